import { z } from 'zod'
import { endpoint, fetchJson } from './fetch-json.ts'
import { OAuthRejected, type OAuthProvider } from './types.ts'

export interface QqSettings {
  apiUrl: string
  appId: string
}

const meReply = z.object({ client_id: z.string(), openid: z.string().min(1) })
const userInfoReply = z.object({
  ret: z.number(),
  nickname: z.string().optional(),
  figureurl_qq_1: z.string().optional(),
  figureurl_qq_2: z.string().optional(),
})

/**
 * QQ: the token must have been issued to this app (`client_id`) and name the claimed openid; the
 * profile is then read from QQ, not taken from the phone. Off when the app id is not set.
 */
export function qqProvider(settings: QqSettings): OAuthProvider | undefined {
  const { apiUrl, appId } = settings
  if (!appId) return undefined
  return {
    async verify(credential, claimedOpenId) {
      const token = credential.access_token
      if (!token) throw new OAuthRejected('QQ login without access token')
      const me = meReply.safeParse(await fetchJson(endpoint(apiUrl, '/oauth2.0/me', { access_token: token, fmt: 'json' })))
      if (!me.success) throw new OAuthRejected('QQ did not accept the token')
      if (me.data.client_id !== appId) throw new OAuthRejected('QQ token was issued to another app')
      const { openid } = me.data
      if (claimedOpenId && claimedOpenId !== openid) throw new OAuthRejected('QQ token belongs to another openid')

      const query = { access_token: token, oauth_consumer_key: appId, openid }
      const info = userInfoReply.safeParse(await fetchJson(endpoint(apiUrl, '/user/get_user_info', query)))
      if (!info.success) throw new OAuthRejected('QQ gave no user info')
      if (info.data.ret !== 0) throw new OAuthRejected(`QQ refused the user info (ret ${info.data.ret})`)
      return {
        openid,
        nickname: info.data.nickname || undefined,
        avatar: info.data.figureurl_qq_2 || info.data.figureurl_qq_1 || undefined,
      }
    },
  }
}
