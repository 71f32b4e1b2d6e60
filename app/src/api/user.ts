import type { LoginTypeValue, SessionUser } from '@mirevo/protocol'
import { post } from './post'

/** The phone's system information the server keeps with a login; each only when known. */
export type DeviceFields = {
  platform?: string
  system?: string
  brand?: string
  model?: string
}

/** Parameters of `user/login`: the fields of one login method plus the device fields. */
export type LoginRecord = DeviceFields & {
  type: LoginTypeValue
  mobile?: string
  code?: string
  password?: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number | string
  unionid?: string
  /** What the outside provider's login returned; the server checks it with the provider. */
  access_token?: string
}

export function login(record: LoginRecord) {
  return post<SessionUser>('user/login', record)
}

/** Binds a mobile number to the account that just logged in (`type` is that login's type). */
export function bindMobile(params: { mobile: string; code: string; type: number }) {
  return post<SessionUser>('user/bind/mobile', params)
}
