import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { issueUpload } from '../oss/uploads.ts'
import { versionSwitch } from '../services/app-settings.ts'
import { placesAround, reverseGeocode } from '../services/places.ts'
import { latField, lonField, mobileField, optional } from '../services/rules.ts'
import { sendSmsCode } from '../services/sms.ts'

// The app/ family: settings, SMS codes, upload policies and places. The places need a user, so
// a paid map service behind them cannot be drained by anyone who finds the API.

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
  defineRoute({
    path: 'app/oss/auth',
    params: z.object({
      kind: z.enum(['image', 'video', 'audio'], { error: '上传类型不正确' }).default('image'),
      // The file's extension as the key will end: "" or "." and a few letters or digits.
      ext: z.string().regex(/^(\.[a-z0-9]{1,8})?$/, { error: '文件类型不正确' }).default(''),
    }),
    needsUser: true,
    // Each file takes a policy: a chat full of pictures asks often, but not hundreds a minute.
    rateLimit: { max: 120, timeWindow: 60 * 1000 },
    handler: ({ services, client, user, params }) => issueUpload(services.db, services.settings, client, user.aid, params.kind, params.ext),
  }),
  defineRoute({
    path: 'app/location/regeo',
    params: z.object({ lon: lonField, lat: latField }),
    needsUser: true,
    handler: ({ services, params }) => reverseGeocode(services, params.lon, params.lat),
  }),
  defineRoute({
    path: 'app/location/places',
    params: z
      .object({
        lon: optional(lonField),
        lat: optional(latField),
        keyword: optional(z.string({ error: '关键词格式不正确' }).trim().max(50, '关键词不能超过50个字')),
      })
      .refine((query) => (query.lon === undefined) === (query.lat === undefined), '经度和纬度需同时提供'),
    needsUser: true,
    handler: ({ services, params }) => placesAround(services, { lon: params.lon, lat: params.lat, keyword: params.keyword || undefined }),
  }),
]
