import type { Executor } from '../database.ts'
import type { AddressRow } from '../tables/mall.table.ts'

/** The account's own address `adid`; another account's, or a deleted one, is not found. */
export function findAddress(db: Executor, aid: number, adid: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('aid', '=', aid).where('adid', '=', adid).executeTakeFirst()
}
