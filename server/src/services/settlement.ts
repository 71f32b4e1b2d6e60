import { PayStatus } from '@mirevo/protocol'
import type { MallSettings } from '../config.ts'
import type { Db, Executor } from '../db/database.ts'
import { lockAccounts } from '../db/repositories/accounts.ts'
import { creditCommission, pendingCommissionOf, recordCommission } from '../db/repositories/earnings.ts'
import { credit } from '../db/repositories/ledgers.ts'
import { countPurchase, findOrder, findOrderByPno, markPaid, markReceived } from '../db/repositories/orders.ts'
import { findRechargeByPno, markRecharged, recordProviderPayment } from '../db/repositories/recharges.ts'
import type { OrderRow } from '../db/tables/mall.table.ts'
import { PaymentRejected, type NotificationAck, type PayProviderName, type ProviderNotification, type VerifiedPayment } from '../providers/payment/types.ts'
import type { Services } from './types.ts'

// Where money lands. A goods order is settled once (unpaid → paid) with everything its payment
// moves: the purchase count and the commission of the work that led the buyer to the product. A
// provider's payment is booked once by its own trade number, so a notification sent again, or
// twice at the same moment, credits once; a payment that cannot settle (a wrong amount, an order
// closed meanwhile) is kept with what happened, for the operator, and is never credited.

/** Cents of the author's share of `amountCents`, rounded down. */
export function commissionCents(amountCents: number, percent: number): number {
  return Math.floor((amountCents * percent) / 100)
}

/**
 * Unpaid → paid inside the caller's transaction; false when the order was no longer unpaid. The
 * author of the last work through which the buyer opened the product within the attribution
 * window earns a pending commission, unless the author is the buyer.
 */
export async function settleOrder(trx: Executor, mall: MallSettings, order: OrderRow, paidBy: string, now: number): Promise<boolean> {
  const author = await leadingWork(trx, order, now - mall.attributionMs)
  if (!(await markPaid(trx, order.poid, paidBy, author?.wid ?? null, now))) return false
  await countPurchase(trx, order.pgid)
  const cents = commissionCents(order.amount_cents, mall.commissionPercent)
  if (author && cents > 0) await recordCommission(trx, { aid: author.aid, poid: order.poid, wid: author.wid, amount_cents: cents, created_at: now })
  return true
}

async function leadingWork(db: Executor, order: OrderRow, since: number): Promise<{ wid: number; aid: number } | undefined> {
  const row = await db
    .selectFrom('product_openings')
    .innerJoin('works', 'works.id', 'product_openings.wid')
    .innerJoin('accounts', 'accounts.aid', 'works.aid')
    .select(['product_openings.wid', 'works.aid'])
    .where('product_openings.aid', '=', order.aid)
    .where('product_openings.pgid', '=', order.pgid)
    .where('product_openings.opened_at', '>=', since)
    .where('works.pgid', '=', order.pgid)
    .where('accounts.cancelled_at', 'is', null)
    .executeTakeFirst()
  return row && row.aid !== order.aid ? row : undefined
}

/**
 * Shipped → received in a transaction of its own, turning the order's commission withdrawable;
 * false when the order was not shipped (received already, or never shipped).
 */
export async function receiveOrder(db: Db, poid: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const commission = await pendingCommissionOf(trx, poid)
    // The author's balance row before the order's, as every write holds accounts first.
    if (commission) await lockAccounts(trx, [commission.aid])
    if (!(await markReceived(trx, poid, now))) return false
    if (commission) await creditCommission(trx, commission, now)
    return true
  })
}

/** Settles what a provider confirmed; answers how it went, as kept with the payment. */
export async function settleProviderPayment(services: Pick<Services, 'db' | 'settings' | 'log'>, provider: string, payment: VerifiedPayment): Promise<string> {
  const now = Date.now()
  const outcome = await services.db.transaction().execute(async (trx) => {
    const order = await findOrderByPno(trx, payment.pno)
    const recharge = order ? undefined : await findRechargeByPno(trx, payment.pno)
    const owner = order?.aid ?? recharge?.aid
    if (owner !== undefined) await lockAccounts(trx, [owner])
    const outcome = await (async () => {
      if (!order && !recharge) return 'unknown order'
      const amount = order?.amount_cents ?? recharge!.amount_cents
      if (payment.amountCents !== amount) return 'wrong amount'
      if (order) {
        const current = await findOrder(trx, order.poid)
        if (current?.pay_status !== PayStatus.unpaid) return current?.pay_status === PayStatus.paid ? 'paid before' : 'order closed'
        return (await settleOrder(trx, services.settings.mall, current, provider, now)) ? 'settled' : 'paid before'
      }
      if (!(await markRecharged(trx, recharge!.id, now))) return 'paid before'
      await credit(trx, 'coin', { aid: recharge!.aid, cents: recharge!.coins * 100, reason: 'recharge', ref: recharge!.id, at: now })
      return 'settled'
    })()
    // Booked last but in the same transaction: a replay that comes while this one runs waits for
    // the trade number's row and then finds it.
    const first = await recordProviderPayment(trx, { provider, trade_no: payment.tradeNo, pno: payment.pno, amount_cents: payment.amountCents, outcome, at: now })
    if (!first) throw new Replayed()
    return outcome
  }).catch((error: unknown) => {
    if (error instanceof Replayed) return 'replayed'
    throw error
  })
  const line = { provider, pno: payment.pno, tradeNo: payment.tradeNo, amountCents: payment.amountCents, outcome }
  if (outcome === 'settled' || outcome === 'replayed') services.log.info(line, 'payment settled')
  else services.log.error(line, 'payment not settled: it needs the operator')
  return outcome
}

class Replayed extends Error {}

/**
 * A provider's notification, on its own non-envelope route (or from the sandbox's checkout, the
 * same way): verified by the provider's adapter, then settled. `ack` is what the provider
 * expects; `settled` says whether the payment landed (now or before), so the sandbox's checkout
 * tells its payer the truth.
 */
export async function receiveNotification(
  services: Services,
  name: PayProviderName,
  notification: ProviderNotification,
): Promise<{ ack: NotificationAck; settled: boolean }> {
  const provider = services.payments.providers[name]
  let payment: VerifiedPayment | undefined
  try {
    payment = await provider.parseNotification(notification)
  } catch (error) {
    if (!(error instanceof PaymentRejected)) throw error
    services.log.warn({ provider: name, reason: error.message }, 'payment notification refused')
    return { ack: provider.ack(false), settled: false }
  }
  // A verified notification is answered "received" whatever became of it: sending it again
  // would change nothing, and what did not settle waits for the operator.
  const outcome = payment ? await settleProviderPayment(services, name, payment) : 'not a payment'
  return { ack: provider.ack(true), settled: outcome === 'settled' || outcome === 'replayed' }
}
