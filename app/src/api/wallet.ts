import type { ParamsOf } from '@mirevo/protocol'
import { post, request } from './post'

/** The caller's coin balance, earnings figures and visitor counts. */
export function purse() {
  return request('user/purse')
}

/** The coin offers, balance and explanation for Alipay and WeChat Pay (Android). */
export function androidRechargeOffers() {
  return request('pay/kelvo/recharge')
}

/** The coin offers, balance and explanation for Apple in-app purchase. */
export function iosRechargeOffers() {
  return request('pay/ios/recharge', { type: 1 })
}

/** Hands the receipt of a finished Apple purchase to the server, which credits the coins. */
export function submitIosReceipt(receipt: string) {
  return post('pay/ios/recharge', { type: 2, receipt })
}

/** The id of the coin product, ordered like any goods. */
export function coinProduct() {
  return request('pay/kelvo/coin')
}

/** Orders `num` coins; the reply is the payment provider's order information. */
export function createCoinOrder(params: ParamsOf<'pay/create/order'>) {
  return request('pay/create/order', params)
}

/** The caller's withdrawals, newest first. */
export function withdrawals() {
  return request('user/income/lists')
}

/** Asks for a withdrawal of whole yuan to the WeChat wallet of `truename`. */
export function withdraw(params: ParamsOf<'user/income/withdraw'>) {
  return post('user/income/withdraw', params)
}

/** A page of the caller's commissions. */
export function commissions(page: number) {
  return post('user/income/details', { page })
}

/** A page of the caller's recent visitors. */
export function visitors(page: number) {
  return post('user/visitor/lists', { page })
}
