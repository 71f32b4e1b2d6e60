/** `user/login` `type`: how the person proves who they are. */
export const LoginType = { mobile: 0, weixin: 1, qq: 2 } as const
export type LoginTypeValue = (typeof LoginType)[keyof typeof LoginType]

/**
 * The logged-in user's record: the `data` of a login or binding reply, stored whole by the app
 * under the key `user`. Fields beyond these are kept untouched by the app.
 */
export interface SessionUser {
  aid: number
  session3rd: string
  /** 11 digits, or empty when no mobile number is bound yet. */
  mobile: string
  pwd_setted: number
  wx_openid?: string
  avatar: string
  nickname: string
  [field: string]: unknown
}
