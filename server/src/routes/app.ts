import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { versionSwitch } from '../services/app-settings.ts'
import { mobileField } from '../services/rules.ts'
import { sendSmsCode } from '../services/sms.ts'

export const appRoutes = [
  defineRoute({
    path: 'app/version/switch',
    params: z.object({}),
    needsUser: false,
    handler: ({ services }) => versionSwitch(services),
  }),
  defineRoute({
    path: 'app/sms',
    params: z.object({
      mobile: mobileField,
      type: z.enum(['login', 'bind'], { error: '验证码类型不正确' }),
    }),
    needsUser: false,
    handler: async ({ services, client, params }) => {
      await sendSmsCode(services, client, params.mobile, params.type)
      return null
    },
  }),
]
