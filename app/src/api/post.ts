// The API client: every request to the API server is a signed, form-encoded POST answered by an
// ApiReply. Before the caller sees a reply, the client acts on the codes that end a login and
// shows the server's refusals as toasts.
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'
import { APP_VERSION, ReplyCode, type ApiReply, type SessionUser } from '@mirevo/protocol'
import { config } from '@/config'
import { LOGIN_ROUTE } from '@/pages'
import { postForm, TransportError } from '@/platform/http'
import { currentRoute, push, relaunch } from '@/platform/navigation'
import { getStorage, removeStorage } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { toast } from '@/util/toast'

export { TransportError } from '@/platform/http'

export type PostParams = Record<string, string | number | boolean | null | undefined>

/** A refusal the client never shows: the password screen words this case itself. */
export const SILENT_MESSAGE = '原密码错误,请检查后重试'
export const TRANSPORT_FAILURE_TEXT = '网络连接失败，请稍后重试'
const USER_KEY = 'user'

/** The signing digest the API server checks: lower-case hex SHA-256 of appid, time and secret. */
export function sign(appid: string, time: number, secret: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${appid}${time}${secret}`)))
}

function channel(): string {
  const { channel: name, platform } = getSystemInfo()
  if (name) return name
  return platform === 'android' ? '2000' : '1000'
}

function text(value: string | number | boolean | null): string {
  return value === null ? '' : String(value)
}

/** The form fields of a request, in the order the server reads them. */
export function buildEnvelope(params: PostParams = {}): URLSearchParams {
  const user = getStorage<SessionUser>(USER_KEY)
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (key === 'noLogin' || value === undefined) continue
    body.append(`args[${key}]`, text(value))
  }
  if (typeof user === 'object' && user !== null && !params.noLogin) {
    body.append('user[aid]', String(user.aid ?? ''))
    body.append('user[session3rd]', String(user.session3rd ?? ''))
  }
  const time = Date.now()
  body.append('appid', config.appid)
  body.append('time', String(time))
  body.append('sign', sign(config.appid, time, config.signSecret))
  body.append('version', APP_VERSION)
  body.append('device_id', getSystemInfo().deviceId)
  body.append('chid', channel())
  return body
}

function address(path: string): string {
  return `${config.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`
}

function rawBody(params: PostParams = {}): URLSearchParams {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) if (value !== undefined) body.append(key, text(value))
  return body
}

function isReply(value: unknown): value is ApiReply {
  return typeof value === 'object' && value !== null && typeof (value as ApiReply).code === 'number'
}

function handleReply(reply: ApiReply): void {
  const { code, message } = reply
  if (code === ReplyCode.ok) return
  if (code === ReplyCode.loginNeeded) {
    removeStorage(USER_KEY)
    // Several requests of one screen can all need a login: open the login screen once.
    if (currentRoute() !== LOGIN_ROUTE) push(LOGIN_ROUTE, { animation: 'slide-in-bottom' })
    return
  }
  if (code === ReplyCode.loginRejected) {
    if (getStorage(USER_KEY) === undefined) return
    removeStorage(USER_KEY)
    if (message) toast(message, 2000)
    relaunch(LOGIN_ROUTE)
    return
  }
  if (message && message !== SILENT_MESSAGE) toast(message, 2000)
}

/**
 * Sends one request; `path` is relative to the API base address, or a full address beginning
 * with "http" that gets the parameters untouched. Rejects with TransportError when no ApiReply
 * arrives (after a toast saying the network failed).
 */
export async function post<T = unknown>(path: string, params?: PostParams): Promise<ApiReply<T>> {
  const raw = path.startsWith('http')
  let reply: unknown
  try {
    reply = await postForm(raw ? path : address(path), raw ? rawBody(params) : buildEnvelope(params))
    if (!isReply(reply)) throw new TransportError('reply is not an ApiReply')
  } catch (error) {
    if (error instanceof TransportError) toast(TRANSPORT_FAILURE_TEXT, 2000)
    throw error
  }
  handleReply(reply)
  return reply as ApiReply<T>
}

/** A TransportError that no caller caught has been told to the user already: keep it off the console. */
export function installTransportErrorHandler(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault()
  })
}
