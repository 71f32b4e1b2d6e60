/*
 * Small single-statement writes for works, comments, danmu and the counters kept on their rows.
 * Each runs on the Executor it is handed, so a row and its counters change together only when the
 * caller passes one transaction to all the calls. Counters move by arithmetic inside the UPDATE,
 * with no read first, so concurrent moves add up instead of overwriting each other.
 */
import type { Executor } from '../database.ts'
import type { CommentRow, NewComment, NewWork } from '../tables/works.table.ts'

// What the writing side of works needs beyond the reads: the inserts, the counter moves that go
// with them in one transaction, and whether a good exists.

export type WorkCounter = 'digs' | 'collections' | 'comments'
export type CommentCounter = 'digs' | 'replies'
export type AccountCounter = 'fan_num' | 'focus_num' | 'work_num' | 'dig_gets' | 'collect_gets'

export async function goodsExists(db: Executor, pgid: number): Promise<boolean> {
  return (await db.selectFrom('goods').select('pgid').where('pgid', '=', pgid).executeTakeFirst()) !== undefined
}

/**
 * An id that matches no row changes nothing and raises no error. Nothing here stops a repeat or a
 * drop below zero, so call it once per row really added or removed.
 */
export async function moveWorkCounter(db: Executor, wid: number, counter: WorkCounter, by: 1 | -1): Promise<void> {
  await db
    .updateTable('works')
    .set((eb) => ({ [counter]: eb(counter, '+', by) }))
    .where('id', '=', wid)
    .execute()
}

export async function moveCommentCounter(db: Executor, id: number, counter: CommentCounter, by: 1 | -1): Promise<void> {
  await db
    .updateTable('comments')
    .set((eb) => ({ [counter]: eb(counter, '+', by) }))
    .where('id', '=', id)
    .execute()
}

/**
 * For `dig_gets` and `collect_gets`, `aid` is the owner of the marked work, not the account that
 * marked it: recountReceivedMarks counts them that way.
 */
export async function moveAccountCounter(db: Executor, aid: number, counter: AccountCounter, by: 1 | -1): Promise<void> {
  await db
    .updateTable('accounts')
    .set((eb) => ({ [counter]: eb(counter, '+', by) }))
    .where('aid', '=', aid)
    .execute()
}

/** A work that links the good counts towards the good's 种草数. */
export async function raiseGoodsGrass(db: Executor, pgid: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ grass: eb('grass', '+', 1) }))
    .where('pgid', '=', pgid)
    .execute()
}

export async function insertWork(db: Executor, row: NewWork): Promise<number> {
  const inserted = await db.insertInto('works').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Answers the whole stored row, its generated id included, so no second read is needed.
 */
export function insertComment(db: Executor, row: NewComment): Promise<CommentRow> {
  return db.insertInto('comments').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function insertDanmu(db: Executor, row: { wid: number; aid: number; content: string; at_ms: number; created_at: number }): Promise<number> {
  const inserted = await db.insertInto('danmu').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}
