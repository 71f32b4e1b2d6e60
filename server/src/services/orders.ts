import { randomInt } from 'node:crypto'
import {
  ExpressStatus,
  MallPageSize,
  OrderEdit,
  PayStatus,
  PayType,
  type CoinOrder,
  type ExpressInfo,
  type ListPage,
  type Order,
  type OrderEditValue,
  type OrderTabValue,
  type PayTypeValue,
  type ProviderOrder,
} from '@mirevo/protocol'
import { isUniqueViolation } from '../db/errors.ts'
import { findAddress } from '../db/repositories/addresses.ts'
import { debit } from '../db/repositories/ledgers.ts'
import {
  countUnpaidOrders,
  expiredOrders,
  findGoodsForOrder,
  findOrderByPno,
  findOwnOrder,
  findStandard,
  hasStandards,
  insertOrder,
  listOrders,
  markClosed,
  markDeleted,
  releaseStock,
  reserveStock,
  setPayment,
  shippedBefore,
} from '../db/repositories/orders.ts'
import type { OrderRow } from '../db/tables/mall.table.ts'
import type { Executor } from '../db/database.ts'
import { storeBase } from '../oss/addresses.ts'
import { PaymentUnavailable, type PayProviderName } from '../providers/payment/types.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { expressInfo } from './courier.ts'
import { receiveOrder, settleOrder } from './settlement.ts'
import { formatDateTime, formatYuan } from './format.ts'
import { orderRecord } from './order-record.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

// Orders from creation to receipt. The buyer's requests each check that the order is the
// caller's before anything else; a state change is a conditional update from the state it must
// be in (repositories/orders.ts), inside one transaction with everything it moves: stock,
// balances, commissions. Lock order: the buyer's account row first, then the order, then stock.

export const OrderMessages = {
  noGoods: '商品不存在',
  needStandard: '请选择商品规格',
  wrongStandard: '商品规格不存在',
  noStock: '库存不足',
  noAddress: '收货地址不存在',
  tooManyUnpaid: '待支付的订单过多，请先支付或取消',
  noOrder: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单已超时关闭',
  wrongAmount: '支付金额与订单金额不符',
  lowBalance: 'Kelvo币余额不足',
  coinOnly: '该商品仅支持Kelvo币支付',
  cancelPaid: '已支付的订单不能取消',
  deleteOpen: '只能删除已收货或已取消的订单',
  notShipped: '订单尚未发货',
  received: '订单已确认收货',
  providerDown: '支付服务暂不可用，请稍后重试',
} as const

/** Unpaid orders one account may hold at once: each holds stock until paid or closed. */
export const UNPAID_ORDERS_MAX = 10

/** "android" pays any way; every other platform is an iPhone's, where `pgtype` 2 is coins only. */
const COIN_ONLY_PGTYPE = 2
const isAndroid = (os: string) => os === 'android'

export interface OrderInput {
  pgid: number
  num: number
  psid: number
  adid: number
  os: string
  remark: string
  pay_type: PayTypeValue
  openid?: string
}

export interface RepayInput {
  poid: number
  os: string
  pay_type: PayTypeValue
  openid?: string
}

/** An order number: the local time to the second and ten random digits. */
export function orderNumber(prefix: string, now: number, timeZone: string): string {
  const time = formatDateTime(now, timeZone).replace(/\D/g, '')
  return `${prefix}${time}${String(randomInt(10_000_000_000)).padStart(10, '0')}`
}

const NUMBER_ATTEMPTS = 3

/**
 * Runs `place`, which writes a row under a new order number, again with a new number when the
 * number was taken: at hundreds of orders a second, random digits meet now and then.
 */
export async function withFreshNumber<T>(place: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await place()
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= NUMBER_ATTEMPTS) throw error
    }
  }
}

const PROVIDERS: Record<number, PayProviderName> = { [PayType.alipay]: 'alipay', [PayType.wxpay]: 'wxpay' }

/** What the app pays an unpaid order with: the provider's order information, or the coin order to settle. */
async function paymentOf(services: Services, order: OrderRow, payType: PayTypeValue, openid: string | undefined): Promise<ProviderOrder | CoinOrder> {
  if (payType === PayType.kelvo) return { pno: order.pno, order_amount: formatYuan(order.amount_cents) }
  const provider = services.payments.providers[PROVIDERS[payType]!]
  try {
    return await provider.createOrder({
      pno: order.pno,
      amountCents: order.amount_cents,
      subject: Array.from(order.pgname).slice(0, 60).join(''),
      expiresAt: order.pay_deadline,
      ...(openid ? { openid } : {}),
    })
  } catch (error) {
    if (!(error instanceof PaymentUnavailable)) throw error
    services.log.warn({ err: error, provider: provider.name, pno: order.pno }, 'payment provider unavailable')
    refuse(OrderMessages.providerDown)
  }
}

