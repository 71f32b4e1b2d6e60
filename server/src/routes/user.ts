import { LoginType } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { bindMobile } from '../services/binding.ts'
import { login, type LoginInput } from '../services/login.ts'
import { codeField, deviceFields, mobileField, optionalText, passwordField } from '../services/rules.ts'
import { idField } from '../services/rules.ts'
import { collectWork, digComment, digWork, focusUser, SocialMessages, toggleField, widField } from '../services/social.ts'

const mobileLogin = z.object({
  type: z.literal('0'),
  mobile: mobileField,
  code: codeField.optional(),
  password: passwordField.optional(),
  ...deviceFields,
})

const CREDENTIAL_MISSING = '第三方授权信息缺失，请重新授权'
const credential = optionalText(2048)

// The user info fields are the phone's word only: the provider's answer is taken instead.
const outsideLogin = z.object({
  type: z.enum(['1', '2']),
  code: credential,
  access_token: credential,
  openId: optionalText(128),
  nickName: optionalText(64),
  avatarUrl: optionalText(1024),
  gender: z.coerce.number().int().min(0).max(2).optional().catch(0),
  unionid: optionalText(128),
  ...deviceFields,
})

const loginParams = z
  .discriminatedUnion('type', [mobileLogin, outsideLogin], { error: '登录类型不正确' })
  .transform((params, ctx): LoginInput => {
    if (params.type !== '0') {
      const { code, access_token, nickName: _nickName, avatarUrl: _avatarUrl, unionid: _unionid, ...rest } = params
      const type = params.type === '1' ? LoginType.weixin : LoginType.qq
      // Without what the provider's login returned there is nothing to check an openId against.
      const given = type === LoginType.weixin ? code : access_token
      if (!given) {
        ctx.issues.push({ code: 'custom', message: CREDENTIAL_MISSING, path: [type === LoginType.weixin ? 'code' : 'access_token'], input: params })
        return z.NEVER
      }
      return { ...rest, type, credential: type === LoginType.weixin ? { code: given } : { access_token: given } }
    }
    const { code, password, ...rest } = params
    if (code !== undefined) return { ...rest, type: LoginType.mobile, code }
    if (password !== undefined) return { ...rest, type: LoginType.mobile, password }
    ctx.issues.push({ code: 'custom', message: '请输入验证码', path: ['code'], input: params })
    return z.NEVER
  })

export const userRoutes = [
  defineRoute({
    path: 'user/login',
    params: loginParams,
    needsUser: false,
    handler: ({ services, client, params }) => login(services, client, params),
  }),
  defineRoute({
    path: 'user/bind/mobile',
    params: z.object({
      mobile: mobileField,
      code: codeField,
      type: z.enum(['0', '1', '2'], { error: '绑定类型不正确' }).transform(Number),
    }),
    needsUser: true,
    handler: ({ services, client, user, params }) => bindMobile(services, client, user, params),
  }),
  defineRoute({
    path: 'user/dig/work',
    params: z.object({ type: toggleField, wid: widField }),
    needsUser: true,
    handler: ({ services, user, params }) => digWork(services, user, params),
  }),
  defineRoute({
    path: 'user/collect',
    params: z.object({ type: toggleField, wid: widField }),
    needsUser: true,
    handler: ({ services, user, params }) => collectWork(services, user, params),
  }),
  defineRoute({
    path: 'user/focus',
    params: z.object({ type: toggleField, other_aid: idField('缺少用户编号', SocialMessages.noUser) }),
    needsUser: true,
    handler: ({ services, user, params }) => focusUser(services, user, params),
  }),
  defineRoute({
    path: 'user/dig/comment',
    params: z.object({ type: toggleField, cid: idField('缺少评论编号', SocialMessages.noComment) }),
    needsUser: true,
    handler: ({ services, user, params }) => digComment(services, user, params),
  }),
]
