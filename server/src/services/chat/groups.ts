/*
 * Creates groups, answers their details and edits their settings. Both writers run the same
 * course: a transaction checks the caller's rights and stores the rows, the messages it produced
 * gather in a Publication, and that is published only once the transaction has resolved, so a
 * refusal or rollback inside it notifies nobody. Pictures are kept as store keys and become
 * addresses only in the answers, built on the base that fits the client's origin.
 */
import { ChatSources, GROUP_MEMBERS_MAX, GROUP_NAME_MAX, MemberLevel, MessageKind, type Conversation, type GroupDetail, type OnOff } from '@mirevo/protocol'
import { mediaAddress, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import { refuse } from '../../refusal.ts'
import { formatDateTime } from '../format.ts'
import { pictureKeyOf } from '../publishing.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'
import { GroupMessages, requireLevel } from './group-access.ts'
import { addMembers, requireMutualFollows } from './group-members.ts'
import { namesOf, Publication } from './group-notices.ts'
import { findGroup, findGroupConversation, findMember, insertGroup, listMembers, updateGroup } from './group-rows.ts'
import { storeMessage } from './post.ts'

export interface NewGroup {
  friendIds: number[]
  groupAvatar: string
}

const NAME_JOINER = '、'
/** When no member has a nickname to name the group by. */
const UNNAMED = '群聊'

/** The first nicknames, the creator's first, joined and cut to a group name's length. */
function defaultName(nicknames: readonly string[]): string {
  // Empty nicknames go first, so they leave no doubled joiner: "Ann", "", "Bo" gives "Ann、Bo".
  // Array.from splits by code point, so the cut can't halve a surrogate pair. With no nickname
  // left the join is empty and the fallback applies.
  return Array.from(nicknames.filter(Boolean).join(NAME_JOINER)).slice(0, GROUP_NAME_MAX).join('') || UNNAMED
}

/**
 * Creates a group of the caller and the users named, who must follow him back; the caller owns
 * it. Everyone gets the group's conversation and the kind-11 notice naming who came in.
 */
export async function createGroup(services: Services, client: RequestOrigin, caller: Caller, group: NewGroup): Promise<Conversation> {
  // Repeats and the caller's own id must go before the counts below: caller 3 naming 7, 7 and 3
  // leaves one friend, 7.
  const friends = [...new Set(group.friendIds)].filter((aid) => aid !== caller.aid)
  if (friends.length === 0) refuse(GroupMessages.noUsers)
  // The caller takes one of the places, hence the added one.
  if (friends.length + 1 > GROUP_MEMBERS_MAX) refuse(GroupMessages.full)
  const base = storeBase(services.settings, client)
  const avatar = pictureKeyOf(group.groupAvatar, base, services.settings.oss.keyPrefix, GroupMessages.badAvatar)
  const publication = new Publication()
  const made = await services.db.transaction().execute(async (trx) => {
    await requireMutualFollows(trx, caller.aid, friends)
    const names = await namesOf(trx, [caller.aid, ...friends])
    // One moment serves the group row, its members and the answer's update time.
    const now = Date.now()
    // Mapping over the ids, not over the names found, keeps the creator first; an id without a
    // name becomes empty and is skipped.
    const cgname = defaultName([caller.aid, ...friends].map((aid) => names.get(aid) ?? ''))
    const row = await insertGroup(trx, { owner_aid: caller.aid, cgname, avatar }, now)
    // Needs the inserted row, and the caller is listed among the users so that the owner becomes a
    // member too.
    const added = await addMembers(trx, { group: row, operator: caller.aid, users: [caller.aid, ...friends], owner: caller.aid }, now)
    if (added) publication.add(added.notice, added.joined)
    // Read through the transaction, after the members are added, because nothing is committed yet.
    const conversation = await findGroupConversation(trx, row.cgid, caller.aid)
    return { row, clid: conversation?.clid ?? 0, now }
  })
  await publication.publish(services)
  return {
    clid: made.clid,
    clsource: ChatSources.group,
    receive_id: made.row.cgid,
    cgid: made.row.cgid,
    nickname: made.row.cgname,
    avatar: mediaAddress(made.row.avatar, base),
    last_msg: {},
    updatetime: formatDateTime(made.now, services.settings.timeZone),
    not_disturb: 2,
    is_block: 2,
  }
}

const SETTINGS_OFF: { is_block: OnOff; not_disturb: OnOff } = { is_block: 2, not_disturb: 2 }

/** `chat/group/detail`: the whole record for a member; for anyone else the name and picture, `status` 0. */
export async function groupDetail(services: Services, client: RequestOrigin, caller: Caller, cgid: number): Promise<GroupDetail> {
  const { db } = services
  const group = await findGroup(db, cgid)
  if (!group) refuse(GroupMessages.noGroup)
  const base = storeBase(services.settings, client)
  // A dissolved group skips the lookup, so even its former members get the outsider's answer.
  const member = group.dissolved_at === null ? await findMember(db, cgid, caller.aid) : undefined
  const info = { cgid, cgname: group.cgname, avatar: mediaAddress(group.avatar, base) }
  if (!member) {
    return { group_info: { ...info, notice: '', has_confirm: 0, with_chat_list: SETTINGS_OFF }, member_list: [], admin_list: [], admin_num: 0, user_info: { status: 0 } }
  }
  const [members, conversation] = await Promise.all([listMembers(db, cgid), findGroupConversation(db, cgid, caller.aid)])
  const withAddress = members.map((row) => ({ ...row, avatar: mediaAddress(row.avatar, base) }))
  // Matches the administrator level exactly, so the owner is in the member list but not counted
  // here.
  const admins = withAddress.filter((row) => row.type === MemberLevel.admin)
  return {
    group_info: {
      ...info,
      notice: group.notice,
      has_confirm: group.has_confirm,
      with_chat_list: conversation ? { is_block: conversation.is_block as OnOff, not_disturb: conversation.not_disturb as OnOff } : SETTINGS_OFF,
    },
    member_list: withAddress,
    admin_list: admins.map((row) => ({ aid: row.aid, with_account: { nickname: row.nickname, avatar: row.avatar } })),
    admin_num: admins.length,
    user_info: { status: 1 },
  }
}

export type GroupEdit = { type: 'cgname'; cgname: string } | { type: 'notice'; notice: string } | { type: 'has_confirm'; has_confirm: 0 | 1 }

/**
 * `chat/edit/group`: administrators and the owner rename the group (kind 17 tells the members)
 * and set its notice; only the owner switches approval, and is answered the value in force.
 */
export async function editGroup(services: Services, caller: Caller, cgid: number, edit: GroupEdit): Promise<{ has_confirm: number } | null> {
  const publication = new Publication()
  const reply = await services.db.transaction().execute(async (trx) => {
    const least = edit.type === 'has_confirm' ? MemberLevel.owner : MemberLevel.admin
    // Checked in the transaction that writes; the group it returns supplies the current name for
    // the comparison below.
    const { group } = await requireLevel(trx, cgid, caller.aid, least)
    switch (edit.type) {
      case 'has_confirm':
        await updateGroup(trx, cgid, { has_confirm: edit.has_confirm })
        return { has_confirm: edit.has_confirm }
      case 'notice':
        await updateGroup(trx, cgid, { notice: edit.notice })
        return null
      case 'cgname':
        // An unchanged name writes nothing and sends no notice.
        if (edit.cgname === group.cgname) return null
        await updateGroup(trx, cgid, { cgname: edit.cgname })
        // Stored in the rename's own transaction, so neither can be kept without the other.
        publication.add(
          await storeMessage(trx, { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid, cmtype: MessageKind.renamed, message: [{ cgname: edit.cgname }] }, Date.now()),
        )
        return null
    }
  })
  await publication.publish(services)
  return reply
}
