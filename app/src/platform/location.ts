// The phone's position, and its region names through the server's reverse geocoder. A position
// that cannot be had (no service, refused, too slow) is undefined, never an error.
import type { RegeoResult } from '@mirevo/protocol'
import { reverseGeocode } from '@/api/app'

export interface Position {
  longitude: number
  latitude: number
}

export interface Location extends Position {
  /** The region names of the position; absent when they could not be had. */
  address?: RegeoResult
}

export interface LocationOptions {
  /** Also ask for the region names. */
  geocode?: boolean
  /** How long to wait for the position, in ms. */
  timeout?: number
}

const DEFAULT_TIMEOUT_MS = 10_000
/** A position this recent is good enough: the feeds ask at each load. */
const MAXIMUM_AGE_MS = 60_000

/** Why no position came: `denied` when the user or the system refused it. */
export interface NoPosition {
  denied: boolean
}

/** The current position, or why there is none. */
export function askPosition(timeout = DEFAULT_TIMEOUT_MS): Promise<Position | NoPosition> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geolocation) return Promise.resolve({ denied: false })
  return new Promise((resolve) => {
    // Some browsers never answer while their permission prompt stays open.
    const timer = setTimeout(() => resolve({ denied: false }), timeout + 1000)
    const done = (answer: Position | NoPosition) => {
      clearTimeout(timer)
      resolve(answer)
    }
    geolocation.getCurrentPosition(
      ({ coords }) => done({ longitude: coords.longitude, latitude: coords.latitude }),
      (error) => done({ denied: error.code === error.PERMISSION_DENIED }),
      { timeout, maximumAge: MAXIMUM_AGE_MS, enableHighAccuracy: false },
    )
  })
}

/** The current position, or undefined. */
export async function getPosition(timeout = DEFAULT_TIMEOUT_MS): Promise<Position | undefined> {
  const answer = await askPosition(timeout)
  return 'longitude' in answer ? answer : undefined
}

/** The region names of a position, or undefined when the server gives none. */
export async function geocode(position: Position): Promise<RegeoResult | undefined> {
  const address = await reverseGeocode({ lon: position.longitude, lat: position.latitude })
  return address && (address.province || address.city) ? address : undefined
}

/** The current position, with its region names when `geocode` is asked; undefined without a position. */
export async function getLocation(options: LocationOptions = {}): Promise<Location | undefined> {
  const position = await getPosition(options.timeout)
  if (!position) return undefined
  if (!options.geocode) return position
  const address = await geocode(position)
  return address ? { ...position, address } : position
}
