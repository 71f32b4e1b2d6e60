import type { LoginParams, ParamsOf } from '@mirevo/protocol'
import { post } from './post'

export function login(record: LoginParams) {
  return post('user/login', record)
}

/** Binds a mobile number to the account that just logged in (`type` is that login's type). */
export function bindMobile(params: ParamsOf<'user/bind/mobile'>) {
  return post('user/bind/mobile', params)
}
