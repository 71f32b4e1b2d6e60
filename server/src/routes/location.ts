import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { placesAround, reverseGeocode } from '../services/places.ts'

// The app/ family's places: reverse geocoding and the place picker's places. Both need a user,
// so a paid map service behind them cannot be drained by anyone who finds the API.

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/

/** A coordinate sent as text: a plain decimal within its range. */
function coordinate(name: string, limit: number) {
  return z
    .string({ error: (issue) => (issue.input === undefined ? `缺少${name}` : `${name}格式不正确`) })
    .trim()
    .regex(DECIMAL, `${name}格式不正确`)
    .transform(Number)
    .refine((value) => Math.abs(value) <= limit, `${name}超出范围`)
}

const lon = coordinate('经度', 180)
const lat = coordinate('纬度', 90)

/** An optional field sent empty counts as absent. */
function optional<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => (value === '' ? undefined : value), schema.optional())
}

export const locationRoutes = [
  defineRoute({
    path: 'app/location/regeo',
    params: z.object({ lon, lat }),
    needsUser: true,
    handler: ({ services, params }) => reverseGeocode(services, params.lon, params.lat),
  }),
  defineRoute({
    path: 'app/location/places',
    params: z
      .object({
        lon: optional(lon),
        lat: optional(lat),
        keyword: optional(z.string({ error: '关键词格式不正确' }).trim().max(50, '关键词不能超过50个字')),
      })
      .refine((query) => (query.lon === undefined) === (query.lat === undefined), '经度和纬度需同时提供'),
    needsUser: true,
    handler: ({ services, params }) => placesAround(services, { lon: params.lon, lat: params.lat, keyword: params.keyword || undefined }),
  }),
]
