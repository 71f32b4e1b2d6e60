import type { Executor } from '../database.ts'
import type { AddressesTable, AddressRow } from '../tables/mall.table.ts'

/** What a save writes: every column but the keys and the creation time. */
export type AddressFieldsRow = Pick<AddressesTable, 'truename' | 'mobile' | 'province' | 'city' | 'county' | 'address' | 'is_default'>

/** The account's own address `adid`; another account's, or a deleted one, is not found. */
export function findAddress(db: Executor, aid: number, adid: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('aid', '=', aid).where('adid', '=', adid).executeTakeFirst()
}

/** The account's addresses, newest first, at most `limit`. */
export function listAddresses(db: Executor, aid: number, limit: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('aid', '=', aid).orderBy('adid', 'desc').limit(limit).execute()
}

export async function countAddresses(db: Executor, aid: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('aid', '=', aid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertAddress(db: Executor, aid: number, fields: AddressFieldsRow, now: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ aid, ...fields, created_at: now, updated_at: now })
    .returning('adid')
    .executeTakeFirstOrThrow()
  return row.adid
}

/** Changes the account's own address; false when it has none of that id. */
export async function updateAddress(db: Executor, aid: number, adid: number, fields: AddressFieldsRow, now: number): Promise<boolean> {
  const result = await db.updateTable('addresses').set({ ...fields, updated_at: now }).where('aid', '=', aid).where('adid', '=', adid).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function deleteAddress(db: Executor, aid: number, adid: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('aid', '=', aid).where('adid', '=', adid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Makes every address of the account but `keep` not the default. */
export async function clearDefaultAddresses(db: Executor, aid: number, keep: number | undefined, now: number): Promise<void> {
  let query = db.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('aid', '=', aid).where('is_default', '=', 1)
  if (keep !== undefined) query = query.where('adid', '<>', keep)
  await query.execute()
}
