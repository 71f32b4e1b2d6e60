import { z } from 'zod'
import { endpoint, fetchJson } from './fetch-json.ts'
import { OAuthRejected, type OAuthProvider } from './types.ts'

const meReply = z.object({ client_id: z.string(), openid: z.string().min(1) })

/** QQ: the token must have been issued to this app (`client_id`) and name the claimed openid. */
export function qqProvider(apiUrl: string, appId: string): OAuthProvider {
  return {
    async verify(token, claimedOpenId) {
      const me = meReply.safeParse(await fetchJson(endpoint(apiUrl, '/oauth2.0/me', { access_token: token, fmt: 'json' })))
      if (!me.success) throw new OAuthRejected('QQ did not accept the token')
      if (!appId || me.data.client_id !== appId) throw new OAuthRejected('QQ token was issued to another app')
      if (claimedOpenId && claimedOpenId !== me.data.openid) throw new OAuthRejected('QQ token belongs to another openid')
      return { openid: me.data.openid }
    },
  }
}
