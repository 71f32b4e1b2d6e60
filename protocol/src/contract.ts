// The API contract: for every request path, the parameters the app sends and the type of the
// reply's `data`. The server's route declarations are checked against it and the app's request
// functions are typed by it, so the two sides cannot drift apart.
import type { SmsPurpose, VersionSwitch } from './app.ts'
import type { LoginTypeValue, SessionUser } from './user.ts'

/** What a parameter may be on the wire: the app sends texts and numbers, the server reads texts. */
export type ParamValue = string | number

/** The phone's system fields kept with a login; each only when the phone reports it. */
export interface DeviceParams {
  platform?: string
  system?: string
  brand?: string
  model?: string
}

/** `user/login` by mobile number: an SMS code or a password. */
export interface MobileLoginParams extends DeviceParams {
  type: 0
  mobile: string
  code?: string
  password?: string
}

/**
 * `user/login` with WeChat (1) or QQ (2). The phone sends what the provider's login returned,
 * and the server checks it with the provider: WeChat's authorization `code`, QQ's `access_token`.
 * The user info fields are informative only.
 */
export interface OutsideLoginParams extends DeviceParams {
  type: 1 | 2
  code?: string
  access_token?: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number
  unionid?: string
}

export type LoginParams = MobileLoginParams | OutsideLoginParams

export interface ApiContract {
  'app/version/switch': { params: Record<never, never>; data: VersionSwitch }
  'app/sms': { params: { mobile: string; type: SmsPurpose }; data: null }
  'user/login': { params: LoginParams; data: SessionUser }
  'user/bind/mobile': { params: { mobile: string; code: string; type: LoginTypeValue }; data: SessionUser }
}

export type ApiPath = keyof ApiContract
export type ParamsOf<P extends ApiPath> = ApiContract[P]['params']
export type DataOf<P extends ApiPath> = ApiContract[P]['data']

/** Every key of every member of a union (`keyof` of a union keeps only the shared ones). */
export type AllKeys<T> = T extends unknown ? keyof T : never
