import type { ApiReply, Goods, ListPage, OrderEditValue, OrderTabValue } from '@mirevo/protocol'
import { post, request } from './post'

/** A page of the caller's orders of one tab; the whole reply, for the paging list. */
export function orderList(params: { type: OrderTabValue; page: number }) {
  return post('order/lists', params)
}

/** One order of the caller's; undefined when refused or unanswered (the client has said so). */
export function orderDetail(poid: number) {
  return request('order/detail', { poid })
}

/** Cancels (`type` 2) or deletes (3) an order; null once done, undefined otherwise. */
export function editOrder(type: OrderEditValue, poid: number) {
  return request('order/edit', { type, poid })
}

/** The buyer has the goods; null once done, undefined otherwise. */
export function confirmReceipt(poid: number) {
  return request('order/express/confirm', { poid })
}

/** The order with its courier and trace. */
export function expressCheck(poid: number) {
  return request('order/express/check', { poid })
}

/** A page of the goods the caller bought, shaped as a list page for the paging list. */
export async function purchasedGoods(page: number): Promise<ApiReply<ListPage<Goods>>> {
  const reply = await post('publish/relate/goods', { type: 1, page })
  return { ...reply, data: { list: reply.data?.goods_list ?? [] } }
}
