/*
 * Answers two kinds of location question, region names for a point and places for a query, through
 * the configured geocoder. Both go through one wrapper, which logs an unavailable geocoder and
 * refuses with a message for the user, while other errors pass on unchanged.
 */
import type { Place, RegeoResult } from '@mirevo/protocol'
import { GeocoderUnavailable, type PlacesQuery } from '../providers/geocoder/index.ts'
import { refuse } from '../refusal.ts'
import type { Services } from './types.ts'

export const PlaceMessages = {
  unavailable: '定位服务暂不可用，请稍后重试',
} as const

/** A point the geocoder knows no region for answers empty names: the app then keeps what it had. */
const NO_REGION: RegeoResult = { province: '', city: '', county: '', address: '' }

async function asking<T>(services: Services, question: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try and skip the catch.
    return await question()
  } catch (error) {
    if (!(error instanceof GeocoderUnavailable)) throw error
    services.log.warn({ err: error }, 'geocoder unavailable')
    refuse(PlaceMessages.unavailable)
  }
}

export function reverseGeocode(services: Services, lon: number, lat: number): Promise<RegeoResult> {
  return asking(services, async () => (await services.geocoder.reverse(lon, lat)) ?? NO_REGION)
}

export function placesAround(services: Services, query: PlacesQuery): Promise<Place[]> {
  return asking(services, () => services.geocoder.places(query))
}
