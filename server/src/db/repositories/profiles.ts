import { sql } from 'kysely'
import type { Executor } from '../database.ts'
import type { Slice } from './works.ts'

// Reads of a user's page: the user's own works, the works they marked and the users they follow
// or who follow them, each newest first, a slice at a time through the indexes of that order.

/** Ids of the account's own works, newest first. */
export async function ownWorkIds(db: Executor, aid: number, slice: Slice): Promise<number[]> {
  const rows = await db.selectFrom('works').select('id').where('aid', '=', aid).orderBy('id', 'desc').limit(slice.limit).offset(slice.offset).execute()
  return rows.map((row) => row.id)
}

/** Ids of the works the account liked or collected, the newest mark first. */
export async function markedWorkIds(db: Executor, table: 'work_likes' | 'work_collections', aid: number, slice: Slice): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select('wid')
    .where('aid', '=', aid)
    .orderBy('created_at', 'desc')
    .orderBy('wid', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
  return rows.map((row) => row.wid)
}

export interface UserListRow {
  aid: number
  nickname: string
  avatar: string
  profile: string
  work_num: number
  fan_num: number
}

/**
 * The accounts `aid` follows (`follows`) or that follow `aid` (`fans`), the newest follow first.
 * The page is picked from the follows' index alone, and only its rows are joined to accounts.
 */
export function userListRows(db: Executor, aid: number, kind: 'follows' | 'fans', slice: Slice): Promise<UserListRow[]> {
  const [mine, theirs] = kind === 'follows' ? (['aid', 'other_aid'] as const) : (['other_aid', 'aid'] as const)
  const page = db
    .selectFrom('follows')
    .select([`follows.${theirs} as listed`, 'follows.created_at'])
    .where(`follows.${mine}`, '=', aid)
    .orderBy('follows.created_at', 'desc')
    .orderBy(`follows.${theirs}`, 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .as('page')
  return db
    .selectFrom(page)
    .innerJoin('accounts', 'accounts.aid', 'page.listed')
    .select(['accounts.aid', 'accounts.nickname', 'accounts.avatar', 'accounts.profile', 'accounts.work_num', 'accounts.fan_num'])
    .orderBy('page.created_at', 'desc')
    .orderBy('page.listed', 'desc')
    .execute()
}

/** Sets every account's received likes and collections from the rows (after a bulk load). */
export async function recountReceivedMarks(db: Executor): Promise<void> {
  await sql`update accounts set
    dig_gets = (select count(*) from work_likes l join works w on w.id = l.wid where w.aid = accounts.aid),
    collect_gets = (select count(*) from work_collections c join works w on w.id = c.wid where w.aid = accounts.aid)`.execute(db)
}
