import { sql } from 'kysely'
import type { Executor } from '../database.ts'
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
