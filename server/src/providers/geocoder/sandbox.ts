// The default geocoder: a shipped table of districts and counties with a representative point
// each, names exactly as the app's region data has them. A point gets the nearest entry's region;
// places are made-up landmarks of the nearest districts.
import type { Place, RegeoResult } from '@mirevo/protocol'
import table from './places.json' with { type: 'json' }
import { PLACES_MAX, regionAddress, type Geocoder, type PlacesQuery } from './types.ts'

export interface District {
  province: string
  city: string
  county: string
  lon: number
  lat: number
}

export const DISTRICTS: District[] = (table as Array<[string, string, string, number, number]>).map(([province, city, county, lon, lat]) => ({
  province,
  city,
  county,
  lon,
  lat,
}))

/** Farther than this from every entry, a point is taken to be outside China. */
export const MAX_DISTANCE_KM = 300

/** How many of the nearest districts lend their landmarks to a place search. */
const NEARBY_DISTRICTS = 4

/** Landmark kinds, each a small fixed step from its district's point (degrees). */
const LANDMARKS: Array<[kind: string, dLon: number, dLat: number]> = [
  ['人民公园', 0.004, 0.003],
  ['图书馆', -0.003, 0.005],
  ['体育中心', 0.006, -0.004],
  ['人民医院', -0.005, -0.002],
  ['文化广场', 0.002, -0.006],
  ['博物馆', -0.007, 0.001],
  ['汽车站', 0.009, 0.006],
  ['实验小学', -0.002, 0.008],
  ['美术馆', 0.008, -0.001],
  ['湿地公园', -0.01, -0.008],
]

/** Great-circle distance in km. */
export function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

function byDistance(lon: number, lat: number): Array<{ district: District; km: number }> {
  return DISTRICTS.map((district) => ({ district, km: distanceKm(lon, lat, district.lon, district.lat) })).sort((a, b) => a.km - b.km)
}

function landmarks(district: District): Place[] {
  const address = regionAddress(district.province, district.city, district.county)
  return LANDMARKS.map(([kind, dLon, dLat]) => ({
    name: `${district.county}${kind}`,
    address,
    lon: Math.round((district.lon + dLon) * 1e6) / 1e6,
    lat: Math.round((district.lat + dLat) * 1e6) / 1e6,
  }))
}

export function sandboxGeocoder(): Geocoder {
  return {
    async reverse(lon, lat): Promise<RegeoResult | undefined> {
      const nearest = byDistance(lon, lat)[0]
      if (!nearest || nearest.km > MAX_DISTANCE_KM) return undefined
      const { province, city, county } = nearest.district
      return { province, city, county, address: regionAddress(province, city, county) }
    },

    async places(query: PlacesQuery): Promise<Place[]> {
      const keyword = query.keyword?.trim() ?? ''
      const point = query.lon !== undefined && query.lat !== undefined ? { lon: query.lon, lat: query.lat } : undefined
      const named = keyword ? DISTRICTS.filter((district) => `${district.city}${district.county}`.includes(keyword)) : []
      const districts = new Set<District>(named)
      if (point) {
        for (const { district, km } of byDistance(point.lon, point.lat).slice(0, NEARBY_DISTRICTS)) if (km <= MAX_DISTANCE_KM) districts.add(district)
      } else if (keyword && named.length === 0) {
        // A kind of place ("图书馆") without a point: any district's.
        for (const district of DISTRICTS) districts.add(district)
      }
      let found = [...districts].flatMap(landmarks)
      if (keyword) found = found.filter((place) => place.name.includes(keyword) || place.address.includes(keyword))
      if (point) found.sort((a, b) => distanceKm(point.lon, point.lat, a.lon, a.lat) - distanceKm(point.lon, point.lat, b.lon, b.lat))
      return found.slice(0, PLACES_MAX)
    },
  }
}
