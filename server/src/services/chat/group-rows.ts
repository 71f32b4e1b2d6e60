/*
 * Reads and writes the rows behind group chats: groups, members, conversations, share codes, and
 * the request messages that wait for approval. Each query runs on the executor it is handed, so
 * inside a transaction it belongs to the caller's change and falls under the lock taken by
 * lockGroup. The functions that write member rows call forgetGroups once their statements have
 * run. None of them touches the stored `member_num`, so a caller that adds or deletes members has
 * to run recountMembers afterwards.
 */
import { ChatSources, GROUP_MEMBERS_MAX, MessageKind, type MemberType } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import { isPostgres } from '../../db/migrations/portable.ts'
import type { ChatGroupRow } from '../../db/tables/chat.table.ts'
import { forgetGroups } from './kept-chat-reads.ts'
import { groupThread } from './thread.ts'

// The rows of groups, members, conversations and codes, as plain functions over `db | trx`.

export interface MemberRow {
  aid: number
  type: MemberType
}

export interface MemberWithAccount extends MemberRow {
  nickname: string
  avatar: string
}

/** The group's row, locked until the transaction ends: every change of a group's members holds it. */
export function lockGroup(db: Executor, cgid: number): Promise<ChatGroupRow | undefined> {
  const query = db.selectFrom('chat_groups').selectAll().where('cgid', '=', cgid)
  // Only Postgres gets FOR UPDATE; elsewhere the same select runs without it. A missing group
  // gives undefined and locks nothing.
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst()
}

export function findGroup(db: Executor, cgid: number): Promise<ChatGroupRow | undefined> {
  return db.selectFrom('chat_groups').selectAll().where('cgid', '=', cgid).executeTakeFirst()
}

/**
 * `member_num` is not given here; addMembers brings it up to date through recountMembers once the
 * first members are in. The answer is the whole row, with the cgid the database assigned.
 */
