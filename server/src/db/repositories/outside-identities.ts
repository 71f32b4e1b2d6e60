/*
 * Stores the outside identities of accounts, looked up by provider and openid together and tied to
 * their account through aid.
 */
import type { Executor } from '../database.ts'
import type { NewOutsideIdentity, OutsideIdentity } from '../tables/accounts.table.ts'

export function findOutsideIdentity(db: Executor, provider: string, openid: string): Promise<OutsideIdentity | undefined> {
  return db
    .selectFrom('outside_identities')
    .selectAll()
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst()
}

export function listOutsideIdentities(db: Executor, aid: number): Promise<OutsideIdentity[]> {
  return db.selectFrom('outside_identities').selectAll().where('aid', '=', aid).orderBy('id').execute()
}

/**
 * A plain insert with no conflict clause: a row that breaks a constraint of the table rejects the
 * promise instead of being skipped.
 */
export async function insertOutsideIdentity(db: Executor, row: NewOutsideIdentity): Promise<void> {
  await db.insertInto('outside_identities').values(row).execute()
}

export async function setOutsideUnionid(db: Executor, id: number, unionid: string): Promise<void> {
  await db.updateTable('outside_identities').set({ unionid }).where('id', '=', id).execute()
}

/**
 * Reassigns whatever fromAid holds, for all providers, in one statement; when it holds none,
 * nothing changes.
 */
export async function moveOutsideIdentities(db: Executor, fromAid: number, toAid: number): Promise<void> {
  await db.updateTable('outside_identities').set({ aid: toAid }).where('aid', '=', fromAid).execute()
}
