/*
 * Shows a user their earnings and moves money out of them. Amounts are kept in cents and turned
 * into yuan text only on the way out, and days are reckoned in the time zone of the settings. A
 * withdrawal is stored as processing and debited from the `income` balance in one transaction; the
 * operator later lists the processing ones and marks each as paid, which takes nothing more from
 * the balance here.
 */
import {
  CommissionStatus,
  MallPageSize,
  WITHDRAW_DAY_MAX,
  WITHDRAWALS_LISTED,
  WithdrawalStatus,
  type CommissionEntry,
  type CommissionStatusValue,
  type ListPage,
  type Purse,
  type WithdrawalRecord,
  type WithdrawalStatusValue,
} from '@mirevo/protocol'
import { earningsFigures, insertWithdrawal, listCommissions, listWithdrawals, markWithdrawalPaid, processingWithdrawals, withdrawnOn } from '../db/repositories/earnings.ts'
import { balanceOf, debit } from '../db/repositories/ledgers.ts'
import type { WithdrawalRow } from '../db/tables/mall.table.ts'
import type { Db } from '../db/database.ts'
import { mediaAddress, storeBase } from '../oss/addresses.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { dayStart, formatDateTime, formatDay, formatYuan } from './format.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'
import { visitCounts } from './visits.ts'

// Earnings: commissions of the orders that an author's works led to (pending until the order is
// received, then withdrawable), and withdrawals of whole yuan taken from what is withdrawable
// when they are asked for. Nothing is ever shown as paid out that was not.

export const EarningsMessages = {
  overAvailable: '可提现收益不足',
  overDay: `每日提现上限${WITHDRAW_DAY_MAX}元`,
  noWithdrawal: '提现记录不存在或已处理',
} as const

/** `user/purse`: the Kelvo币 balance, the earnings figures and the visitor counts. */
export async function purse(services: Services, caller: Caller): Promise<Purse> {
  const { db, settings } = services
  const now = Date.now()
  const zone = settings.timeZone
  // The reads are independent and run side by side on `db`, outside a transaction, so a change
  // landing between them can show in one figure and not in another. All day spans start from the
  // same `now`. The 6 and 29 passed for `day7` and `day30` count today as one of the days.
  const [coins, withdrawable, figures, visits] = await Promise.all([
    balanceOf(db, 'coin', caller.aid),
    balanceOf(db, 'income', caller.aid),
    earningsFigures(db, caller.aid, { day: dayStart(now, zone), day7: dayStart(now, zone, 6), day30: dayStart(now, zone, 29) }),
    visitCounts(db, caller.aid, now, zone),
  ])
  return {
    kelvoCoins: formatYuan(coins),
    income: formatYuan(figures.credited),
    income_withdraw: formatYuan(withdrawable),
    income_pending: formatYuan(figures.pending),
    day_income: formatYuan(figures.day.cents),
    day_order: figures.day.orders,
    day7_income: formatYuan(figures.day7.cents),
    day7_order: figures.day7.orders,
    day30_income: formatYuan(figures.day30.cents),
    day30_order: figures.day30.orders,
    total_income: formatYuan(figures.total.cents),
    total_order: figures.total.orders,
    day_visits: visits.day_visits,
    day7_visits: visits.day7_visits,
  }
}

function withdrawalRecord(row: WithdrawalRow, timeZone: string): WithdrawalRecord {
  return {
    id: row.id,
    money: formatYuan(row.amount_cents),
    status: row.status as WithdrawalStatusValue,
    createtime: formatDateTime(row.created_at, timeZone),
  }
}

/**
 * `user/income/withdraw`: asks for `yuan` whole yuan (the field rules bound one request) to the
 * WeChat wallet of `truename`, within the day's limit, taken from the withdrawable earnings at once.
 */
export async function withdraw(services: Services, caller: Caller, truename: string, yuan: number): Promise<WithdrawalRecord> {
  const now = Date.now()
  // 50 yuan become 5000 cents. `yuan` must be a whole positive number by now, as nothing here
  // checks it.
  const cents = yuan * 100
  const day = formatDay(now, services.settings.timeZone)
  const row = await services.db.transaction().execute(async (trx) => {
    // Held before the day's sum is read, so that the sum, the limit check and the debit all happen
    // under the hold.
    await holdAccounts(trx, caller.aid)
    // The limit is in yuan, the sum in cents. With 2000 cents already asked for today and 5000
    // now, 7000 is compared with the limit times 100; reaching it exactly is allowed.
    if ((await withdrawnOn(trx, caller.aid, day)) + cents > WITHDRAW_DAY_MAX * 100) refuse(EarningsMessages.overDay)
    const withdrawal = { aid: caller.aid, truename, amount_cents: cents, status: WithdrawalStatus.processing, day, created_at: now, paid_at: null }
    const id = await insertWithdrawal(trx, withdrawal)
    // The debit names the withdrawal's id as its `ref`, so the row has to be inserted first. When
    // the balance does not cover the amount, the refusal throws and the transaction rolls that row
    // back.
    if (!(await debit(trx, 'income', { aid: caller.aid, cents, reason: 'withdrawal', ref: id, at: now }))) refuse(EarningsMessages.overAvailable)
    return { ...withdrawal, id }
  })
  // Logged after the commit, so refused requests leave no such entry. The name of the receiver is
  // kept out of it.
  services.log.info({ aid: caller.aid, withdrawal: row.id, cents }, 'withdrawal asked for')
  return withdrawalRecord(row, services.settings.timeZone)
}

export async function withdrawals(services: Services, caller: Caller): Promise<WithdrawalRecord[]> {
  const rows = await listWithdrawals(services.db, caller.aid, WITHDRAWALS_LISTED)
  return rows.map((row) => withdrawalRecord(row, services.settings.timeZone))
}

export async function commissions(services: Services, client: Client, caller: Caller, page: number): Promise<ListPage<CommissionEntry>> {
  const size = MallPageSize.commissions
  // Pages count from 1: page 3 skips two full pages. A page 0 would give a negative offset.
  const rows = await listCommissions(services.db, caller.aid, (page - 1) * size, size)
  const base = storeBase(services.settings, client)
  // A status other than withdrawable is shown as pending, so the app gets only these two values.
  return {
    list: rows.map((row) => ({
      id: row.id,
      pno: row.pno,
      pgname: row.pgname,
      list_image: mediaAddress(row.list_image, base),
      order_amount: formatYuan(row.order_cents),
      money: formatYuan(row.amount_cents),
      status: (row.status === CommissionStatus.withdrawable ? CommissionStatus.withdrawable : CommissionStatus.pending) as CommissionStatusValue,
      createtime: formatDateTime(row.created_at, services.settings.timeZone),
    })),
  }
}

/** The operator's list of withdrawals to pay out. */
export function withdrawalsToPay(db: Db, limit = 100): Promise<WithdrawalRow[]> {
  return processingWithdrawals(db, limit)
}

/** The operator paid a withdrawal out. */
export async function payWithdrawal(db: Db, id: number): Promise<void> {
  // A false result means nothing was marked, and the operator is told so instead of the call
  // passing silently. The money left the balance when the withdrawal was asked for.
  if (!(await markWithdrawalPaid(db, id, Date.now()))) refuse(EarningsMessages.noWithdrawal)
}
