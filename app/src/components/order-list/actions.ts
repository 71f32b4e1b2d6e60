// What an order's state shows: its status text and the buttons it offers, left to right.
import { ExpressStatus, OrderEdit, PayStatus, type Order, type OrderEditValue } from '@mirevo/protocol'

export type OrderAction = 'cancel' | 'delete' | 'logistics' | 'pay' | 'confirm' | 'rebuy'

export const ACTION_TEXTS: Record<OrderAction, string> = {
  cancel: '取消订单',
  delete: '删除订单',
  logistics: '查看物流',
  pay: '继续支付',
  confirm: '确认收货',
  rebuy: '再次购买',
}

/** The question each edit asks first. */
export const EDIT_QUESTIONS: Record<OrderEditValue, string> = {
  [OrderEdit.cancel]: '确认取消订单吗？',
  [OrderEdit.delete]: '确认删除订单吗？',
}
export const EDIT_DONE: Record<OrderEditValue, string> = {
  [OrderEdit.cancel]: '取消成功',
  [OrderEdit.delete]: '删除成功',
}
export const CONFIRM_RECEIPT_QUESTION = '确认已收到货？'
export const RECEIPT_CONFIRMED = '已确认收货'

export type OrderState = Pick<Order, 'pay_status' | 'express_status'>

/** The order list shows every button; the details leave out "删除订单". */
export type ActionsPlace = 'list' | 'details'

// The server sends numbers; an order not yet shipped may carry an empty express status.
const payOf = (order: OrderState) => Number(order.pay_status)
const expressOf = (order: OrderState) => Number(order.express_status) || ExpressStatus.waiting

export function statusText(order: OrderState): string {
  const pay = payOf(order)
  if (pay === PayStatus.cancelled) return '订单已取消'
  if (pay === PayStatus.unpaid) return '待支付'
  const express = expressOf(order)
  if (express === ExpressStatus.shipped) return '待收货'
  if (express === ExpressStatus.received) return '已收货'
  return '待发货'
}

const RULES: [OrderAction, (pay: number, express: number) => boolean][] = [
  ['cancel', (pay) => pay === PayStatus.unpaid],
  ['delete', (_, express) => express === ExpressStatus.received],
  ['logistics', (pay, express) => pay === PayStatus.paid && express === ExpressStatus.shipped],
  ['pay', (pay) => pay === PayStatus.unpaid],
  ['confirm', (pay, express) => pay === PayStatus.paid && express === ExpressStatus.shipped],
  ['rebuy', (pay, express) => pay === PayStatus.cancelled || express === ExpressStatus.received],
]

export function orderActions(order: OrderState, place: ActionsPlace): OrderAction[] {
  const pay = payOf(order)
  const express = expressOf(order)
  return RULES.filter(([action, shown]) => shown(pay, express) && !(place === 'details' && action === 'delete')).map(([action]) => action)
}
