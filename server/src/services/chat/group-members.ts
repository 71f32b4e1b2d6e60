import { ChatSources, GROUP_ADMINS_MAX, GROUP_MEMBERS_MAX, GROUPS_JOINED_MAX, MemberLevel, MessageKind, type GroupMember, type MemberType } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatGroupRow, ChatMessageRow } from '../../db/tables/chat.table.ts'
import { mediaAddress, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import { refuse } from '../../refusal.ts'
import { holdAccounts } from '../accounts.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'
import { GroupMessages, readStanding, requireLevel, requireMember } from './group-access.ts'
import { namesOf, noticeParts, Publication, textParts } from './group-notices.ts'
import {
  deleteCodes,
  deleteGroupConversations,
  deleteMembers,
  hasPendingRequest,
  inMoreGroupsThan,
  insertMembers,
  listMembers,
  membersAmong,
  mutualFollowsAmong,
  recountMembers,
  setAdministrators,
  setFromCmid,
  updateGroup,
} from './group-rows.ts'
import { storeMessage } from './post.ts'
import { memberAids } from './rows.ts'

// Lock order of every group change: the accounts it names first (holdAccounts, ascending aid),
// then the group's row, which serialises every change of its members; member rows, messages and
// conversations after that.

export interface Joining {
  group: ChatGroupRow
  /** Who brought them in: named first in the notice. */
  operator: number
  users: readonly number[]
  /** The creator joins as the owner. */
  owner?: number
}

/**
 * Inside a transaction that holds the group: adds those of the users who are not members yet and
 * posts the kind-11 notice naming them (which gives them the group's conversation); they read
 * the group from that notice on, nothing said before they came. Answers the notice, or nothing
 * when nobody was new.
 */
export async function addMembers(trx: Executor, { group, operator, users, owner }: Joining, now: number): Promise<{ notice: ChatMessageRow; joined: number[] } | undefined> {
  const current = new Set((await membersAmong(trx, group.cgid, users)).map((member) => member.aid))
  const newcomers = [...new Set(users)].filter((aid) => !current.has(aid))
  if (newcomers.length === 0) return undefined
  // Members before the notice, so that storing it opens their conversations; where they start
  // reading is known once it has its cmid.
  const joined = await insertMembers(
    trx,
    group.cgid,
    newcomers.map((aid) => ({ aid, type: aid === owner ? MemberLevel.owner : MemberLevel.member })),
    0,
    now,
  )
  if ((await recountMembers(trx, group.cgid)) > GROUP_MEMBERS_MAX) refuse(GroupMessages.full)
  if (await inMoreGroupsThan(trx, joined, GROUPS_JOINED_MAX)) refuse(GroupMessages.joinedFull)
  const affected = joined.filter((aid) => aid !== owner)
  const message = noticeParts(await namesOf(trx, [operator, ...affected]), operator, affected)
  const notice = await storeMessage(trx, { clsource: ChatSources.group, receive_id: group.cgid, send_aid: operator, cmtype: MessageKind.invited, message }, now)
  await setFromCmid(trx, group.cgid, joined, notice.cmid)
  return { notice, joined }
}

/** Users the inviter may add: live accounts who follow him back. Refuses any other. */
export async function requireMutualFollows(trx: Executor, inviter: number, users: readonly number[]): Promise<void> {
  const live = await holdAccounts(trx, inviter, [...users])
  const mutual = await mutualFollowsAmong(trx, inviter, users)
  if (users.some((aid) => !live.has(aid) || !mutual.has(aid))) refuse(GroupMessages.notMutual)
}

/**
 * `chat/edit/member` type 1: any member adds users who follow him back. With approval on, a
 * plain member's invitation waits as a kind-14 request instead.
 */
export async function inviteMembers(services: Services, caller: Caller, cgid: number, users: readonly number[]): Promise<null> {
  if (users.includes(caller.aid)) refuse(GroupMessages.allJoined)
  const publication = new Publication()
  await services.db.transaction().execute(async (trx) => {
    await requireMutualFollows(trx, caller.aid, users)
    const { group, member } = await requireMember(trx, cgid, caller.aid)
    const members = new Set((await membersAmong(trx, cgid, users)).map((row) => row.aid))
    const newcomers = users.filter((aid) => !members.has(aid))
    if (newcomers.length === 0) refuse(GroupMessages.allJoined)
    if (group.member_num + newcomers.length > GROUP_MEMBERS_MAX) refuse(GroupMessages.full)
    const now = Date.now()
    if (group.has_confirm === 1 && member.type === MemberLevel.member) {
      // Asking again for the same users while the request waits adds nothing.
      if (await hasPendingRequest(trx, cgid, caller.aid, newcomers)) return
      const message = noticeParts(await namesOf(trx, [caller.aid, ...newcomers]), caller.aid, newcomers)
      publication.add(await storeMessage(trx, { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid, cmtype: MessageKind.inviteRequest, message, status: 1 }, now))
      return
    }
    const added = await addMembers(trx, { group, operator: caller.aid, users: newcomers }, now)
    if (added) publication.add(added.notice, added.joined)
  })
  await publication.publish(services)
  return null
}

/** Whom a member of `level` may remove: administrators plain members, the owner anyone but himself. */
function mayRemove(level: MemberType, target: MemberType): boolean {
  if (level === MemberLevel.owner) return target !== MemberLevel.owner
  return level === MemberLevel.admin && target === MemberLevel.member
}

/** Inside a transaction holding the group: the users leave; their codes go with them. */
async function leave(trx: Executor, cgid: number, aids: readonly number[]): Promise<void> {
  await deleteMembers(trx, cgid, aids)
  await deleteCodes(trx, cgid, aids)
  await recountMembers(trx, cgid)
}

/**
 * `chat/edit/member` type 2: removes members, all or none. The remaining members get a kind 12,
 * each removed user a kind 16 of his own; the removed keep their conversation, to read it in.
 */
export async function removeMembers(services: Services, caller: Caller, cgid: number, users: readonly number[]): Promise<null> {
  if (users.includes(caller.aid)) refuse(GroupMessages.notSelf)
  const publication = new Publication()
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const { member } = await requireLevel(trx, cgid, caller.aid, MemberLevel.admin)
    const targets = await membersAmong(trx, cgid, users)
    if (targets.length !== users.length) refuse(GroupMessages.notInGroup)
    if (!targets.every((target) => mayRemove(member.type, target.type))) refuse(GroupMessages.membersOnly)
    const now = Date.now()
    const names = await namesOf(trx, [caller.aid, ...users])
    const notice = { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid } as const
    publication.add(await storeMessage(trx, { ...notice, cmtype: MessageKind.removed, message: noticeParts(names, caller.aid, users) }, now))
    for (const aid of users) {
      const removedYou = { ...notice, cmtype: MessageKind.removedYou, message: noticeParts(names, caller.aid, [aid]), only_aid: aid }
      publication.add(await storeMessage(trx, removedYou, now), [aid])
    }
    await leave(trx, cgid, users)
  })
  await publication.publish(services)
  return null
}

