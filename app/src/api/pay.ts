import type { CreateOrderParams, RepayParams } from '@mirevo/protocol'
import { request } from './post'

/**
 * Places an order: for Alipay and WeChat Pay the reply is the provider's order information, for
 * Kelvo币 the order to settle with `settleWithCoins`. Undefined when refused or unanswered.
 */
export function createOrder(params: CreateOrderParams) {
  return request('pay/create/order2', params)
}

/** Pays an unpaid order again; the reply as `createOrder`'s. */
export function repayOrder(params: RepayParams) {
  return request('pay/repay/order', params)
}

/** Pays the caller's order `pno` with Kelvo币; null once paid, undefined otherwise. */
export function settleWithCoins(pno: string, total_fee: string) {
  return request('kelvo/notify', { pno, total_fee })
}
