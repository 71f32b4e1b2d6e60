import type { OAuthProviderName } from '@mirevo/protocol'

/** Who the provider says the login belongs to; nickname and avatar come from the provider too. */
export interface OAuthIdentity {
  openid: string
  unionid?: string
  nickname?: string
  avatar?: string
}

/**
 * What the phone's login with the provider returned. Each provider takes its own: WeChat the
 * authorization `code`, QQ the `access_token`.
 */
export interface OAuthCredential {
  code?: string
  access_token?: string
}

/**
 * Checks an outside login with its provider. `verify` resolves only when the provider itself
 * accepted the credential as issued to this app (and, when `claimedOpenId` is given, for that
 * openid); it never trusts what the phone claims. Rejects with `OAuthRejected` when the provider
 * turns the login down or the credential it needs is missing, and with `OAuthUnavailable` when
 * the provider could not be asked. No retries.
 */
export interface OAuthProvider {
  verify(credential: OAuthCredential, claimedOpenId?: string): Promise<OAuthIdentity>
}

/** `undefined`: that login is off (the server has no app id for it). */
export type OAuthProviders = Record<OAuthProviderName, OAuthProvider | undefined>

export class OAuthRejected extends Error {
  override name = 'OAuthRejected'
}

export class OAuthUnavailable extends Error {
  override name = 'OAuthUnavailable'
}
