// The API client: every request to the API server is a signed, form-encoded POST answered by an
// ApiReply. Before the caller sees a reply, the client acts on the codes that end a login and
// shows the server's refusals; what it does on the screen is installed by the shell at launch
// (`installReplyReactions`), so the client itself knows neither toasts nor pages.
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'
import { APP_VERSION, ReplyCode, type ApiPath, type ApiReply, type DataOf, type ParamsOf } from '@mirevo/protocol'
import { config } from '@/config'
import { postForm, TransportError } from '@/platform/http'
import { getSystemInfo } from '@/platform/system'
import { NETWORK_FAILURE } from '@/texts'
import { removeStoredUser, storedRecord } from '@/util/stored-user'

export { TransportError } from '@/platform/http'

/** Parameters of a request to a full address: sent as they are. */
export type RawParams = Record<string, string | number | boolean | undefined>

/** `noLogin: true` keeps the user fields out of a request; it is never sent itself. */
export type PostParams<P extends ApiPath> = ParamsOf<P> & { noLogin?: boolean }

/** A full address rather than a path under the API base address. */
export type FullAddress = `http${string}`

/** A refusal the client never shows: the password screen words this case itself. */
export const SILENT_MESSAGE = '原密码错误,请检查后重试'

/** How long the client's toasts stay. */
export const TOAST_MS = 2000

/** What the client does on the screen. */
export interface ReplyReactions {
  toast(text: string, duration: number): void
  /** 202: the login screen over the current page. */
  openLogin(): void
  /** 233: the login screen alone. */
  relaunchLogin(): void
  /** 202 and 233 ended the session: whoever holds the user in memory forgets it too. */
  forgetUser?(): void
}

const NO_REACTIONS: ReplyReactions = { toast() {}, openLogin() {}, relaunchLogin() {} }
let reactions: ReplyReactions = NO_REACTIONS

export function installReplyReactions(installed: ReplyReactions): void {
  reactions = installed
}

/** The signing digest the API server checks: lower-case hex SHA-256 of appid, time and secret. */
export function sign(appid: string, time: number, secret: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${appid}${time}${secret}`)))
}

function channel(): string {
  const { channel: name, platform } = getSystemInfo()
  if (name) return name
  return platform === 'android' ? '2000' : '1000'
}

/** Each field of a parameter record, as texts; undefined values are left out. */
function fields(params: object): [string, string][] {
  return Object.entries(params).flatMap(([key, value]: [string, unknown]) =>
    value === undefined || value === null ? [] : [[key, String(value)]],
  )
}

/** The form fields of a request, in the order the server reads them. */
export function buildEnvelope(params: object = {}): URLSearchParams {
  const user = storedRecord()
  const body = new URLSearchParams()
  let noLogin = false
  for (const [key, value] of fields(params)) {
    if (key === 'noLogin') noLogin = value === 'true'
    else body.append(`args[${key}]`, value)
  }
  if (user && !noLogin) {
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

function address(path: ApiPath): string {
  return `${config.baseUrl}/${path}`
}

function isFullAddress(path: string): path is FullAddress {
  return path.startsWith('http')
}

function isReply(value: unknown): value is ApiReply {
  return typeof value === 'object' && value !== null && typeof (value as ApiReply).code === 'number'
}

function handleReply(reply: ApiReply): void {
  const { code, message } = reply
  if (code === ReplyCode.ok) return
  if (code === ReplyCode.loginNeeded) {
    removeStoredUser()
    reactions.forgetUser?.()
    reactions.openLogin()
    return
  }
  if (code === ReplyCode.loginRejected) {
    if (!storedRecord()) return
    removeStoredUser()
    reactions.forgetUser?.()
    if (message) reactions.toast(message, TOAST_MS)
    reactions.relaunchLogin()
    return
  }
  if (message && message !== SILENT_MESSAGE) reactions.toast(message, TOAST_MS)
}

/**
 * Sends one request; `path` is relative to the API base address, or a full address beginning
 * with "http" that gets the parameters untouched. Rejects with TransportError when no ApiReply
 * arrives (after a toast saying the network failed).
 */
export function post<P extends ApiPath>(path: P, params?: PostParams<P>): Promise<ApiReply<DataOf<P>>>
export function post(url: FullAddress, params?: RawParams): Promise<ApiReply<unknown>>
export async function post(path: ApiPath | FullAddress, params: object = {}): Promise<ApiReply<unknown>> {
  let reply: unknown
  try {
    reply = await (isFullAddress(path)
      ? postForm(path, new URLSearchParams(fields(params)))
      : postForm(address(path), buildEnvelope(params)))
    if (!isReply(reply)) throw new TransportError('reply is not an ApiReply')
  } catch (error) {
    if (error instanceof TransportError) reactions.toast(NETWORK_FAILURE, TOAST_MS)
    throw error
  }
  handleReply(reply)
  return reply
}

/**
 * Sends one request for its data: resolves to the reply's data on success (null when a success
 * carries none) and to undefined on a refusal or when no reply arrives. Either way the client has told the user already, so callers
 * that only want the data need no error handling of their own; callers that act on particular
 * codes use `post`.
 */
export async function request<P extends ApiPath>(path: P, params?: PostParams<P>): Promise<DataOf<P> | null | undefined> {
  let reply: ApiReply<DataOf<P>>
  try {
    reply = await post(path, params)
  } catch (error) {
    if (error instanceof TransportError) return undefined
    throw error
  }
  return reply.code === ReplyCode.ok ? (reply.data ?? null) : undefined
}

/** A TransportError that no caller caught has been told to the user already: keep it off the console. */
export function installTransportErrorHandler(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault()
  })
}
