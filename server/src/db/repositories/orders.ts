import { sql } from 'kysely'
import { ExpressStatus, OrderTab, PayStatus, type OrderTabValue } from '@mirevo/protocol'
import type { Executor } from '../database.ts'
import type { NewOrder, OrderRow, StandardRow } from '../tables/mall.table.ts'

// Orders and the stock they hold. Every change of an order's state is a conditional update from
// the state it must be in, so two writers racing (a payment and the pay window's end, two taps of
// "确认收货") change it once: the loser sees no row changed.

/** The columns of a product that an order copies. */
export function findGoodsForOrder(db: Executor, pgid: number) {
  return db
    .selectFrom('goods')
    .select(['pgid', 'pgname', 'list_image', 'tag_names', 'pgtype', 'price_cents'])
    .where('pgid', '=', pgid)
    .executeTakeFirst()
}

/** The account's orders still waiting to be paid, whose window has not ended. */
export async function countUnpaidOrders(db: Executor, aid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('aid', '=', aid)
    .where('pay_status', '=', PayStatus.unpaid)
    .where('pay_deadline', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export function findStandard(db: Executor, psid: number): Promise<StandardRow | undefined> {
  return db.selectFrom('goods_standards').selectAll().where('psid', '=', psid).executeTakeFirst()
}

export async function hasStandards(db: Executor, pgid: number): Promise<boolean> {
  const row = await db.selectFrom('goods_standards').select('psid').where('pgid', '=', pgid).limit(1).executeTakeFirst()
  return row !== undefined
}

/** Takes `num` units of stock, only when that many are left; false when they are not. */
export async function reserveStock(db: Executor, pgid: number, psid: number | null, num: number): Promise<boolean> {
  const result =
    psid === null
      ? await db
          .updateTable('goods')
          .set({ inventory: sql`inventory - ${num}` })
          .where('pgid', '=', pgid)
          .where('inventory', '>=', num)
          .executeTakeFirst()
      : await db
          .updateTable('goods_standards')
          .set({ inventory: sql`inventory - ${num}` })
          .where('psid', '=', psid)
          .where('pgid', '=', pgid)
          .where('inventory', '>=', num)
          .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function releaseStock(db: Executor, order: Pick<OrderRow, 'pgid' | 'psid' | 'num'>): Promise<void> {
  if (order.psid === null) {
    await db.updateTable('goods').set({ inventory: sql`inventory + ${order.num}` }).where('pgid', '=', order.pgid).execute()
  } else {
    await db.updateTable('goods_standards').set({ inventory: sql`inventory + ${order.num}` }).where('psid', '=', order.psid).execute()
  }
}

export async function insertOrder(db: Executor, order: NewOrder): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('poid').executeTakeFirstOrThrow()
  return row.poid
}

/** The buyer's own order, deleted ones left out. */
export function findOwnOrder(db: Executor, aid: number, poid: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('poid', '=', poid).where('aid', '=', aid).where('deleted_at', 'is', null).executeTakeFirst()
}

export function findOrderByPno(db: Executor, pno: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('pno', '=', pno).executeTakeFirst()
}

export function findOrder(db: Executor, poid: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('poid', '=', poid).executeTakeFirst()
}

/** A page of the buyer's orders of one tab, newest first. */
export function listOrders(db: Executor, aid: number, tab: OrderTabValue, offset: number, limit: number): Promise<OrderRow[]> {
  let query = db.selectFrom('orders').selectAll().where('aid', '=', aid).where('deleted_at', 'is', null)
  if (tab === OrderTab.unpaid) query = query.where('pay_status', '=', PayStatus.unpaid)
  else if (tab === OrderTab.unshipped) query = query.where('pay_status', '=', PayStatus.paid).where('express_status', '=', ExpressStatus.waiting)
  else if (tab === OrderTab.shipped) query = query.where('pay_status', '=', PayStatus.paid).where('express_status', '=', ExpressStatus.shipped)
  else if (tab === OrderTab.cancelled) query = query.where('pay_status', '=', PayStatus.cancelled)
  return query.orderBy('poid', 'desc').limit(limit).offset(offset).execute()
}

/** How an unpaid order is asked to be paid now. */
export async function setPayment(db: Executor, poid: number, payType: number, os: string): Promise<void> {
  await db.updateTable('orders').set({ pay_type: payType, os }).where('poid', '=', poid).where('pay_status', '=', PayStatus.unpaid).execute()
}

/** Unpaid → paid; false when the order was no longer unpaid. */
export async function markPaid(db: Executor, poid: number, paidBy: string, wid: number | null, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ pay_status: PayStatus.paid, paid_by: paidBy, paid_at: now, wid })
    .where('poid', '=', poid)
    .where('pay_status', '=', PayStatus.unpaid)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Unpaid → cancelled; false when the order was no longer unpaid. */
export async function markClosed(db: Executor, poid: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ pay_status: PayStatus.cancelled, closed_at: now })
    .where('poid', '=', poid)
    .where('pay_status', '=', PayStatus.unpaid)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Paid and waiting → shipped. */
export async function markShipped(db: Executor, poid: number, courier: string, expressNum: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ express_status: ExpressStatus.shipped, courier, express_num: expressNum, shipped_at: now })
    .where('poid', '=', poid)
    .where('pay_status', '=', PayStatus.paid)
    .where('express_status', '=', ExpressStatus.waiting)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Shipped → received. */
export async function markReceived(db: Executor, poid: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ express_status: ExpressStatus.received, received_at: now })
    .where('poid', '=', poid)
    .where('express_status', '=', ExpressStatus.shipped)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Hides a received or cancelled order from its buyer; the row stays for the ledger. */
export async function markDeleted(db: Executor, aid: number, poid: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('poid', '=', poid)
    .where('aid', '=', aid)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('pay_status', '=', PayStatus.cancelled), eb('express_status', '=', ExpressStatus.received)]))
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function countPurchase(db: Executor, pgid: number): Promise<void> {
  await db.updateTable('goods').set({ total_purchases: sql`total_purchases + 1` }).where('pgid', '=', pgid).execute()
}

/** Unpaid orders whose pay window has ended, oldest first. */
export function expiredOrders(db: Executor, now: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('pay_status', '=', PayStatus.unpaid)
    .where('pay_deadline', '<=', now)
    .orderBy('pay_deadline')
    .limit(limit)
    .execute()
}

/** Shipped orders shipped before `before`, oldest first. */
export function shippedBefore(db: Executor, before: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('express_status', '=', ExpressStatus.shipped)
    .where('shipped_at', '<=', before)
    .orderBy('shipped_at')
    .limit(limit)
    .execute()
}

/** Paid orders waiting to be shipped, oldest first: the merchant's list. */
export function ordersToShip(db: Executor, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('pay_status', '=', PayStatus.paid)
    .where('express_status', '=', ExpressStatus.waiting)
    .orderBy('paid_at')
    .limit(limit)
    .execute()
}

/** Whether the account has paid orders not yet received. */
export async function hasOpenOrders(db: Executor, aid: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('poid')
    .where('aid', '=', aid)
    .where('pay_status', '=', PayStatus.paid)
    .where('express_status', '!=', ExpressStatus.received)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
