import { z } from 'zod'
import { endpoint, fetchJson } from './fetch-json.ts'
import { OAuthRejected, type OAuthProvider } from './types.ts'

const authReply = z.object({ errcode: z.number().optional() })
const userinfoReply = z.object({
  openid: z.string(),
  unionid: z.string().optional(),
  nickname: z.string().optional(),
  headimgurl: z.string().optional(),
})

/** WeChat: the token must be valid for the claimed openid (`sns/auth` errcode 0). */
export function weixinProvider(apiUrl: string): OAuthProvider {
  return {
    async verify(token, claimedOpenId) {
      if (!claimedOpenId) throw new OAuthRejected('WeChat login without openid')
      const query = { access_token: token, openid: claimedOpenId }
      const auth = authReply.safeParse(await fetchJson(endpoint(apiUrl, '/sns/auth', query)))
      if (!auth.success || auth.data.errcode !== 0) throw new OAuthRejected('WeChat did not accept the token')
      const info = userinfoReply.safeParse(await fetchJson(endpoint(apiUrl, '/sns/userinfo', query)))
      if (!info.success || info.data.openid !== claimedOpenId) throw new OAuthRejected('WeChat user info does not match')
      return {
        openid: claimedOpenId,
        unionid: info.data.unionid || undefined,
        nickname: info.data.nickname || undefined,
        avatar: info.data.headimgurl || undefined,
      }
    },
  }
}