/** `chat/quit/group`: a member leaves, and his conversation with him; the owner dissolves instead. */
export async function quitGroup(services: Services, caller: Caller, cgid: number): Promise<null> {
  const publication = new Publication()
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const { member } = await requireMember(trx, cgid, caller.aid)
    if (member.type === MemberLevel.owner) refuse(GroupMessages.ownerCannotQuit)
    const names = await namesOf(trx, [caller.aid])
    await leave(trx, cgid, [caller.aid])
    await deleteGroupConversations(trx, cgid, [caller.aid])
    const text = textParts(`${names.get(caller.aid) ?? ''}退出了群聊`)
    publication.add(await storeMessage(trx, { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid, cmtype: MessageKind.silentNotice, message: text }, Date.now()))
  })
  await publication.publish(services)
  return null
}

/**
 * `chat/delete/group`: the owner dissolves the group. Every member is told, then removed; the
 * group's row stays, marked, for what the members kept of it. The owner's conversation goes.
 */
export async function dissolveGroup(services: Services, caller: Caller, cgid: number): Promise<null> {
  const publication = new Publication()
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    await requireLevel(trx, cgid, caller.aid, MemberLevel.owner)
    const now = Date.now()
    const members = await memberAids(trx, cgid)
    const notice = await storeMessage(
      trx,
      { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid, cmtype: MessageKind.notice, message: textParts(GroupMessages.dissolvedNotice) },
      now,
    )
    publication.add(notice, members)
    await updateGroup(trx, cgid, { dissolved_at: now })
    await deleteCodes(trx, cgid)
    await leave(trx, cgid, members)
    await deleteGroupConversations(trx, cgid, [caller.aid])
  })
  await publication.publish(services)
  return null
}

/**
 * `chat/edit/admin`: the owner names the complete set of administrators; the owner's own aid
 * among them is passed over (the owner stays the owner), anyone else must be a member.
 */
export async function setGroupAdmins(services: Services, caller: Caller, cgid: number, admins: readonly number[]): Promise<null> {
  const wanted = admins.filter((aid) => aid !== caller.aid)
  if (wanted.length > GROUP_ADMINS_MAX) refuse(GroupMessages.adminsFull)
  await services.db.transaction().execute(async (trx) => {
    await requireLevel(trx, cgid, caller.aid, MemberLevel.owner)
    if ((await membersAmong(trx, cgid, wanted)).length !== wanted.length) refuse(GroupMessages.notInGroup)
    await setAdministrators(trx, cgid, wanted)
  })
  return null
}

export type MemberListing = 'all' | 'removable'

/** `chat/member/list`: the members, or those the caller may remove (none below administrator). */
export async function groupMembers(services: Services, client: RequestOrigin, caller: Caller, cgid: number, listing: MemberListing): Promise<GroupMember[]> {
  const { db, settings } = services
  const { member } = await readStanding(db, cgid, caller.aid)
  if (listing === 'removable' && member.type === MemberLevel.member) refuse(GroupMessages.noRight)
  const base = storeBase(settings, client)
  const members = await listMembers(db, cgid)
  return members
    .filter((row) => listing === 'all' || (row.aid !== caller.aid && mayRemove(member.type, row.type)))
    .map((row) => ({ aid: row.aid, type: row.type, with_account: { aid: row.aid, nickname: row.nickname, avatar: mediaAddress(row.avatar, base) } }))
}
