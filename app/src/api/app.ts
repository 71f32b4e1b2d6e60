import type { SmsPurpose, VersionSwitch } from '@mirevo/protocol'
import { post } from './post'

/** Build switches of the running version (whether the Apple login icon shows). */
export function versionSwitch() {
  return post<VersionSwitch>('app/version/switch')
}

/** Asks the server to text a code to `mobile` for a login or a binding. */
export function sendSms(mobile: string, type: SmsPurpose) {
  return post<unknown>('app/sms', { mobile, type })
}
