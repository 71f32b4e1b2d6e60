import { randomInt } from 'node:crypto'
import { ChatSources, GROUP_MEMBERS_MAX, MemberLevel, MessageKind, type JoinReply } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import { mediaAddress, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import { refuse } from '../../refusal.ts'
import { holdAccounts } from '../accounts.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'
import { GroupMessages, holdLiveGroup, requireLevel, requireMember } from './group-access.ts'
import { addMembers } from './group-members.ts'
import { namesOf, noticeParts, Publication } from './group-notices.ts'
import {
  affectedOf,
  approveRequest,
  deleteExpiredCodes,
  findGroup,
  findLiveCode,
  findMember,
  hasPendingRequest,
  insertCode,
  newestCodeOf,
} from './group-rows.ts'
import { storeMessage } from './post.ts'
import { findMessage } from './rows.ts'

// Ways into a group besides being added: a group code given out as text, an invitation card in a
// private chat, and the approval of a request where the group asks for one.

export const CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000
/** A member asking again gets the code he has while it has more than this left. */
const CODE_REUSE_MS = CODE_TTL_MS / 2
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 12

/** 60 random bits, in letters and digits that do not read alike. */
function newCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
}

/** `chat/generate/share`: a member's code for the group, valid 7 days; at most two live per member. */
export async function generateShareCode(services: Services, caller: Caller, cgid: number): Promise<{ code: string }> {
  return services.db.transaction().execute(async (trx) => {
    await requireMember(trx, cgid, caller.aid)
    const now = Date.now()
    await deleteExpiredCodes(trx, cgid, now)
    const held = await newestCodeOf(trx, cgid, caller.aid)
    if (held && held.expires_at - now > CODE_REUSE_MS) return { code: held.code }
    const code = newCode()
    await insertCode(trx, { code, cgid, aid: caller.aid, expires_at: now + CODE_TTL_MS })
    return { code }
  })
}

/** `chat/group/info`: the group a live code leads to. */
export async function groupByCode(services: Services, client: RequestOrigin, code: string): Promise<{ cgid: number; cgname: string; avatar: string }> {
  const found = await findLiveCode(services.db, code, Date.now())
  const group = found && (await findGroup(services.db, found.cgid))
  if (!group || group.dissolved_at !== null) refuse(GroupMessages.codeGone)
  return { cgid: group.cgid, cgname: group.cgname, avatar: mediaAddress(group.avatar, storeBase(services.settings, client)) }
}

export type JoinWay = { code: string } | { cmid: number }

/** The group and who invited: a live code's member, or the sender of a card in one of the caller's own private chats. */
async function invitation(trx: Executor, caller: Caller, way: JoinWay, now: number): Promise<{ cgid: number; inviter: number }> {
  if ('code' in way) {
    const found = await findLiveCode(trx, way.code, now)
    if (!found) refuse(GroupMessages.codeGone)
    return { cgid: found.cgid, inviter: found.aid }
  }
  const card = await findMessage(trx, way.cmid)
  const own = card && (card.send_aid === caller.aid || card.receive_id === caller.aid)
  if (!card || !own || card.cmtype !== MessageKind.card || card.clsource !== ChatSources.private || card.ref_cgid === null || card.revoked_at !== null) {
    refuse(GroupMessages.badCard)
  }
  return { cgid: card.ref_cgid, inviter: card.send_aid }
}

/**
 * `chat/invite/join`: joins by a code or a card. Where the group asks for approval the join
 * waits as a kind-14 request (one per user at a time); a member asking again is simply let in.
 */
export async function joinGroup(services: Services, caller: Caller, way: JoinWay): Promise<JoinReply> {
  const publication = new Publication()
  const reply = await services.db.transaction().execute(async (trx): Promise<JoinReply> => {
    await holdAccounts(trx, caller.aid)
    const now = Date.now()
    const { cgid, inviter } = await invitation(trx, caller, way, now)
    const group = await holdLiveGroup(trx, cgid)
    const joined: JoinReply = { event: 'join_group', clsource: ChatSources.group, receive_id: cgid }
    if (await findMember(trx, cgid, caller.aid)) return joined
    // An invitation is as good as its giver's place in the group.
    if (!(await findMember(trx, cgid, inviter))) refuse(GroupMessages.badCard)
    if (group.member_num >= GROUP_MEMBERS_MAX) refuse(GroupMessages.full)
    if (group.has_confirm === 1) {
      if (!(await hasPendingRequest(trx, cgid, caller.aid, [caller.aid]))) {
        const message = noticeParts(await namesOf(trx, [caller.aid]), caller.aid, [caller.aid])
        publication.add(await storeMessage(trx, { clsource: ChatSources.group, receive_id: cgid, send_aid: caller.aid, cmtype: MessageKind.inviteRequest, message, status: 1 }, now))
      }
      return { event: 'invite_verify' }
    }
    const added = await addMembers(trx, { group, operator: inviter, users: [caller.aid] }, now)
    if (added) publication.add(added.notice, added.joined)
    return joined
  })
  await publication.publish(services)
  return reply
}

/**
 * `chat/verify/invite`: an administrator or the owner approves a kind-14 request, once. The
 * request is marked (kind 18 tells the members) and its users join (kind 11), those the group
 * still has room for or none.
 */
export async function approveInvitation(services: Services, caller: Caller, cmid: number): Promise<null> {
  const publication = new Publication()
  await services.db.transaction().execute(async (trx) => {
    const request = await findMessage(trx, cmid)
    if (!request || request.cmtype !== MessageKind.inviteRequest || request.clsource !== ChatSources.group) refuse(GroupMessages.noRequest)
    const live = await holdAccounts(trx, caller.aid, affectedOf(request.message))
    const { group } = await requireLevel(trx, request.receive_id, caller.aid, MemberLevel.admin)
    if (!(await approveRequest(trx, cmid))) refuse(GroupMessages.approved)
    const now = Date.now()
    const message = noticeParts(await namesOf(trx, [caller.aid]), caller.aid, [])
    const statusChange = { clsource: ChatSources.group, receive_id: group.cgid, send_aid: caller.aid, cmtype: MessageKind.statusChanged, operate_cmid: cmid, status: 2, message } as const
    publication.add(await storeMessage(trx, statusChange, now))
    const added = await addMembers(trx, { group, operator: request.send_aid, users: [...live] }, now)
    if (added) publication.add(added.notice, added.joined)
  })
  await publication.publish(services)
  return null
}
