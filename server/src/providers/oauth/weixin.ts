import { z } from 'zod'
import { endpoint, fetchJson } from './fetch-json.ts'
import { OAuthRejected, OAuthUnavailable, type OAuthProvider } from './types.ts'

export interface WeixinSettings {
  apiUrl: string
  appId: string
  appSecret: string
}

const errorReply = z.object({ errcode: z.number().refine((code) => code !== 0) })
const tokenReply = z.object({ access_token: z.string().min(1), openid: z.string().min(1), unionid: z.string().optional() })
const userinfoReply = z.object({
  openid: z.string().min(1),
  unionid: z.string().optional(),
  nickname: z.string().optional(),
  headimgurl: z.string().optional(),
})

/** WeChat answers HTTP 200 with `errcode` on failure; -1 means it was busy, not a verdict. */
function refusal(reply: unknown, what: string): Error | undefined {
  const error = errorReply.safeParse(reply)
  if (!error.success) return undefined
  const text = `WeChat refused ${what} (errcode ${error.data.errcode})`
  return error.data.errcode === -1 ? new OAuthUnavailable(text) : new OAuthRejected(text)
}

/**
 * WeChat: the phone's authorization `code` is exchanged with our app id and secret, which only
 * succeeds for codes issued to this app; a bare access token could come from any app. Off when
 * the app id or secret is not set.
 */
export function weixinProvider(settings: WeixinSettings): OAuthProvider | undefined {
  const { apiUrl, appId, appSecret } = settings
  if (!appId || !appSecret) return undefined
  return {
    async verify(credential, claimedOpenId) {
      if (!credential.code) throw new OAuthRejected('WeChat login without code')
      const exchange = await fetchJson(
        endpoint(apiUrl, '/sns/oauth2/access_token', { appid: appId, secret: appSecret, code: credential.code, grant_type: 'authorization_code' }),
      )
      const exchangeRefusal = refusal(exchange, 'the code')
      if (exchangeRefusal) throw exchangeRefusal
      const token = tokenReply.safeParse(exchange)
      if (!token.success) throw new OAuthRejected('WeChat code exchange gave no token')
      const { openid } = token.data
      if (claimedOpenId && claimedOpenId !== openid) throw new OAuthRejected('WeChat code belongs to another openid')

      const userinfo = await fetchJson(endpoint(apiUrl, '/sns/userinfo', { access_token: token.data.access_token, openid }))
      const userinfoRefusal = refusal(userinfo, 'the user info')
      if (userinfoRefusal) throw userinfoRefusal
      const info = userinfoReply.safeParse(userinfo)
      if (!info.success || info.data.openid !== openid) throw new OAuthRejected('WeChat user info does not match the code')
      return {
        openid,
        unionid: info.data.unionid || token.data.unionid || undefined,
        nickname: info.data.nickname || undefined,
        avatar: info.data.headimgurl || undefined,
      }
    },
  }
}
