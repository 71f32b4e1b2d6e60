import { createHash, randomBytes } from 'node:crypto'
import type { OAuthProviderName, SandboxAuthorizeReply } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import { OAuthRejected, type OAuthProvider, type OAuthProviders } from './types.ts'

const GRANT_TTL_MS = 10 * 60 * 1000

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24)
}

/** Grants are kept by their token's digest: the token is what logs a tester in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * A stand-in for the WeChat and QQ login services, for development and tests. Each account name
 * is one stable person per provider. Grants are kept in the database, so that any server process
 * over it accepts them; they expire after 10 minutes and are spent by their first use.
 */
export class SandboxOAuth {
  constructor(private readonly db: Executor) {}

  async authorize(provider: OAuthProviderName, account: string): Promise<SandboxAuthorizeReply> {
    const now = Date.now()
    await this.db.deleteFrom('sandbox_grants').where('expires_at', '<=', now).execute()
    const openid = `sandbox_${provider}_${digest(`${provider}:${account}`)}`
    const unionid = provider === 'weixin' ? `sandbox_union_${digest(`union:${account}`)}` : undefined
    // Handed out as the real logins do: WeChat gives an authorization code, QQ an access token.
    const token = randomBytes(32).toString('base64url')
    await this.db
      .insertInto('sandbox_grants')
      .values({ token_hash: tokenHash(token), provider, openid, unionid: unionid ?? null, nickname: account, expires_at: now + GRANT_TTL_MS })
      .execute()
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
        // Taken out in one statement: two processes cannot both spend it.
        const grant = await this.db.deleteFrom('sandbox_grants').where('token_hash', '=', tokenHash(token)).returningAll().executeTakeFirst()
        if (!grant || grant.provider !== provider || grant.expires_at <= Date.now()) {
          throw new OAuthRejected('unknown or spent sandbox token')
        }
        if (claimedOpenId && claimedOpenId !== grant.openid) throw new OAuthRejected('sandbox token of another openid')
        return { openid: grant.openid, unionid: grant.unionid ?? undefined, nickname: grant.nickname }
      },
    }
  }
}
