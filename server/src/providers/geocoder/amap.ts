// The AMap web service: reverse geocoding (/v3/geocode/regeo) and places around a point
// (/v3/place/around) or by keyword (/v3/place/text). Region names are taken from the app's region
// data by the answer's adcode, so they match what the app's pickers show.
import type { Place, RegeoResult } from '@mirevo/protocol'
import { areaList } from '@vant/area-data'
import { z } from 'zod'
import { GeocoderUnavailable, PLACES_MAX, regionAddress, type Geocoder, type PlacesQuery } from './types.ts'

/**
 * Builds a Geocoder whose two methods both go through one request helper, which sends a GET,
 * checks the answer's status and hands back the parsed body. A zod schema then has to accept that
 * body before its fields are read. Timeouts, refusals and unexpected shapes surface as
 * GeocoderUnavailable, while finding nothing is an ordinary result: undefined for a reverse
 * lookup, an empty list for places. Nothing is kept between calls.
 */
export interface AmapSettings {
  apiUrl: string
  key: string
}

const TIMEOUT_MS = 5000
/** How far around a point places are looked for, metres. */
const AROUND_RADIUS_M = 3000

/** AMap sends an empty list where a text field has no value. */
const text = z.union([z.string(), z.array(z.unknown())]).transform((value) => (typeof value === 'string' ? value : ''))

const status = z.object({ status: z.string(), info: z.string().optional(), infocode: z.string().optional() })

/**
 * An empty list may also stand in for the whole streetNumber object, hence the array alternative.
 */
const regeoReply = z.object({
  regeocode: z.object({
    addressComponent: z.object({
      province: text,
      city: text,
      district: text,
      adcode: text,
      township: text.optional(),
      streetNumber: z.object({ street: text.optional(), number: text.optional() }).partial().or(z.array(z.unknown())).optional(),
    }),
  }),
})

/**
 * A missing pois becomes an empty list, but one entry of the wrong shape fails the whole answer.
 */
const placesReply = z.object({
  pois: z
    .array(
      z.object({
        name: text,
        address: text.optional(),
        location: text,
        pname: text.optional(),
        cityname: text.optional(),
        adname: text.optional(),
      }),
    )
    .default([]),
})

async function ask(settings: AmapSettings, path: string, query: Record<string, string>): Promise<unknown> {
  // Joined as text rather than resolved against a base, so a path within apiUrl is kept.
  const url = new URL(`${settings.apiUrl}${path}`)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  url.searchParams.set('key', settings.key)
  url.searchParams.set('output', 'JSON')
  // Messages name the host only: the address carries the key.
  let body: unknown
  try {
    // The signal also covers reading the body below, so a stalled answer ends within the same
    // limit.
    const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (response.status !== 200) throw new GeocoderUnavailable(`${url.host} answered HTTP ${response.status}`)
    body = JSON.parse(await response.text())
  } catch (error) {
    // The HTTP status error thrown above passes unchanged; without this it would be reported as a
    // JSON failure.
    if (error instanceof GeocoderUnavailable) throw error
    throw new GeocoderUnavailable(`${url.host} did not answer with JSON`, { cause: error })
  }
  // Checked before the caller's own schema, so a refusal is reported with its reason and not as an
  // unknown shape.
  const state = status.safeParse(body)
  if (!state.success) throw new GeocoderUnavailable(`${url.host} answered without a status`)
  if (state.data.status !== '1') throw new GeocoderUnavailable(`${url.host} refused: ${state.data.info ?? ''} ${state.data.infocode ?? ''}`.trim())
  return body
}

/**
 * Longitude comes first: 116.4 and 39.9 give "116.400000,39.900000".
 */
function point(lon: number, lat: number): string {
  return `${lon.toFixed(6)},${lat.toFixed(6)}`
}

/** The region data's names for a county's adcode; undefined for a code it does not have. */
function regionOf(adcode: string): { province: string; city: string; county: string } | undefined {
  // The slices below rely on six digits: 110105 looks up city 110100 and province 110000.
  if (!/^\d{6}$/.test(adcode)) return undefined
  const county = areaList.county_list[adcode]
  const city = areaList.city_list[`${adcode.slice(0, 4)}00`]
  const province = areaList.province_list[`${adcode.slice(0, 2)}0000`]
  // All three names or none, so a partial match falls back to the answer's own names.
  return county && city && province ? { province, city, county } : undefined
}

function parseLocation(location: string): { lon: number; lat: number } | undefined {
  // An empty text splits into one part, leaving lat undefined, so it yields no location.
  const [lon, lat] = location.split(',').map(Number)
  return lon !== undefined && lat !== undefined && Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : undefined
}

export function amapGeocoder(settings: AmapSettings): Geocoder {
  return {
    async reverse(lon, lat): Promise<RegeoResult | undefined> {
      const parsed = regeoReply.safeParse(await ask(settings, '/v3/geocode/regeo', { location: point(lon, lat), extensions: 'base' }))
      if (!parsed.success) throw new GeocoderUnavailable('AMap regeo answer has an unknown shape')
      const component = parsed.data.regeocode.addressComponent
      // Outside China every region field is empty.
      if (component.province === '') return undefined
      const region = regionOf(component.adcode) ?? {
        province: component.province,
        // Municipalities have no city of their own; the region data repeats the province.
        city: component.city || component.province,
        county: component.district,
      }
      const streetNumber = Array.isArray(component.streetNumber) ? {} : (component.streetNumber ?? {})
      const street = `${component.township ?? ''}${streetNumber.street ?? ''}${streetNumber.number ?? ''}`
      return { ...region, address: regionAddress(region.province, region.city, region.county, street) }
    },

    async places(query: PlacesQuery): Promise<Place[]> {
      const keyword = query.keyword?.trim() ?? ''
      const paging = { offset: String(PLACES_MAX), page: '1', extensions: 'base' }
      let answer: unknown
      // Both coordinates are needed; with only one, the search goes by keyword alone.
      if (query.lon !== undefined && query.lat !== undefined) {
        answer = await ask(settings, '/v3/place/around', {
          location: point(query.lon, query.lat),
          radius: String(AROUND_RADIUS_M),
          sortrule: 'distance',
          ...(keyword ? { keywords: keyword } : {}),
          ...paging,
        })
      } else if (keyword) {
        answer = await ask(settings, '/v3/place/text', { keywords: keyword, ...paging })
      } else {
        // With neither a point nor a keyword no request is sent.
        return []
      }
      const parsed = placesReply.safeParse(answer)
      if (!parsed.success) throw new GeocoderUnavailable('AMap place answer has an unknown shape')
      return parsed.data.pois.flatMap((poi) => {
        const location = parseLocation(poi.location)
        if (!location || poi.name === '') return []
        const region = `${poi.pname ?? ''}${poi.cityname ?? ''}${poi.adname ?? ''}`
        // An empty address counts as missing here, which ?? would let through, so the region names
        // replace it.
        return [{ name: poi.name, address: poi.address || region, ...location }]
      }).slice(0, PLACES_MAX)
    },
  }
}
