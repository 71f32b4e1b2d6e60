// What the order details say of an order that is not waiting for its payment.
import { ExpressStatus, PayStatus, type Order } from '@mirevo/protocol'
import { statusText } from '@/components/order-list/actions'

/**
 * "已签收" once received, "订单已取消" once cancelled; a paid order on its way says what the order
 * rows call it, "待发货" or "待收货".
 */
export function detailsStatus(order: Pick<Order, 'pay_status' | 'express_status'>): string {
  if (Number(order.express_status) === ExpressStatus.received) return '已签收'
  if (Number(order.pay_status) === PayStatus.cancelled) return '订单已取消'
  return statusText(order)
}

/** The time left to pay, in ms. */
export function payCountdownMs(times: Partial<Order['countdownTimes']> | undefined): number {
  const seconds = 3600 * (Number(times?.hour) || 0) + 60 * (Number(times?.minute) || 0) + (Number(times?.second) || 0)
  return Math.max(0, seconds) * 1000
}