function requirePayable(order: OrderRow, payType: PayTypeValue, os: string, now: number): void {
  if (order.pay_status === PayStatus.paid) refuse(OrderMessages.paid)
  if (order.pay_status === PayStatus.cancelled) refuse(OrderMessages.cancelled)
  if (order.pay_deadline <= now) refuse(OrderMessages.expired)
  if (payType !== PayType.kelvo && order.pgtype === COIN_ONLY_PGTYPE && !isAndroid(os)) refuse(OrderMessages.coinOnly)
}

/**
 * `pay/create/order2`: places an order of `num` units of the product (of the option
 * `psid` when the product has options) to one of the caller's addresses, holding the
 * stock, and answers how to pay it. The amount is the option's price times `num`.
 */
export async function createOrder(services: Services, caller: Caller, input: OrderInput): Promise<ProviderOrder | CoinOrder> {
  const now = Date.now()
  const { mall, timeZone } = services.settings
  const order = await withFreshNumber(() => services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const goods = await findGoodsForOrder(trx, input.pgid)
    if (!goods) refuse(OrderMessages.noGoods)
    if (input.pay_type !== PayType.kelvo && goods.pgtype === COIN_ONLY_PGTYPE && !isAndroid(input.os)) refuse(OrderMessages.coinOnly)
    const standard = input.psid ? await findStandard(trx, input.psid) : undefined
    if (input.psid && standard?.pgid !== input.pgid) refuse(OrderMessages.wrongStandard)
    if (!standard && (await hasStandards(trx, input.pgid))) refuse(OrderMessages.needStandard)
    const address = await findAddress(trx, caller.aid, input.adid)
    if (!address) refuse(OrderMessages.noAddress)
    if ((await countUnpaidOrders(trx, caller.aid, now)) >= UNPAID_ORDERS_MAX) refuse(OrderMessages.tooManyUnpaid)
    if (!(await reserveStock(trx, input.pgid, standard?.psid ?? null, input.num))) refuse(OrderMessages.noStock)
    const price = standard?.price_cents ?? goods.price_cents
    const row = {
      pno: orderNumber('M', now, timeZone),
      aid: caller.aid,
      pgid: goods.pgid,
      psid: standard?.psid ?? null,
      sku_name: standard ? standardName(standard.value_names) : '',
      pgname: goods.pgname,
      list_image: standard?.image || goods.list_image,
      tag_names: goods.tag_names,
      pgtype: goods.pgtype,
      price_cents: price,
      num: input.num,
      amount_cents: price * input.num,
      pay_status: PayStatus.unpaid,
      express_status: ExpressStatus.waiting,
      pay_type: input.pay_type,
      paid_by: null,
      os: input.os,
      truename: address.truename,
      receive_mobile: address.mobile,
      province: address.province,
      city: address.city,
      county: address.county,
      address: address.address,
      remark: input.remark,
      wid: null,
      created_at: now,
      pay_deadline: now + mall.payWindowMs,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      closed_at: null,
      deleted_at: null,
    }
    const poid = await insertOrder(trx, row)
    return { ...row, poid, courier: '', express_num: '' }
  }))
  return paymentOf(services, order, input.pay_type, input.openid)
}

function standardName(valueNames: string): string {
  try {
    const names: unknown = JSON.parse(valueNames)
    return Array.isArray(names) ? names.filter((name) => typeof name === 'string').join(' ') : ''
  } catch {
    return ''
  }
}

/** `pay/repay/order`: pays the caller's own unpaid order another way, at the amount it holds. */
export async function repayOrder(services: Services, caller: Caller, input: RepayInput): Promise<ProviderOrder | CoinOrder> {
  const now = Date.now()
  const order = await findOwnOrder(services.db, caller.aid, input.poid)
  if (!order) refuse(OrderMessages.noOrder)
  requirePayable(order, input.pay_type, input.os, now)
  await setPayment(services.db, order.poid, input.pay_type, input.os)
  return paymentOf(services, order, input.pay_type, input.openid)
}

/**
 * `kelvo/notify`: pays the caller's own unpaid order with Kelvo币. `totalCents` must be the
 * amount the server holds for it; the balance must cover it. Once: a repeat finds it paid.
 */
