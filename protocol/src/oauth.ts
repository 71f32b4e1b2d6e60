/** The phone's outside-login providers that the server can verify. */
export type OAuthProviderName = 'weixin' | 'qq'

/** Where the sandbox login service hands out test logins (only on servers running the sandbox). */
export const SANDBOX_AUTHORIZE_PATH = '/sandbox/oauth/authorize'

/** JSON body of a sandbox login: `account` is any short name the tester picks. */
export interface SandboxAuthorizeRequest {
  provider: OAuthProviderName
  account: string
}

/** The provider's user info as the phone's login service gives it. */
export interface OAuthUserInfo {
  openId: string
  nickName: string
  avatarUrl: string
  gender: number
  /** WeChat only. */
  unionId?: string
  /** QQ only. */
  gender_type?: number
}

/**
 * What a sandbox login answers, as the real provider's login would: WeChat an authorization
 * `code`, QQ an `access_token`. Either goes back to the server under its own name in `user/login`.
 */
export interface SandboxAuthorizeReply {
  code?: string
  access_token?: string
  openid: string
  userinfo: OAuthUserInfo
}
