import type { ParamsOf } from '@mirevo/protocol'
import { post } from './post'

/** Build switches of the running version (whether the Apple login icon shows). */
export function versionSwitch() {
  return post('app/version/switch')
}

/** Asks the server to text a code to a mobile number for a login or a binding. */
export function sendSms(params: ParamsOf<'app/sms'>) {
  return post('app/sms', params)
}
