/*
 * Adds and removes likes and collections of works, follows, and comment likes. An add is an insert
 * that skips an existing key, a remove is a delete by the full key, and neither touches a counter
 * itself. To keep a counter in step, the caller updates it in the same transaction when the answer
 * is true.
 */
import type { Executor } from '../database.ts'

// One row per user and thing marked. Each add or remove says whether it changed a row, so the
// caller moves the counter only then: a repeated or concurrent toggle meets the primary key and
// changes nothing.

export type WorkMarkTable = 'work_likes' | 'work_collections'

export async function addWorkMark(db: Executor, table: WorkMarkTable, wid: number, aid: number, now: number): Promise<boolean> {
  // A repeat keeps the first created_at, since the conflicting insert writes nothing.
  const result = await db
    .insertInto(table)
    .values({ wid, aid, created_at: now })
    .onConflict((oc) => oc.columns(['wid', 'aid']).doNothing())
    .executeTakeFirst()
  // Kysely types this count as an optional bigint, so a missing one is read as zero.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function removeWorkMark(db: Executor, table: WorkMarkTable, wid: number, aid: number): Promise<boolean> {
  const result = await db.deleteFrom(table).where('wid', '=', wid).where('aid', '=', aid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/**
 * The pair is directed: (1, 2) and (2, 1) are separate rows, and removing one leaves the other.
 */
export async function addFollow(db: Executor, aid: number, otherAid: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('follows')
    .values({ aid, other_aid: otherAid, created_at: now })
    .onConflict((oc) => oc.columns(['aid', 'other_aid']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function removeFollow(db: Executor, aid: number, otherAid: number): Promise<boolean> {
  const result = await db.deleteFrom('follows').where('aid', '=', aid).where('other_aid', '=', otherAid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/**
 * cid comes before aid; both are plain numbers, so swapped arguments would still compile.
 */
export async function addCommentLike(db: Executor, cid: number, aid: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('comment_likes')
    .values({ cid, aid, created_at: now })
    .onConflict((oc) => oc.columns(['cid', 'aid']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function removeCommentLike(db: Executor, cid: number, aid: number): Promise<boolean> {
  const result = await db.deleteFrom('comment_likes').where('cid', '=', cid).where('aid', '=', aid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
