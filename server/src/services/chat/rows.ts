/*
 * Reads and writes the chat's messages, groups, members and per-user conversation rows, and builds
 * the filter that decides which messages a user sees. The functions keep no state and open no
 * transaction: the caller passes the executor, so several calls can share one transaction. A
 * conversation row belongs to one user and is keyed by `aid`, `clsource` and `receive_id`; the
 * upserts here rely on that key being unique. For a private chat `receive_id` is the other user,
 * for a group it is the `cgid`, so one message can touch many rows.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import { ChatSources, GROUP_MEMBERS_MAX } from '@mirevo/protocol'
import type { Database, Executor } from '../../db/database.ts'
import type { ChatConversationRow, ChatMessageRow, ChatMessagesTable } from '../../db/tables/chat.table.ts'

// The chat tables as plain functions over `db | trx`.

export interface AccountCard {
  aid: number
  nickname: string
  avatar: string
}

/** Every column but the number the database gives. */
export type MessageValues = Omit<ChatMessageRow, 'cmid'>

/** The row as stored: made of the values, so that only its number is read back. */
export async function insertMessage(trx: Executor, values: MessageValues): Promise<ChatMessageRow> {
  const { cmid } = await trx.insertInto('chat_messages').values(values).returning('cmid').executeTakeFirstOrThrow()
  return { cmid, ...values }
}

export function findMessage(db: Executor, cmid: number): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('cmid', '=', cmid).executeTakeFirst()
}

/**
 * Rows come back in no promised order, and numbers that match nothing are simply absent, so match
 * results by `cmid`, not by position. The early return avoids an empty `in ()` list, which
 * PostgreSQL rejects.
 */
export async function findMessages(db: Executor, cmids: readonly number[]): Promise<ChatMessageRow[]> {
  if (cmids.length === 0) return []
  return db.selectFrom('chat_messages').selectAll().where('cmid', 'in', [...cmids]).execute()
}

/** An account that was not cancelled. */
export function activeAccount(db: Executor, aid: number): Promise<AccountCard | undefined> {
  return db.selectFrom('accounts').select(['aid', 'nickname', 'avatar']).where('aid', '=', aid).where('cancelled_at', 'is', null).executeTakeFirst()
}

/**
 * Unlike `activeAccount`, this does not filter on `cancelled_at`, so cancelled accounts still get
 * a card. Duplicate aids are asked for once: 7, 7, 9 queries 7 and 9. An aid without an account
 * has no entry in the map.
 */
