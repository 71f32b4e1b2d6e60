import { sql } from 'kysely'
import type { Executor } from '../database.ts'
import type { CommentRow } from '../tables/works.table.ts'
import type { Slice } from './works.ts'

// Reads of comment threads and bullet comments. A top comment has `upid` 0; its replies carry
// its id as `upid`, so one index (wid, upid, id) serves every list of a thread.

/** Top comments of a work, newest first. */
export async function topCommentIds(db: Executor, wid: number, slice: Slice): Promise<number[]> {
  const rows = await db
    .selectFrom('comments')
    .select('id')
    .where('wid', '=', wid)
    .where('upid', '=', 0)
    .orderBy('id', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
  return rows.map((row) => row.id)
}

/** Replies under a top comment, oldest first. */
export async function replyIds(db: Executor, wid: number, upid: number, slice: Slice): Promise<number[]> {
  const rows = await db
    .selectFrom('comments')
    .select('id')
    .where('wid', '=', wid)
    .where('upid', '=', upid)
    .orderBy('id', 'asc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
  return rows.map((row) => row.id)
}

/** For each of the top comments that has replies: its oldest reply and how many it has. */
export async function replyHeads(db: Executor, wid: number, upids: number[]): Promise<Array<{ upid: number; first: number; total: number }>> {
  if (!upids.length) return []
  const rows = await db
    .selectFrom('comments')
    .select((eb) => ['upid', eb.fn.min('id').as('first'), eb.fn.countAll().as('total')])
    .where('wid', '=', wid)
    .where('upid', 'in', upids)
    .groupBy('upid')
    .execute()
  return rows.map((row) => ({ upid: row.upid, first: Number(row.first), total: Number(row.total) }))
}

export function findCommentById(db: Executor, id: number): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The comments with the given ids, each with its writer, the answered user and whether the caller
 * likes it, in one query; in no particular order.
 */
export function findCommentCards(db: Executor, ids: number[], callerAid: number | undefined) {
  return db
    .selectFrom('comments')
    .innerJoin('accounts as writer', 'writer.aid', 'comments.aid')
    .innerJoin('accounts as answered', 'answered.aid', 'comments.commented_aid')
    .select([
      'comments.id',
      'comments.content',
      'comments.type',
      'comments.digs',
      'comments.created_at',
      'writer.aid as writer_aid',
      'writer.nickname as writer_nickname',
      'writer.avatar as writer_avatar',
      'answered.aid as answered_aid',
      'answered.nickname as answered_nickname',
      'answered.avatar as answered_avatar',
    ])
    .select((eb) =>
      (callerAid === undefined
        ? eb.lit(0)
        : eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('comment_likes')
                  .select(eb.lit(1).as('one'))
                  .whereRef('comment_likes.cid', '=', 'comments.id')
                  .where('comment_likes.aid', '=', callerAid),
              ),
            )
            .then(eb.lit(1))
            .else(eb.lit(0))
            .end()
      ).as('is_dig'),
    )
    .where('comments.id', 'in', ids)
    .execute()
}

export type CommentCardRow = Awaited<ReturnType<typeof findCommentCards>>[number]

/** Newest bullet comments of a work a list is picked from: the cost of a list stays bounded. */
export const DANMU_CANDIDATES = 10_000

/**
 * At most `limit` bullet comments of a work, spread over the video: the first of every second
 * comes before the second of any, so a crowded moment cannot push out the rest of the video.
 * Picked from the newest DANMU_CANDIDATES; answered in playback order.
 */
export async function danmuOfWork(db: Executor, wid: number, limit: number) {
  const newest = db
    .selectFrom('danmu')
    .select(['id', 'content', 'at_ms', 'aid'])
    .where('wid', '=', wid)
    .orderBy('id', 'desc')
    .limit(DANMU_CANDIDATES)
    .as('newest')
  const ranked = db
    .selectFrom(newest)
    .select(['id', 'content', 'at_ms', 'aid'])
    .select(sql<number>`row_number() over (partition by at_ms / 1000 order by id)`.as('rank'))
    .as('ranked')
  const rows = await db
    .selectFrom(ranked)
    .select(['id', 'content', 'at_ms', 'aid'])
    .orderBy('rank')
    .orderBy('at_ms')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.sort((a, b) => a.at_ms - b.at_ms || a.id - b.id)
}
