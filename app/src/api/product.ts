import type { ParamsOf } from '@mirevo/protocol'
import { request } from './post'

/** The mall home's banners and categories. */
export function mallHome() {
  return request('product/index')
}

/** One product with its talent works; `wid` names the work it was opened from. */
export function productDetail(params: ParamsOf<'product/detail'>) {
  return request('product/detail', params)
}

/** The product's buyable combinations and its option dimensions. */
export function productStandards(params: ParamsOf<'product/confirm/pay'>) {
  return request('product/confirm/pay', params)
}
