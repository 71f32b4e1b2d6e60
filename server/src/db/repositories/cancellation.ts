import { sql } from 'kysely'
import type { Executor } from '../database.ts'
import { isPostgres } from '../migrations/portable.ts'

// The statements of an account's cancellation, each over every row of the account at once
// (subqueries by the account, never lists of ids, so that no count of follows or marks runs into
// a limit on bound values). Run them in one transaction, in the order of cancelAccount.

/**
 * PostgreSQL: locks, in the lock order, every account row and work row the cancellation
 * changes: the account and those it follows, its followers and the authors of what it marked
 * (ascending aid), then its works and the works it marked (ascending id). SQLite runs one writer
 * at a time and needs none.
 */
export async function lockCancelled(db: Executor, aid: number): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select aid from accounts where aid = ${aid}
      or aid in (select other_aid from follows where aid = ${aid})
      or aid in (select aid from follows where other_aid = ${aid})
      or aid in (select w.aid from work_likes l join works w on w.id = l.wid where l.aid = ${aid})
      or aid in (select w.aid from work_collections c join works w on w.id = c.wid where c.aid = ${aid})
    order by aid for no key update`.execute(db)
  await sql`select id from works where aid = ${aid}
      or id in (select wid from work_likes where aid = ${aid})
      or id in (select wid from work_collections where aid = ${aid})
    order by id for update`.execute(db)
}

/** The works whose records change: the account's own and those it marked. */
export async function worksTouchedBy(db: Executor, aid: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select id from works where aid = ${aid}
    union select wid from work_likes where aid = ${aid}
    union select wid from work_collections where aid = ${aid}`.execute(db)
  return rows.map((row) => Number(row.id))
}

/** Follows both ways go, each side's counter with them. */
export async function removeFollowsOf(db: Executor, aid: number): Promise<void> {
  await sql`update accounts set fan_num = fan_num - 1 where aid in (select other_aid from follows where aid = ${aid})`.execute(db)
  await sql`update accounts set focus_num = focus_num - 1 where aid in (select aid from follows where other_aid = ${aid})`.execute(db)
  await sql`delete from follows where aid = ${aid} or other_aid = ${aid}`.execute(db)
}

const MARKS = {
  work_likes: { counter: 'digs', received: 'dig_gets' },
  work_collections: { counter: 'collections', received: 'collect_gets' },
} as const

/** The account's likes or collections go, with the works' counters and their authors'. */
export async function removeMarksOf(db: Executor, table: keyof typeof MARKS, aid: number): Promise<void> {
  // Names below are constants of this file, never outside input.
  const marks = sql.raw(table)
  const counter = sql.raw(MARKS[table].counter)
  const received = sql.raw(MARKS[table].received)
  await sql`update works set ${counter} = ${counter} - 1 where id in (select wid from ${marks} where aid = ${aid})`.execute(db)
  await sql`update accounts set ${received} = ${received} - (
      select count(*) from ${marks} m join works w on w.id = m.wid where m.aid = ${aid} and w.aid = accounts.aid)
    where aid in (select w.aid from ${marks} m join works w on w.id = m.wid where m.aid = ${aid})`.execute(db)
  await sql`delete from ${marks} where aid = ${aid}`.execute(db)
}

/** The account's likes of comments go, with the comments' counters. */
export async function removeCommentLikesOf(db: Executor, aid: number): Promise<void> {
  await sql`update comments set digs = digs - 1 where id in (select cid from comment_likes where aid = ${aid})`.execute(db)
  await sql`delete from comment_likes where aid = ${aid}`.execute(db)
}

/**
 * The account's works go with everything on them: others' marks, the threads and bullet comments,
 * and what they counted towards their goods.
 */
export async function removeWorksOf(db: Executor, aid: number): Promise<void> {
  const own = sql`select id from works where aid = ${aid}`
  await sql`update goods set grass = grass - (select count(*) from works where aid = ${aid} and works.pgid = goods.pgid)
    where pgid in (select pgid from works where aid = ${aid})`.execute(db)
  await sql`delete from comment_likes where cid in (select id from comments where wid in (${own}))`.execute(db)
  await sql`delete from comments where wid in (${own})`.execute(db)
  await sql`delete from danmu where wid in (${own})`.execute(db)
  await sql`delete from work_likes where wid in (${own})`.execute(db)
  await sql`delete from work_collections where wid in (${own})`.execute(db)
  await sql`delete from works where aid = ${aid}`.execute(db)
}

/** What the account keeps only for itself: drafts, outside logins (freed for a new account), proofs. */
export async function removePrivateRowsOf(db: Executor, aid: number): Promise<void> {
  await db.deleteFrom('drafts').where('aid', '=', aid).execute()
  await db.deleteFrom('outside_identities').where('aid', '=', aid).execute()
  await db.deleteFrom('account_proofs').where('aid', '=', aid).execute()
  await db.deleteFrom('addresses').where('aid', '=', aid).execute()
  await db.deleteFrom('product_openings').where('aid', '=', aid).execute()
  await db.deleteFrom('visits').where((eb) => eb.or([eb('owner_aid', '=', aid), eb('visitor_aid', '=', aid)])).execute()
}
