/*
 * Picks the geocoder from the settings: the sandbox needs no key, and any other provider value
 * gets the Amap one.
 */
import { ConfigError, type GeocoderSettings } from '../../config.ts'
import { amapGeocoder } from './amap.ts'
import { sandboxGeocoder } from './sandbox.ts'
import type { Geocoder } from './types.ts'

export type { Geocoder, PlacesQuery } from './types.ts'
export { GeocoderUnavailable } from './types.ts'

export function createGeocoder(settings: GeocoderSettings): Geocoder {
  if (settings.provider === 'sandbox') return sandboxGeocoder()
  // An empty key fails here, at creation, rather than on the first lookup.
  if (!settings.amapKey) throw new ConfigError('Invalid settings:\n  AMAP_KEY: must be set when GEOCODER_PROVIDER is amap')
  return amapGeocoder({ apiUrl: settings.amapApiUrl, key: settings.amapKey })
}
