import { sql } from 'kysely'
import type { Executor } from '../database.ts'
import { isPostgres } from '../migrations/portable.ts'
import type { Account, AccountUpdate, NewAccount } from '../tables/accounts.table.ts'

export function findAccountByAid(db: Executor, aid: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('aid', '=', aid).executeTakeFirst()
}

export function findAccountByMobile(db: Executor, mobile: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function insertAccount(db: Executor, row: NewAccount): Promise<Account> {
  return db.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow()
}

export function updateAccount(db: Executor, aid: number, changes: AccountUpdate): Promise<Account> {
  return db.updateTable('accounts').set(changes).where('aid', '=', aid).returningAll().executeTakeFirstOrThrow()
}

export async function deleteAccount(db: Executor, aid: number): Promise<void> {
  await db.deleteFrom('accounts').where('aid', '=', aid).execute()
}

/** Gives every account without a picture the default avatar its aid picks (see media/default-avatars.ts). */
export async function fillEmptyAvatars(db: Executor, keyPrefix: string, count: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ avatar: sql<string>`${`${keyPrefix}default/avatar-`} || cast(aid % ${sql.lit(count)} + 1 as text) || '.jpg'` })
    .where('avatar', '=', '')
    .execute()
}

/**
 * Locks the accounts' rows for a change of their counters, in ascending aid (the lock order every
 * write keeps); answers each one found with whether it is cancelled. SQLite runs one writer at a
 * time, so it only reads them.
 */
export async function lockAccounts(db: Executor, aids: number[]): Promise<Array<{ aid: number; cancelled_at: number | null }>> {
  const wanted = [...new Set(aids)].sort((a, b) => a - b)
  if (!wanted.length) return []
  const query = db.selectFrom('accounts').select(['aid', 'cancelled_at']).where('aid', 'in', wanted).orderBy('aid')
  return (isPostgres(db) ? query.forNoKeyUpdate() : query).execute()
}

/** An account that exists and is not cancelled. */
export function findLiveAccount(db: Executor, aid: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('aid', '=', aid).where('cancelled_at', 'is', null).executeTakeFirst()
}
