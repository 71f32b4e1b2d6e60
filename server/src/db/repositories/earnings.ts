/*
 * Keeps commissions and withdrawals as rows with a status, and sums them for an account.
 * recordCommission writes a pending row; later pendingCommissionOf finds it by order, and
 * creditCommission flips its status and books the income through credit. On the way out,
 * insertWithdrawal writes the request and markWithdrawalPaid closes it; neither moves a balance,
 * so the ledger entry for a withdrawal is the caller's to make. Steps that belong together must be
 * given the same transaction as db.
 */
import { sql } from 'kysely'
import { CommissionStatus, WithdrawalStatus } from '@mirevo/protocol'
import type { Executor } from '../database.ts'
import type { CommissionRow, WithdrawalRow } from '../tables/mall.table.ts'
import { credit } from './ledgers.ts'

// Commissions (pending until their order is received, then credited to the income ledger) and
// withdrawals (taken from the income ledger when asked for).

export async function recordCommission(
  db: Executor,
  commission: Pick<CommissionRow, 'aid' | 'poid' | 'wid' | 'amount_cents' | 'created_at'>,
): Promise<void> {
  // A second call for the same poid leaves the first row as it stands, so a commission already
  // credited does not fall back to pending.
  await db
    .insertInto('commissions')
    .values({ ...commission, status: CommissionStatus.pending, credited_at: null })
    .onConflict((oc) => oc.column('poid').doNothing())
    .execute()
}

/**
 * Gives undefined both when the order has no commission and when its commission has been credited
 * already.
 */
export function pendingCommissionOf(db: Executor, poid: number): Promise<CommissionRow | undefined> {
  return db.selectFrom('commissions').selectAll().where('poid', '=', poid).where('status', '=', CommissionStatus.pending).executeTakeFirst()
}

/** Pending → withdrawable, with its income ledger entry; once. */
export async function creditCommission(db: Executor, commission: CommissionRow, now: number): Promise<boolean> {
  // The status condition lets one of two racing calls through; the other matches no row and leaves
  // before the ledger is touched.
  const result = await db
    .updateTable('commissions')
    .set({ status: CommissionStatus.withdrawable, credited_at: now })
    .where('id', '=', commission.id)
    .where('status', '=', CommissionStatus.pending)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) return false
  // Must share a transaction with the update above, or a failure here would leave the commission
  // withdrawable with no income booked. For 250 cents, an income_cents of 1000 becomes 1250.
  return credit(db, 'income', { aid: commission.aid, cents: commission.amount_cents, reason: 'commission', ref: commission.id, at: now })
}

/**
 * Amounts are in cents. credited sums commissions and is not lowered by withdrawals, so it is not
 * the current balance.
 */
export interface EarningsFigures {
  credited: number
  pending: number
  day: { cents: number; orders: number }
  day7: { cents: number; orders: number }
  day30: { cents: number; orders: number }
  total: { cents: number; orders: number }
}

/** The account's commissions summed: credited, pending, and made since each of three times. */
export async function earningsFigures(db: Executor, aid: number, since: { day: number; day7: number; day30: number }): Promise<EarningsFigures> {
  // The bound is inclusive and status is ignored: with from = 1000, rows of 10, 20 and 30 cents
  // made at 999, 1000 and 1500 give 50 cents and 2 orders. coalesce covers an account with no
  // rows, where sum gives null.
  const sumSince = (from: number) => sql<number>`coalesce(sum(case when created_at >= ${from} then amount_cents else 0 end), 0)`
  const countSince = (from: number) => sql<number>`coalesce(sum(case when created_at >= ${from} then 1 else 0 end), 0)`
  const row = await db
    .selectFrom('commissions')
    .select([
      sql<number>`coalesce(sum(case when status = ${CommissionStatus.withdrawable} then amount_cents else 0 end), 0)`.as('credited'),
      sql<number>`coalesce(sum(case when status = ${CommissionStatus.pending} then amount_cents else 0 end), 0)`.as('pending'),
      sumSince(since.day).as('day_cents'),
      countSince(since.day).as('day_orders'),
      sumSince(since.day7).as('day7_cents'),
      countSince(since.day7).as('day7_orders'),
      sumSince(since.day30).as('day30_cents'),
      countSince(since.day30).as('day30_orders'),
      sql<number>`coalesce(sum(amount_cents), 0)`.as('total_cents'),
      sql<number>`count(*)`.as('total_orders'),
    ])
    .where('aid', '=', aid)
    .executeTakeFirstOrThrow()
  const n = (value: unknown) => Number(value ?? 0)
  return {
    credited: n(row.credited),
    pending: n(row.pending),
    day: { cents: n(row.day_cents), orders: n(row.day_orders) },
    day7: { cents: n(row.day7_cents), orders: n(row.day7_orders) },
    day30: { cents: n(row.day30_cents), orders: n(row.day30_orders) },
    total: { cents: n(row.total_cents), orders: n(row.total_orders) },
  }
}

/** A page of the account's commissions, newest first, with what the order was. */
export function listCommissions(db: Executor, aid: number, offset: number, limit: number) {
  // The inner join drops a commission whose order row is gone, while orders the buyer has hidden
  // still appear, as deleted_at is not checked.
  return db
    .selectFrom('commissions')
    .innerJoin('orders', 'orders.poid', 'commissions.poid')
    .select([
      'commissions.id',
      'commissions.amount_cents',
      'commissions.status',
      'commissions.created_at',
      'orders.pno',
      'orders.pgname',
      'orders.list_image',
      'orders.amount_cents as order_cents',
    ])
    .where('commissions.aid', '=', aid)
    .orderBy('commissions.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function insertWithdrawal(db: Executor, withdrawal: Omit<WithdrawalRow, 'id'>): Promise<number> {
  const row = await db.insertInto('withdrawals').values(withdrawal).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Cents the account asked to withdraw on the local day `day`. */
export async function withdrawnOn(db: Executor, aid: number, day: string): Promise<number> {
  // Withdrawals count whatever their status. day is matched by equality, so it must be written the
  // same way as in the stored rows.
  const row = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
    .where('aid', '=', aid)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(row.cents)
}

export function listWithdrawals(db: Executor, aid: number, limit: number): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('aid', '=', aid).orderBy('id', 'desc').limit(limit).execute()
}

/** Withdrawals waiting to be paid out, oldest first: the operator's list. */
export function processingWithdrawals(db: Executor, limit: number): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('status', '=', WithdrawalStatus.processing).orderBy('id').limit(limit).execute()
}

/** Processing → paid, once. */
export async function markWithdrawalPaid(db: Executor, id: number, now: number): Promise<boolean> {
  // False means the id is unknown or the row is no longer processing, so a repeated call keeps the
  // first paid_at.
  const result = await db
    .updateTable('withdrawals')
    .set({ status: WithdrawalStatus.paid, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', WithdrawalStatus.processing)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function hasWithdrawalInProcess(db: Executor, aid: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('aid', '=', aid)
    .where('status', '=', WithdrawalStatus.processing)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
