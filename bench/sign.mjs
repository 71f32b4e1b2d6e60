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

/**
 * Logs `mobile` in by SMS through the API, as the login screen does.
 * @param {import('../scripts/lib/mirevo-server.mjs').MirevoServer} server
 * @param {string} mobile
 * @returns {Promise<Record<string, unknown> & { aid: number, session3rd: string }>} the stored user record
 */
export async function loginBySms(server, mobile) {
  const config = await (await fetch(`${server.url}/config.json`)).json()
  /** @param {string} apiPath @param {Record<string, string | number>} params */
  const post = async (apiPath, params) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const reply = await (await fetch(`${server.url}/api/${apiPath}`, { method: 'POST', headers, body: signedForm(config.appid, config.signSecret, params) })).json()
    if (reply.code !== 0) throw new Error(`${apiPath} was refused: ${JSON.stringify(reply)}`)
    return reply.data
  }
  const mark = await server.smsMark(mobile)
  await post('app/sms', { mobile, type: 'login' })
  const code = await server.smsCode(mobile, { after: mark })
  return post('user/login', { type: 0, mobile, code })
}
