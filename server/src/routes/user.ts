import { LoginType } from '@mirevo/protocol'
import { z } from 'zod'
import { codeField, deviceFields, mobileField, optionalText, passwordField } from '../http/fields.ts'
import { defineRoute } from '../http/route.ts'
import { bindMobile, login, type LoginInput } from '../services/accounts.ts'

const mobileLogin = z.object({
  type: z.literal('0'),
  mobile: mobileField,
  code: codeField.optional(),
  password: passwordField.optional(),
  ...deviceFields,
})

const outsideLogin = z.object({
  type: z.enum(['1', '2']),
  // Without the provider's token there is nothing to check an openId against.
  access_token: z
    .string({ error: '第三方授权信息缺失，请重新授权' })
    .min(1, '第三方授权信息缺失，请重新授权')
    .max(2048, '第三方授权信息无效'),
  openId: optionalText(128),
  nickName: optionalText(64),
  avatarUrl: optionalText(1024),
  gender: z.coerce.number().int().min(0).max(2).optional().catch(0),
  ...deviceFields,
})

const loginParams = z
  .discriminatedUnion('type', [mobileLogin, outsideLogin], { error: '登录类型不正确' })
  .transform((params, ctx): LoginInput => {
    if (params.type !== '0') return { ...params, type: params.type === '1' ? LoginType.weixin : LoginType.qq }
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
    handler: ({ services, params }) => login(services, params),
  }),
  defineRoute({
    path: 'user/bind/mobile',
    params: z.object({
      mobile: mobileField,
      code: codeField,
      type: z.enum(['0', '1', '2'], { error: '绑定类型不正确' }).transform(Number),
    }),
    needsUser: true,
    handler: ({ services, user, params }) => bindMobile(services, user, params),
  }),
]