export async function payWithCoins(services: Services, caller: Caller, pno: string, totalCents: number): Promise<null> {
  const now = Date.now()
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const order = await findOrderByPno(trx, pno)
    if (!order || order.aid !== caller.aid || order.deleted_at !== null) refuse(OrderMessages.noOrder)
    requirePayable(order, PayType.kelvo, order.os, now)
    if (totalCents !== order.amount_cents) refuse(OrderMessages.wrongAmount)
    if (!(await debit(trx, 'coin', { aid: caller.aid, cents: order.amount_cents, reason: 'order', ref: order.poid, at: now }))) {
      refuse(OrderMessages.lowBalance)
    }
    if (!(await settleOrder(trx, services.settings.mall, order, 'kelvo', now))) refuse(OrderMessages.paid)
  })
  return null
}

export async function orderList(services: Services, client: Client, caller: Caller, tab: OrderTabValue, page: number): Promise<ListPage<Order>> {
  const rows = await listOrders(services.db, caller.aid, tab, (page - 1) * MallPageSize.orders, MallPageSize.orders)
  const base = storeBase(services.settings, client)
  const now = Date.now()
  return { list: rows.map((row) => orderRecord(row, base, services.settings.timeZone, now)) }
}

async function ownOrder(db: Executor, caller: Caller, poid: number): Promise<OrderRow> {
  const order = await findOwnOrder(db, caller.aid, poid)
  if (!order) refuse(OrderMessages.noOrder)
  return order
}

export async function orderDetail(services: Services, client: Client, caller: Caller, poid: number): Promise<Order> {
  const order = await ownOrder(services.db, caller, poid)
  return orderRecord(order, storeBase(services.settings, client), services.settings.timeZone, Date.now())
}

/** `order/edit`: cancels an unpaid order (its stock goes back) or hides a received or cancelled one. */
export async function editOrder(services: Services, caller: Caller, kind: OrderEditValue, poid: number): Promise<null> {
  const now = Date.now()
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const order = await ownOrder(trx, caller, poid)
    if (kind === OrderEdit.cancel) {
      if (order.pay_status === PayStatus.paid) refuse(OrderMessages.cancelPaid)
      if (order.pay_status === PayStatus.cancelled) refuse(OrderMessages.cancelled)
      if (!(await markClosed(trx, order.poid, now))) refuse(OrderMessages.paid)
      await releaseStock(trx, order)
    } else if (!(await markDeleted(trx, caller.aid, order.poid, now))) {
      refuse(OrderMessages.deleteOpen)
    }
  })
  return null
}

/** `order/express/confirm`: the buyer has the goods; the author's commission turns withdrawable. */
export async function confirmReceipt(services: Services, caller: Caller, poid: number): Promise<null> {
  const order = await ownOrder(services.db, caller, poid)
  if (order.express_status === ExpressStatus.received) refuse(OrderMessages.received)
  if (order.pay_status !== PayStatus.paid || order.express_status !== ExpressStatus.shipped) refuse(OrderMessages.notShipped)
  if (!(await receiveOrder(services.db, order.poid, Date.now()))) refuse(OrderMessages.received)
  return null
}

export async function expressCheck(services: Services, client: Client, caller: Caller, poid: number): Promise<{ order: Order; express: ExpressInfo }> {
  const order = await ownOrder(services.db, caller, poid)
  const base = storeBase(services.settings, client)
  return {
    order: orderRecord(order, base, services.settings.timeZone, Date.now()),
    express: await expressInfo(services.db, order, services.settings.timeZone),
  }
}

/** Closes unpaid orders whose pay window has ended, giving their stock back; at most `limit` a run. */
export async function closeExpiredOrders(services: Pick<Services, 'db'>, now: number, limit = 500): Promise<number> {
  const { db } = services
  let closed = 0
  for (const order of await expiredOrders(db, now, limit)) {
    const done = await db.transaction().execute(async (trx) => {
      if (!(await markClosed(trx, order.poid, now))) return false
      await releaseStock(trx, order)
      return true
    })
    if (done) closed += 1
  }
  return closed
}

/** Receives the orders shipped longer ago than the automatic receipt waits; at most `limit` a run. */
export async function receiveShippedOrders(services: Pick<Services, 'db' | 'settings'>, now: number, limit = 500): Promise<number> {
  let received = 0
  for (const order of await shippedBefore(services.db, now - services.settings.mall.autoReceiveMs, limit)) {
    if (await receiveOrder(services.db, order.poid, now)) received += 1
  }
  return received
}
