/*
 * Sets up the login providers for the configured mode. Both modes give a record with weixin and qq
 * keys; a real provider lacking its app settings is undefined there, and providersOn leaves it
 * out.
 */
import type { OAuthProviderName } from '@mirevo/protocol'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/database.ts'
import { qqProvider } from './qq.ts'
import { SandboxOAuth } from './sandbox.ts'
import type { OAuthProviders } from './types.ts'
import { weixinProvider } from './weixin.ts'

export { SandboxOAuth } from './sandbox.ts'
export type { OAuthCredential, OAuthIdentity, OAuthProvider, OAuthProviders } from './types.ts'
export { OAuthRejected, OAuthUnavailable } from './types.ts'

export interface OAuthSetup {
  providers: OAuthProviders
  /** Present only when the sandbox is the selected provider. */
  sandbox: SandboxOAuth | undefined
}

export function createOAuth(oauth: Config['oauth'], db: Executor): OAuthSetup {
  if (oauth.provider === 'sandbox') {
    const sandbox = new SandboxOAuth(db)
    // Grants stored by this instance's authorize are the ones these providers' verify spends.
    return { providers: sandbox.providers(), sandbox }
  }
  return { providers: { weixin: weixinProvider(oauth.weixin), qq: qqProvider(oauth.qq) }, sandbox: undefined }
}

/** The providers that are on. */
export function providersOn(providers: OAuthProviders): OAuthProviderName[] {
  // A switched-off provider keeps its key, so the value is tested: without a QQ app id, only
  // weixin remains.
  return (Object.keys(providers) as OAuthProviderName[]).filter((name) => providers[name] !== undefined)
}