export async function insertGroup(db: Executor, fields: { owner_aid: number; cgname: string; avatar: string }, now: number): Promise<ChatGroupRow> {
  return db
    .insertInto('chat_groups')
    .values({ ...fields, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * The field type leaves `member_num` out on purpose of keeping one writer for it, recountMembers.
 */
export async function updateGroup(db: Executor, cgid: number, fields: Partial<Pick<ChatGroupRow, 'cgname' | 'notice' | 'has_confirm' | 'dissolved_at'>>): Promise<void> {
  await db.updateTable('chat_groups').set(fields).where('cgid', '=', cgid).execute()
  forgetGroups()
}

export async function findMember(db: Executor, cgid: number, aid: number): Promise<MemberRow | undefined> {
  const row = await db.selectFrom('chat_members').select(['aid', 'type']).where('cgid', '=', cgid).where('aid', '=', aid).executeTakeFirst()
  return row && { aid: row.aid, type: row.type as MemberType }
}

/** The members among `aids`. */
export async function membersAmong(db: Executor, cgid: number, aids: readonly number[]): Promise<MemberRow[]> {
  // Postgres rejects an empty IN list, so an empty input is answered without a query here and in
  // the functions below.
  if (aids.length === 0) return []
  // A repeated aid still yields one row: [5, 5] gives at most one member. Callers that compare the
  // number of rows with the number of aids, as removeMembers does, therefore refuse a list with
  // repeats.
  const rows = await db.selectFrom('chat_members').select(['aid', 'type']).where('cgid', '=', cgid).where('aid', 'in', [...aids]).execute()
  return rows.map((row) => ({ aid: row.aid, type: row.type as MemberType }))
}

/** Every member with the account the chat shows: the owner first, then administrators, then by joining. */
export async function listMembers(db: Executor, cgid: number): Promise<MemberWithAccount[]> {
  // Members added by one call share the same `created_at`, so the aid settles their order and
  // keeps the listing stable. The inner join leaves out a member row that has no account.
  const rows = await db
    .selectFrom('chat_members')
    .innerJoin('accounts', 'accounts.aid', 'chat_members.aid')
    .select(['chat_members.aid', 'chat_members.type', 'accounts.nickname', 'accounts.avatar'])
    .where('chat_members.cgid', '=', cgid)
    .orderBy('chat_members.type', 'desc')
    .orderBy('chat_members.created_at')
    .orderBy('chat_members.aid')
    .limit(GROUP_MEMBERS_MAX)
    .execute()
  return rows.map((row) => ({ ...row, type: row.type as MemberType }))
}


/** Whether any of the users is in more than `max` groups. */
export async function inMoreGroupsThan(db: Executor, aids: readonly number[], max: number): Promise<boolean> {
  if (aids.length === 0) return false
  // One result row per user over the limit, and a single one is enough to answer. addMembers asks
  // after inserting, so the new membership counts: with `max` 3, a user who was already in 3
  // groups now has 4 rows and is reported.
  const over = await db
    .selectFrom('chat_members')
    .select('aid')
    .where('aid', 'in', aids)
    .groupBy('aid')
    .having((eb) => eb.fn.countAll(), '>', max)
    .limit(1)
    .executeTakeFirst()
  return over !== undefined
}

/** Adds the members (a repeat meets the primary key and adds nothing); answers those added. */
export async function insertMembers(db: Executor, cgid: number, members: readonly MemberRow[], fromCmid: number, now: number): Promise<number[]> {
  if (members.length === 0) return []
  // RETURNING gives only rows really inserted, not those skipped by the conflict rule. If 5 is a
  // member already and 5 and 7 are passed, the answer is [7], and 5 keeps his level and
  // `from_cmid`.
  const rows = await db
    .insertInto('chat_members')
    .values(members.map((member) => ({ cgid, aid: member.aid, type: member.type, from_cmid: fromCmid, created_at: now })))
    .onConflict((oc) => oc.columns(['cgid', 'aid']).doNothing())
    .returning('aid')
    .execute()
  forgetGroups()
  return rows.map((row) => row.aid)
}

/**
 * Second half of joining: addMembers inserts members with 0, because the notice they start reading
 * from has no cmid until it is stored, and then puts that cmid in here.
 */
export async function setFromCmid(db: Executor, cgid: number, aids: readonly number[], fromCmid: number): Promise<void> {
  if (aids.length === 0) return
  await db.updateTable('chat_members').set({ from_cmid: fromCmid }).where('cgid', '=', cgid).where('aid', 'in', [...aids]).execute()
  forgetGroups()
}

/**
 * Leaves codes, conversations and the count alone; `leave` in the members service removes the
 * codes and recounts right after.
 */
export async function deleteMembers(db: Executor, cgid: number, aids: readonly number[]): Promise<void> {
  if (aids.length === 0) return
  await db.deleteFrom('chat_members').where('cgid', '=', cgid).where('aid', 'in', [...aids]).execute()
  forgetGroups()
}

/** Makes exactly `admins` the administrators; the owner's row is never touched. */
export async function setAdministrators(db: Executor, cgid: number, admins: readonly number[]): Promise<void> {
  // The filter on type 1 keeps plain members and the owner out of the demotion. With
  // administrators 3 and 4 and `admins` [4, 9], this step demotes 3, the next raises 9, and 4 is
  // not written at all.
  let demote = db.updateTable('chat_members').set({ type: 0 }).where('cgid', '=', cgid).where('type', '=', 1)
  // With an empty list there is nobody to spare, so the condition is left off and every
  // administrator is demoted.
  if (admins.length > 0) demote = demote.where('aid', 'not in', [...admins])
  await demote.execute()
  if (admins.length > 0) await db.updateTable('chat_members').set({ type: 1 }).where('cgid', '=', cgid).where('type', '=', 0).where('aid', 'in', [...admins]).execute()
  forgetGroups()
}

/** Sets `member_num` from the rows it counts; answers it. */
export async function recountMembers(db: Executor, cgid: number): Promise<number> {
  // Counting the rows, instead of adding to the old number, stays right when insertMembers skipped
  // repeats. The group must be held by now: two joins running side by side would not see each
  // other's uncommitted rows, and both could pass the limit.
  const row = await db.selectFrom('chat_members').select((eb) => eb.fn.countAll<number>().as('n')).where('cgid', '=', cgid).executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing, and the Postgres driver hands a bigint count
  // over as a string by default.
  const count = Number(row.n)
  await db.updateTable('chat_groups').set({ member_num: count }).where('cgid', '=', cgid).execute()
  return count
}


export function findGroupConversation(db: Executor, cgid: number, aid: number) {
  return db
    .selectFrom('chat_conversations')
    .select(['clid', 'not_disturb', 'is_block', 'updated_at'])
    .where('aid', '=', aid)
    .where('clsource', '=', ChatSources.group)
    .where('receive_id', '=', cgid)
    .executeTakeFirst()
}

/**
 * Removes the conversation only for the users named. `receive_id` alone does not identify a group,
 * so `clsource` has to be matched with it.
 */
export async function deleteGroupConversations(db: Executor, cgid: number, aids: readonly number[]): Promise<void> {
  if (aids.length === 0) return
  await db.deleteFrom('chat_conversations').where('clsource', '=', ChatSources.group).where('receive_id', '=', cgid).where('aid', 'in', [...aids]).execute()
}


/** Those of `aids` who follow `aid` and whom `aid` follows. */
export async function mutualFollowsAmong(db: Executor, aid: number, aids: readonly number[]): Promise<Set<number>> {
  if (aids.length === 0) return new Set()
  // `mine` holds the follows going out from `aid`, and `theirs` must lead back from the same user.
  // If 1 follows 2 and 3 but only 2 follows 1, asking for 1 with [2, 3] gives {2}.
  const rows = await db
    .selectFrom('follows as mine')
    .innerJoin('follows as theirs', (join) => join.onRef('theirs.aid', '=', 'mine.other_aid').on('theirs.other_aid', '=', aid))
    .select('mine.other_aid')
    .where('mine.aid', '=', aid)
    .where('mine.other_aid', 'in', [...aids])
    .execute()
  return new Set(rows.map((row) => row.other_aid))
}

// Group codes

export function findLiveCode(db: Executor, code: string, now: number) {
  // A code whose `expires_at` equals `now` is already dead; deleteExpiredCodes uses the matching
  // `<=`, so no code falls between the two.
  return db.selectFrom('chat_group_codes').selectAll().where('code', '=', code).where('expires_at', '>', now).executeTakeFirst()
}

/** The member's code of the group that stays valid longest. */
export function newestCodeOf(db: Executor, cgid: number, aid: number) {
  // Expiry is not checked here. generateShareCode deletes the expired codes first and then
  // compares the remaining time itself.
  return db.selectFrom('chat_group_codes').selectAll().where('cgid', '=', cgid).where('aid', '=', aid).orderBy('expires_at', 'desc').limit(1).executeTakeFirst()
}

export async function insertCode(db: Executor, row: { code: string; cgid: number; aid: number; expires_at: number }): Promise<void> {
  await db.insertInto('chat_group_codes').values(row).execute()
}

export async function deleteExpiredCodes(db: Executor, cgid: number, now: number): Promise<void> {
  await db.deleteFrom('chat_group_codes').where('cgid', '=', cgid).where('expires_at', '<=', now).execute()
}

/** The codes the users gave out for the group; all of the group's without `aids`. */
export async function deleteCodes(db: Executor, cgid: number, aids?: readonly number[]): Promise<void> {
  // An empty list means nobody's codes and must stop here, while a missing list goes on to delete
  // all of the group's codes.
  if (aids?.length === 0) return
  let query = db.deleteFrom('chat_group_codes').where('cgid', '=', cgid)
  if (aids) query = query.where('aid', 'in', [...aids])
  await query.execute()
}

// Messages the group requests read


/** Whether a request of `requester` to add exactly these users still waits in the group. */
export async function hasPendingRequest(db: Executor, cgid: number, requester: number, users: readonly number[]): Promise<boolean> {
  // Only the requester's 20 newest waiting requests are compared; an older one is not found.
  const rows = await db
    .selectFrom('chat_messages')
    .select('message')
    .where('thread', '=', groupThread(cgid))
    .where('cmtype', '=', MessageKind.inviteRequest)
    .where('send_aid', '=', requester)
    .where('status', '=', 1)
    .orderBy('cmid', 'desc')
    .limit(20)
    .execute()
  // Both sides are reduced to sorted, distinct aids, so order and repeats do not matter: [7, 5, 5]
  // becomes "5,7". The sets must be equal, so a request for 5 and 7 does not count as one for 5
  // alone.
  const wanted = [...new Set(users)].sort((a, b) => a - b).join(',')
  return rows.some((row) => [...new Set(affectedOf(row.message))].sort((a, b) => a - b).join(',') === wanted)
}

/** Marks a waiting request approved; false when it was approved already. */
export async function approveRequest(db: Executor, cmid: number): Promise<boolean> {
  // Testing the status within the update makes check and mark one step: of two approvals of the
  // same request, the second changes no row and gets false.
  const result = await db.updateTable('chat_messages').set({ status: 2 }).where('cmid', '=', cmid).where('status', '=', 1).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The users a stored group notice names after its operator. */
export function affectedOf(stored: string): number[] {
  const parts: unknown = JSON.parse(stored)
  if (!Array.isArray(parts)) return []
  // The first part names the operator and is dropped, so an operator followed by users 5 and 7
  // gives [5, 7]. Parts without a numeric `users_aid` are passed over.
  return parts.slice(1).flatMap((part: { users_aid?: unknown }) => (typeof part.users_aid === 'number' ? [part.users_aid] : []))
}
