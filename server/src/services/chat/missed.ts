import { ChatSources, REPLAY_DAYS_MAX, REPLAY_MESSAGES_MAX } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatMessageRow } from '../../db/tables/chat.table.ts'
import { DAY_MS } from '../limits.ts'
import { visibleTo } from './rows.ts'
import { groupThread, privateThread } from './thread.ts'

// What a user missed while offline, read as a merge of ranges of the (thread, cmid) index: one
// per conversation active since the cursor, and one of the user's own notices (the only_aid
// index). Each range is read a page at a time and only as far as the merge needs, so a replay
// reads at most its count plus a page per conversation, however long the user was away.

/** Conversations the replay looks into at most (the most recently active). */
const THREADS_MAX = 500
const PAGE = 100
/** Queries run at once for the first pages. */
const PARALLEL = 16
/** Writes of one moment may take their cmids in another order than their times. */
const CLOCK_SLACK_MS = 60_000

interface Range {
  read(after: number): Promise<ChatMessageRow[]>
  after: number
  rows: ChatMessageRow[]
  done: boolean
}

async function fill(range: Range): Promise<void> {
  range.rows = await range.read(range.after)
  range.done = range.rows.length < PAGE
  const last = range.rows.at(-1)
  if (last) range.after = last.cmid
}

/**
 * What `aid` missed after `cursor` (the newest cmid delivered to them), oldest first: within the
 * replay's days, at most the replay's count.
 */
export async function missedMessages(db: Executor, aid: number, cursor: number | undefined, now = Date.now()): Promise<ChatMessageRow[]> {
  const since = now - REPLAY_DAYS_MAX * DAY_MS
  const [first, cursorRow] = await Promise.all([
    db.selectFrom('chat_messages').select('cmid').where('created_at', '>=', since).orderBy('created_at').limit(1).executeTakeFirst(),
    cursor === undefined ? undefined : db.selectFrom('chat_messages').select('created_at').where('cmid', '=', cursor).executeTakeFirst(),
  ])
  if (!first) return []
  const after = Math.max(cursor ?? 0, first.cmid - 1)
  // Every message moves its conversation rows, so those not moved since the cursor have nothing new.
  const activeSince = Math.max(since, (cursorRow?.created_at ?? 0) - CLOCK_SLACK_MS)
  const conversations = await db
    .selectFrom('chat_conversations')
    .select(['clsource', 'receive_id'])
    .where('aid', '=', aid)
    .where('updated_at', '>=', activeSince)
    .orderBy('updated_at', 'desc')
    .limit(THREADS_MAX)
    .execute()
  const groupIds = conversations.filter((row) => row.clsource === ChatSources.group).map((row) => row.receive_id)
  // A group the user is no longer in sends them only their own notices, read below.
  const memberships = groupIds.length > 0 ? await db.selectFrom('chat_members').select(['cgid', 'from_cmid']).where('aid', '=', aid).where('cgid', 'in', groupIds).execute() : []

  const base = db
    .selectFrom('chat_messages as m')
    .selectAll('m')
    .where('m.created_at', '>=', since)
    .where(visibleTo(aid))
    .orderBy('m.cmid')
    .limit(PAGE)
  const range = (read: Range['read'], from: number): Range => ({ read, after: from, rows: [], done: false })
  const inThread = (thread: string) => (from: number) => base.where('m.thread', '=', thread).where('m.cmid', '>', from).execute()
  const ranges = [
    ...conversations.filter((row) => row.clsource === ChatSources.private).map((row) => range(inThread(privateThread(aid, row.receive_id)), after)),
    ...memberships.map((member) => range(inThread(groupThread(member.cgid)), Math.max(after, member.from_cmid - 1))),
    range((from) => base.where('m.only_aid', '=', aid).where('m.cmid', '>', from).execute(), after),
  ]
  for (let start = 0; start < ranges.length; start += PARALLEL) await Promise.all(ranges.slice(start, start + PARALLEL).map(fill))

  const missed: ChatMessageRow[] = []
  let last = 0
  while (missed.length < REPLAY_MESSAGES_MAX) {
    let next: Range | undefined
    for (const candidate of ranges) {
      const head = candidate.rows[0]
      if (head && (!next || head.cmid < (next.rows[0] as ChatMessageRow).cmid)) next = candidate
    }
    if (!next) break
    const row = next.rows.shift() as ChatMessageRow
    // A notice of the user's own may come from its thread's range too.
    if (row.cmid !== last) missed.push(row)
    last = row.cmid
    if (next.rows.length === 0 && !next.done) await fill(next)
  }
  return missed
}
