import type { OAuthProviderName } from '@mirevo/protocol'

/** Who the provider says the token belongs to. */
export interface OAuthIdentity {
  openid: string
  unionid?: string
  nickname?: string
  avatar?: string
}

/**
 * Checks an outside login with its provider. `verify` resolves only when the provider itself
 * accepted the token (and, when `claimedOpenId` is given, for that openid); it never trusts what
 * the phone claims. Rejects with `OAuthRejected` when the provider turns the token down and with
 * `OAuthUnavailable` when the provider could not be asked. No retries.
 */
export interface OAuthProvider {
  verify(token: string, claimedOpenId?: string): Promise<OAuthIdentity>
}

export type OAuthProviders = Record<OAuthProviderName, OAuthProvider>

export class OAuthRejected extends Error {
  override name = 'OAuthRejected'
}

export class OAuthUnavailable extends Error {
  override name = 'OAuthUnavailable'
}
