import { sql, type RawBuilder } from 'kysely'
import { ChatSources, GROUPS_JOINED_MAX } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import { refuse } from '../../refusal.ts'
import { recountMembers } from './group-rows.ts'

// When an outside login joins the account that owns its number, its chats and notices go along:
// what both accounts had of one conversation, group or notice becomes one, and what was between
// the two accounts is the joined account's own.

export const ChatMoveRefusals = {
  tooManyGroups: `两个账号加入的群聊合计超过${GROUPS_JOINED_MAX}个，请先退出一些群聊`,
} as const

/** A private thread's name, from the message's sender and receiver as they are after the move. */
function privateThreadOf(send: RawBuilder<number>, receive: RawBuilder<number>): RawBuilder<string> {
  return sql<string>`'p:' || case when ${send} < ${receive} then ${send} else ${receive} end || ':' || case when ${send} < ${receive} then ${receive} else ${send} end`
}

/** Inside the transaction that removes `from`: gives `to` the chats and notices of `from`. */
export async function moveChatContent(db: Executor, from: number, to: number): Promise<void> {
  await moveMemberships(db, from, to)
  await moveConversations(db, from, to)
  await moveMessages(db, from, to)
  await moveNotices(db, from, to)
  await db.deleteFrom('chat_cursors').where('aid', '=', from).execute()
  await db
    .deleteFrom('chat_deletions')
    .where('aid', '=', from)
    .where('cmid', 'in', db.selectFrom('chat_deletions').select('cmid').where('aid', '=', to))
    .execute()
  await db.updateTable('chat_deletions').set({ aid: to }).where('aid', '=', from).execute()
  await db.updateTable('chat_group_codes').set({ aid: to }).where('aid', '=', from).execute()
  await db.updateTable('chat_reports').set({ aid: to }).where('aid', '=', from).execute()
  await db.updateTable('chat_reports').set({ other_aid: to }).where('other_aid', '=', from).execute()
  await db.updateTable('chat_groups').set({ owner_aid: to }).where('owner_aid', '=', from).execute()
}

/** In a group both are in, the one row keeps the higher level and the earlier start. */
async function moveMemberships(db: Executor, from: number, to: number): Promise<void> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('chat_members').select(['cgid', 'type', 'from_cmid']).where('aid', '=', from).execute(),
    db.selectFrom('chat_members').select(['cgid', 'type', 'from_cmid']).where('aid', '=', to).execute(),
  ])
  if (mine.length === 0) return
  const kept = new Map(theirs.map((member) => [member.cgid, member]))
  const shared = mine.filter((member) => kept.has(member.cgid))
  if (theirs.length + mine.length - shared.length > GROUPS_JOINED_MAX) refuse(ChatMoveRefusals.tooManyGroups)
  for (const member of shared) {
    const other = kept.get(member.cgid) as (typeof theirs)[number]
    const type = Math.max(member.type, other.type)
    const fromCmid = Math.min(member.from_cmid, other.from_cmid)
    if (type !== other.type || fromCmid !== other.from_cmid) {
      await db.updateTable('chat_members').set({ type, from_cmid: fromCmid }).where('cgid', '=', member.cgid).where('aid', '=', to).execute()
    }
  }
  if (shared.length > 0) {
    const cgids = shared.map((member) => member.cgid)
    await db.deleteFrom('chat_members').where('aid', '=', from).where('cgid', 'in', cgids).execute()
    for (const cgid of cgids) await recountMembers(db, cgid)
  }
  await db.updateTable('chat_members').set({ aid: to }).where('aid', '=', from).execute()
}

/**
 * The rows of `from` become `to`'s, and the rows of others naming `from` name `to`; where that
 * makes two rows of one conversation, the one kept has the later activity of both. Only those
 * doubles are read; the rest move in one statement each way.
 */
async function moveConversations(db: Executor, from: number, to: number): Promise<void> {
  // What was between the two accounts is nobody's conversation now.
  await db
    .deleteFrom('chat_conversations')
    .where('clsource', '=', ChatSources.private)
    .where((eb) => eb.or([eb.and([eb('aid', '=', from), eb('receive_id', '=', to)]), eb.and([eb('aid', '=', to), eb('receive_id', '=', from)])]))
    .execute()
  const doubles = db
    .selectFrom('chat_conversations as gone')
    .innerJoin('chat_conversations as kept', (join) => join.onRef('kept.clsource', '=', 'gone.clsource'))
    .select(['gone.clid', 'gone.updated_at', 'gone.last_cmid', 'gone.is_block', 'gone.not_disturb'])
    .select(['kept.clid as kept_clid', 'kept.updated_at as kept_updated_at', 'kept.last_cmid as kept_last_cmid', 'kept.is_block as kept_is_block', 'kept.not_disturb as kept_not_disturb'])
  // `from`'s own rows of a conversation `to` has too, then others' private rows naming both.
  const owned = await doubles.where('gone.aid', '=', from).where('kept.aid', '=', to).whereRef('kept.receive_id', '=', 'gone.receive_id').execute()
  const naming = await doubles
    .where('gone.clsource', '=', ChatSources.private)
    .where('gone.receive_id', '=', from)
    .whereRef('kept.aid', '=', 'gone.aid')
    .where('kept.receive_id', '=', to)
    .execute()
  for (const double of [...owned, ...naming]) await fold(db, double)
  // Naming the blocking column tells the change feed, so other processes drop what they keep of it.
  await db
    .updateTable('chat_conversations')
    .set((eb) => ({ aid: to, is_block: eb.ref('is_block') }))
    .where('aid', '=', from)
    .execute()
  await db
    .updateTable('chat_conversations')
    .set((eb) => ({ receive_id: to, is_block: eb.ref('is_block') }))
    .where('clsource', '=', ChatSources.private)
    .where('receive_id', '=', from)
    .execute()
}

