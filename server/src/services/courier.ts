import type { ExpressInfo } from '@mirevo/protocol'
import type { Db, Executor } from '../db/database.ts'
import { addTraces, listTraces, shippedWithTraceDue } from '../db/repositories/traces.ts'
import { findOrder, markShipped } from '../db/repositories/orders.ts'
import type { OrderRow } from '../db/tables/mall.table.ts'
import { refuse } from '../refusal.ts'
import { formatDateTime } from './format.ts'

// Shipping and the courier's trace. There is no courier company's service here: a sandbox
// courier writes the trace, one step every `stepMs` after shipping, so that the logistics
// screen follows a parcel the way it would follow a real one.

export interface Courier {
  code: string
  expName: string
  expPhone: string
  /** the company's brand colour, for its logo */
  colour: string
}

export const COURIERS: readonly Courier[] = [
  { code: 'sf', expName: '顺丰速运', expPhone: '95338', colour: '#1a1a1a' },
  { code: 'zto', expName: '中通快递', expPhone: '95311', colour: '#1f4fa0' },
  { code: 'yto', expName: '圆通速递', expPhone: '95554', colour: '#5b2c83' },
  { code: 'yunda', expName: '韵达快递', expPhone: '95546', colour: '#f5a200' },
  { code: 'jd', expName: '京东物流', expPhone: '950616', colour: '#e1251b' },
  { code: 'ems', expName: 'EMS', expPhone: '11183', colour: '#00843d' },
]

export const ShipMessages = {
  noCourier: `快递公司应为 ${COURIERS.map((courier) => courier.code).join('、')} 之一`,
  badNumber: '快递单号应为6到30位字母或数字',
  noOrder: '订单不存在',
  notToShip: '只能发货已支付且未发货的订单',
} as const

const EXPRESS_NUMBER = /^[A-Za-z0-9]{6,30}$/

/** The trace's steps after the pickup; `{city}` is the receiver's. */
const STEPS = [
  '【{from}】快递员已揽收',
  '【{from}】快件已发往{city}转运中心',
  '【{city}】快件已到达{city}转运中心',
  '【{county}】快件已到达{county}营业点，正在派送中，快递员：王师傅 13800000000',
  '【{county}】快件已签收，签收人：本人',
]
const DISPATCH_CITY = '杭州市'

function stepText(step: number, order: Pick<OrderRow, 'city' | 'county'>): string {
  return STEPS[step]!.replaceAll('{from}', DISPATCH_CITY).replaceAll('{city}', order.city).replaceAll('{county}', order.county || order.city)
}

function logoOf(courier: Courier): string {
  const initial = courier.expName.slice(0, 1)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="20" fill="${courier.colour}"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/** The merchant ships a paid order with a courier and its tracking number; the trace starts. */
export async function shipOrder(db: Db, poid: number, courierCode: string, expressNum: string, now = Date.now()): Promise<void> {
  if (!COURIERS.some((courier) => courier.code === courierCode)) refuse(ShipMessages.noCourier)
  if (!EXPRESS_NUMBER.test(expressNum)) refuse(ShipMessages.badNumber)
  await db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, poid)
    if (!order) refuse(ShipMessages.noOrder)
    if (!(await markShipped(trx, poid, courierCode, expressNum, now))) refuse(ShipMessages.notToShip)
    await addTraces(trx, [{ poid, step: 0, status: stepText(0, order), at: now }])
  })
}

/** Writes the trace steps that have come due; at most `limit` orders a run. */
export async function advanceTraces(db: Db, stepMs: number, now: number, limit = 500): Promise<number> {
  const due = await shippedWithTraceDue(db, STEPS.length, now - STEPS.length * stepMs * 4, limit)
  let written = 0
  for (const order of due) {
    const reached = Math.min(STEPS.length - 1, Math.floor((now - order.shipped_at) / stepMs))
    const steps = []
    for (let step = order.steps; step <= reached; step += 1) {
      steps.push({ poid: order.poid, step, status: stepText(step, order), at: order.shipped_at + step * stepMs })
    }
    if (steps.length) written += await addTraces(db, steps)
  }
  return written
}

export async function expressInfo(db: Executor, order: OrderRow, timeZone: string): Promise<ExpressInfo> {
  const courier = COURIERS.find((entry) => entry.code === order.courier)
  if (!courier) return { logo: '', expName: '', courierPhone: '', expPhone: '', list: [] }
  const traces = await listTraces(db, order.poid)
  return {
    logo: logoOf(courier),
    expName: courier.expName,
    courierPhone: '',
    expPhone: courier.expPhone,
    list: traces.map((trace) => ({ time: formatDateTime(trace.at, timeZone), status: trace.status })),
  }
}