export async function accountCards(db: Executor, aids: readonly number[]): Promise<Map<number, AccountCard>> {
  const unique = [...new Set(aids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('accounts').select(['aid', 'nickname', 'avatar']).where('aid', 'in', unique).execute()
  return new Map(rows.map((row) => [row.aid, row]))
}

export function liveGroup(db: Executor, cgid: number) {
  return db.selectFrom('chat_groups').select(['cgid', 'cgname', 'avatar']).where('cgid', '=', cgid).where('dissolved_at', 'is', null).executeTakeFirst()
}

/**
 * Finds dissolved groups too and hands back `dissolved_at`, so the caller has to tell them apart;
 * `liveGroup` gives undefined for them.
 */
export function groupCard(db: Executor, cgid: number) {
  return db.selectFrom('chat_groups').select(['cgid', 'cgname', 'avatar', 'dissolved_at']).where('cgid', '=', cgid).executeTakeFirst()
}

/**
 * Undefined means the user has no member row. Whether the group is dissolved is not looked at.
 */
export function membership(db: Executor, cgid: number, aid: number) {
  return db.selectFrom('chat_members').select(['type', 'from_cmid']).where('cgid', '=', cgid).where('aid', '=', aid).executeTakeFirst()
}

/** A group's members by aid. */
export type GroupMembers = ReadonlyMap<number, { type: number; from_cmid: number }>

/**
 * Reads at most GROUP_MEMBERS_MAX rows, while `memberAids` has no such cap.
 */
export async function groupMembers(db: Executor, cgid: number): Promise<GroupMembers> {
  const rows = await db.selectFrom('chat_members').select(['aid', 'type', 'from_cmid']).where('cgid', '=', cgid).limit(GROUP_MEMBERS_MAX).execute()
  return new Map(rows.map((row) => [row.aid, { type: row.type, from_cmid: row.from_cmid }]))
}

export async function memberAids(db: Executor, cgid: number): Promise<number[]> {
  const rows = await db.selectFrom('chat_members').select('aid').where('cgid', '=', cgid).execute()
  return rows.map((row) => row.aid)
}

export function conversationRow(db: Executor, aid: number, clsource: number, receiveId: number): Promise<ChatConversationRow | undefined> {
  return db
    .selectFrom('chat_conversations')
    .selectAll()
    .where('aid', '=', aid)
    .where('clsource', '=', clsource)
    .where('receive_id', '=', receiveId)
    .executeTakeFirst()
}

/** The caller's row of the conversation, made when missing. */
export async function ensureConversation(db: Executor, aid: number, clsource: number, receiveId: number, now: number): Promise<ChatConversationRow> {
  // An existing row is left as it is, its `updated_at` included, so opening a conversation does
  // not move it. A skipped insert returns no row, which is why the row is read back separately in
  // either case.
  await db
    .insertInto('chat_conversations')
    .values({ aid, clsource, receive_id: receiveId, updated_at: now, last_cmid: null })
    .onConflict((oc) => oc.columns(['aid', 'clsource', 'receive_id']).doNothing())
    .execute()
  const row = await conversationRow(db, aid, clsource, receiveId)
  if (!row) throw new Error('a conversation row just made is missing')
  return row
}

/** Whether `owner` blocked the messages of `sender` in their private chat. */
export async function blocks(db: Executor, owner: number, sender: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_conversations')
    .select('is_block')
    .where('aid', '=', owner)
    .where('clsource', '=', ChatSources.private)
    .where('receive_id', '=', sender)
    .executeTakeFirst()
  // Without a row for this chat the owner has blocked nobody, so the answer is false. The
  // direction matters: swapping the arguments asks about the other user's setting.
  return row?.is_block === 1
}

/** Moves the owners' rows of a private chat to `now`, making those that are missing. */
export async function touchPrivate(trx: Executor, owners: Array<{ aid: number; other: number }>, lastCmid: number | undefined, now: number): Promise<void> {
  if (owners.length === 0) return
  // One statement writes every owner's row. Each pair of `aid` and `other` may appear once only,
  // since PostgreSQL refuses to update the same row twice in one upsert. Without `lastCmid` an
  // existing row keeps its `last_cmid`, and a new one starts with null.
  await trx
    .insertInto('chat_conversations')
    .values(owners.map(({ aid, other }) => ({ aid, clsource: ChatSources.private, receive_id: other, updated_at: now, last_cmid: lastCmid ?? null })))
    .onConflict((oc) => oc.columns(['aid', 'clsource', 'receive_id']).doUpdateSet(lastCmid === undefined ? { updated_at: now } : { updated_at: now, last_cmid: lastCmid }))
    .execute()
}

/** Moves the group's rows of its members (or of `only` alone) to `now`, in one statement. */
export async function touchGroup(
  trx: Executor,
  cgid: number,
  who: { only?: number; except?: number },
  lastCmid: number | undefined,
  now: number,
): Promise<void> {
  // Applied to rows that already exist. Leaving `last_cmid` out, instead of setting it to null,
  // keeps the last message known so far when only the time moves.
  const set = lastCmid === undefined ? { updated_at: now } : { updated_at: now, last_cmid: lastCmid }
  // This branch does not consult `chat_members`, so it also writes a row for a user who is not in
  // the group, and it ignores `except`. The statement further down takes its users from
  // `chat_members` instead, so a member without a conversation row gets one.
  if (who.only !== undefined) {
    await trx
      .insertInto('chat_conversations')
      .values({ aid: who.only, clsource: ChatSources.group, receive_id: cgid, updated_at: now, last_cmid: lastCmid ?? null })
      .onConflict((oc) => oc.columns(['aid', 'clsource', 'receive_id']).doUpdateSet(set))
      .execute()
    return
  }
  // Literals rather than parameters: PostgreSQL cannot type a parameter in a select list.
  await trx
    .insertInto('chat_conversations')
    .columns(['aid', 'clsource', 'receive_id', 'updated_at', 'last_cmid'])
    .expression(
      trx
        .selectFrom('chat_members')
        .select([
          'aid',
          sql.lit(ChatSources.group).as('clsource'),
          sql.lit(cgid).as('receive_id'),
          sql.lit(now).as('updated_at'),
          sql<number | null>`${lastCmid === undefined ? sql`null` : sql.lit(lastCmid)}`.as('last_cmid'),
        ])
        .where('cgid', '=', cgid)
        .$if(who.except !== undefined, (query) => query.where('aid', '!=', who.except ?? 0)),
    )
    .onConflict((oc) => oc.columns(['aid', 'clsource', 'receive_id']).doUpdateSet(set))
    .execute()
}

export type InMessages = ExpressionBuilder<Database & { m: ChatMessagesTable }, 'm'>

/** What `aid` may see of the messages: their own notices, not what they blocked or deleted. */
export function visibleTo(aid: number) {
  // The null checks are needed: in SQL a comparison with null is not true, so `hidden_aid != aid`
  // alone would drop every message that is hidden from nobody. A deletion counts only for the
  // `aid` who made it, so the other readers keep the message.
  return (eb: InMessages) =>
    eb.and([
      eb.or([eb('m.only_aid', 'is', null), eb('m.only_aid', '=', aid)]),
      eb.or([eb('m.hidden_aid', 'is', null), eb('m.hidden_aid', '!=', aid)]),
      eb.not(eb.exists(eb.selectFrom('chat_deletions as d').select('d.cmid').where('d.aid', '=', aid).whereRef('d.cmid', '=', 'm.cmid'))),
    ])
}
