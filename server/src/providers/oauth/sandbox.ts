import { createHash, randomBytes } from 'node:crypto'
import type { OAuthProviderName, SandboxAuthorizeReply } from '@mirevo/protocol'
import { OAuthRejected, type OAuthIdentity, type OAuthProvider, type OAuthProviders } from './types.ts'

const GRANT_TTL_MS = 10 * 60 * 1000

interface Grant {
  provider: OAuthProviderName
  identity: OAuthIdentity
  expiresAt: number
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24)
}

/**
 * A stand-in for the WeChat and QQ login services, for development and tests. Each account name
 * is one stable person per provider. Grants live in this process only, expire after 10 minutes
 * and are spent by their first use.
 */
export class SandboxOAuth {
  readonly #grants = new Map<string, Grant>()

  authorize(provider: OAuthProviderName, account: string): SandboxAuthorizeReply {
    this.#dropExpired()
    const openid = `sandbox_${provider}_${digest(`${provider}:${account}`)}`
    const unionid = provider === 'weixin' ? `sandbox_union_${digest(`union:${account}`)}` : undefined
    // Handed out as the real logins do: WeChat gives an authorization code, QQ an access token.
    const token = randomBytes(32).toString('base64url')
    this.#grants.set(token, {
      provider,
      identity: { openid, unionid, nickname: account },
      expiresAt: Date.now() + GRANT_TTL_MS,
    })
    const userinfo =
      provider === 'weixin'
        ? { openId: openid, nickName: account, avatarUrl: '', gender: 0, unionId: unionid }
        : { openId: openid, nickName: account, avatarUrl: '', gender: 0, gender_type: 0 }
    return { ...(provider === 'weixin' ? { code: token } : { access_token: token }), openid, userinfo }
  }

  providers(): OAuthProviders {
    return { weixin: this.#provider('weixin'), qq: this.#provider('qq') }
  }

  #provider(provider: OAuthProviderName): OAuthProvider {
    return {
      verify: async (credential, claimedOpenId) => {
        const token = provider === 'weixin' ? credential.code : credential.access_token
        if (!token) throw new OAuthRejected(`sandbox ${provider} login without its credential`)
        const grant = this.#grants.get(token)
        this.#grants.delete(token)
        if (!grant || grant.provider !== provider || grant.expiresAt <= Date.now()) {
          throw new OAuthRejected('unknown or spent sandbox token')
        }
        if (claimedOpenId && claimedOpenId !== grant.identity.openid) throw new OAuthRejected('sandbox token of another openid')
        return grant.identity
      },
    }
  }

  #dropExpired(): void {
    const now = Date.now()
    for (const [token, grant] of this.#grants) if (grant.expiresAt <= now) this.#grants.delete(token)
  }
}
