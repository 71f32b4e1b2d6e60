import type { Executor } from '../database.ts'
import type { RechargeRow } from '../tables/mall.table.ts'

// Kelvo币 recharges and the provider payments booked against orders and recharges.

export async function insertRecharge(db: Executor, recharge: Omit<RechargeRow, 'id'>): Promise<number> {
  const row = await db.insertInto('recharges').values(recharge).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function findRechargeByPno(db: Executor, pno: string): Promise<RechargeRow | undefined> {
  return db.selectFrom('recharges').selectAll().where('pno', '=', pno).executeTakeFirst()
}

/** Waiting → credited; false when it was credited before. */
export async function markRecharged(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('recharges').set({ status: 1, paid_at: now }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Recharges the account asked for since `since` that are still waiting for their payment. */
export async function countWaitingRecharges(db: Executor, aid: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('recharges')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('aid', '=', aid)
    .where('status', '=', 0)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export interface ProviderPayment {
  provider: string
  trade_no: string
  pno: string
  amount_cents: number
  outcome: string
  at: number
}

/** Books a provider's payment by its trade number; false when it was booked before. */
export async function recordProviderPayment(db: Executor, payment: ProviderPayment): Promise<boolean> {
  const row = await db
    .insertInto('provider_payments')
    .values(payment)
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}
