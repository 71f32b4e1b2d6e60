import type { ParamsOf } from '@mirevo/protocol'
import { post, request } from './post'

/** Build switches of the running version (whether the Apple login icon shows). */
export function versionSwitch() {
  return post('app/version/switch')
}

/** Asks the server to text a code to a mobile number for a login or a binding. */
export function sendSms(params: ParamsOf<'app/sms'>) {
  return post('app/sms', params)
}

/** An upload policy for one file of the given kind. */
export function uploadPolicy(params: ParamsOf<'app/oss/auth'> = {}) {
  return post('app/oss/auth', params)
}

/** The region names of a point. */
export function reverseGeocode(params: ParamsOf<'app/location/regeo'>) {
  return request('app/location/regeo', params)
}

/** Places near a point or matching a keyword, for the place picker. */
export function nearbyPlaces(params: ParamsOf<'app/location/places'>) {
  return request('app/location/places', params)
}
