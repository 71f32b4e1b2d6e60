import type { Place, RegeoResult } from '@mirevo/protocol'

export interface PlacesQuery {
  lon?: number
  lat?: number
  keyword?: string
}

/** Most places one answer offers. */
export const PLACES_MAX = 20

/**
 * Turns a point into the region names of the app's region data and offers named places around it.
 * Both throw GeocoderUnavailable when the service behind cannot be asked, never for a point it
 * does not know.
 */
export interface Geocoder {
  /**
   * The province, city and county of the point as the region data spells them, and an address
   * text that starts with those three names (so the app's cutter finds them again); undefined for
   * a point it knows no region for (far from China).
   */
  reverse(lon: number, lat: number): Promise<RegeoResult | undefined>
  /** Places near the point, nearest first, and/or whose name holds the keyword; at most PLACES_MAX. */
  places(query: PlacesQuery): Promise<Place[]>
}

/** The geocoding service could not be asked or gave no usable answer. */
export class GeocoderUnavailable extends Error {}

/** The address text of a region: its names joined, then the street when known. */
export function regionAddress(province: string, city: string, county: string, street = ''): string {
  return `${province}${city}${county}${street}`
}