interface Double {
  clid: number
  updated_at: number
  last_cmid: number | null
  is_block: number
  not_disturb: number
  kept_clid: number
  kept_updated_at: number
  kept_last_cmid: number | null
  kept_is_block: number
  kept_not_disturb: number
}

/** The flags are 1 on, 2 off. */
const eitherOn = (one: number, other: number): number => (one === 1 || other === 1 ? 1 : 2)

/** Folds the row that goes into the one kept of the same conversation. */
async function fold(db: Executor, double: Double): Promise<void> {
  const last = [double.kept_last_cmid, double.last_cmid].filter((cmid): cmid is number => cmid !== null)
  await db
    .updateTable('chat_conversations')
    .set({
      updated_at: Math.max(double.kept_updated_at, double.updated_at),
      last_cmid: last.length > 0 ? Math.max(...last) : null,
      // Blocked or muted on either row, so on the one.
      is_block: eitherOn(double.kept_is_block, double.is_block),
      not_disturb: eitherOn(double.kept_not_disturb, double.not_disturb),
    })
    .where('clid', '=', double.kept_clid)
    .execute()
  await db.deleteFrom('chat_conversations').where('clid', '=', double.clid).execute()
}

/** Messages sent, received or shown to `from` are `to`'s; private threads are named anew. */
async function moveMessages(db: Executor, from: number, to: number): Promise<void> {
  // Cast, since SQLite is handed numbers as reals, which would read "1.0" in the thread's name.
  const toAid = sql<number>`cast(${to} as integer)`
  const send = sql<number>`case when send_aid = ${from} then ${toAid} else send_aid end`
  const receive = sql<number>`case when receive_id = ${from} then ${toAid} else receive_id end`
  await db
    .updateTable('chat_messages')
    .set({ send_aid: send, receive_id: receive, thread: privateThreadOf(send, receive) })
    .where('clsource', '=', ChatSources.private)
    .where((eb) => eb.or([eb('send_aid', '=', from), eb('receive_id', '=', from)]))
    .execute()
  await db.updateTable('chat_messages').set({ send_aid: to }).where('send_aid', '=', from).execute()
  await db.updateTable('chat_messages').set({ only_aid: to }).where('only_aid', '=', from).execute()
  await db.updateTable('chat_messages').set({ hidden_aid: to }).where('hidden_aid', '=', from).execute()
}

/**
 * Notices to and by `from` are `to`'s, but none of `to`'s own doings, and none twice; the read
 * marks of `from` go (those of `to` stay, so nothing of `to`'s reads as new again).
 */
async function moveNotices(db: Executor, from: number, to: number): Promise<void> {
  await db
    .deleteFrom('notices')
    .where((eb) => eb.or([eb.and([eb('aid', '=', from), eb('actor_aid', 'in', [from, to])]), eb.and([eb('aid', '=', to), eb('actor_aid', '=', from)])]))
    .execute()
  await dropDoubledNotices(db, 'aid', from, to)
  await db.updateTable('notices').set({ aid: to }).where('aid', '=', from).execute()
  await dropDoubledNotices(db, 'actor_aid', from, to)
  await db.updateTable('notices').set({ actor_aid: to }).where('actor_aid', '=', from).execute()
  await db.deleteFrom('notice_cursors').where('aid', '=', from).execute()
}

/** Deletes the notices naming `from` in `column` of which one naming `to` there is alike in all else. */
async function dropDoubledNotices(db: Executor, column: 'aid' | 'actor_aid', from: number, to: number): Promise<void> {
  const other = column === 'aid' ? 'actor_aid' : 'aid'
  await db
    .deleteFrom('notices as n')
    .where(`n.${column}`, '=', from)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('notices as kept')
          .select('kept.nid')
          .where(`kept.${column}`, '=', to)
          .whereRef(`kept.${other}`, '=', `n.${other}`)
          .whereRef('kept.event', '=', 'n.event')
          .whereRef('kept.wid', '=', 'n.wid')
          .whereRef('kept.cid', '=', 'n.cid'),
      ),
    )
    .execute()
}
