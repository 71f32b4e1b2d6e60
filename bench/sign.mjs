// The request envelope the app sends for a request without parameters and without a user.
import { APP_VERSION } from '@mirevo/protocol'
import { signEnvelope } from '../server/src/http/signature.ts'

/**
 * @param {string} appid
 * @param {string} secret
 * @returns {string} the form body, signed now
 */
export function signedForm(appid, secret) {
  const time = String(Date.now())
  const sign = signEnvelope(appid, time, secret)
  return new URLSearchParams({ appid, time, sign, version: APP_VERSION, device_id: 'bench', chid: '1000' }).toString()
}
