// The request envelope the app sends, without a user: its parameters, then the signed identity.
import { APP_VERSION } from '@mirevo/protocol'
import { signEnvelope } from '../server/src/http/signature.ts'

/**
 * @param {string} appid
 * @param {string} secret
 * @param {Record<string, string | number>} [params] the request's `args[...]`
 * @returns {string} the form body, signed now
 */
export function signedForm(appid, secret, params = {}) {
  const time = String(Date.now())
  const sign = signEnvelope(appid, time, secret)
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, String(value))
  for (const [key, value] of Object.entries({ appid, time, sign, version: APP_VERSION, device_id: 'bench', chid: '1000' })) {
    form.append(key, value)
  }
  return form.toString()
}
