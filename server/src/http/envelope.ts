import { SIGN_WINDOW_MS } from '@mirevo/protocol'
import type { Credentials } from '../services/sessions.ts'
import { refuse } from '../refusal.ts'
import { Messages } from './reply.ts'
import { signatureMatches } from './signature.ts'

/** A request's form fields, sorted into what the server uses. */
export interface Envelope {
  /** `args[KEY]` fields by KEY. */
  params: Record<string, string>
  credentials: Credentials | undefined
  appid: string
  time: string
  sign: string
}

const ARG_FIELD = /^args\[([A-Za-z0-9_]+)\]$/
const MILLIS = /^\d{1,16}$/

/** Sorts the parsed form body; a field sent twice is refused rather than guessed at. */
export function readEnvelope(body: unknown): Envelope {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const text = new Map<string, string>()
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') refuse(Messages.repeated(name))
    text.set(name, value)
  }
  // No prototype: a KEY such as "__proto__" stays an ordinary parameter.
  const params: Record<string, string> = Object.create(null)
  for (const [name, value] of text) {
    const key = ARG_FIELD.exec(name)?.[1]
    if (key !== undefined) params[key] = value
  }
  const aid = text.get('user[aid]') ?? ''
  const token = text.get('user[session3rd]') ?? ''
  return {
    params,
    credentials: aid || token ? { aid, token } : undefined,
    appid: text.get('appid') ?? '',
    time: text.get('time') ?? '',
    sign: text.get('sign') ?? '',
  }
}

/** Refuses a request that is not from this install's app, or not from about now. */
export function checkIdentity(envelope: Envelope, app: { appId: string; signSecret: string }, now: number): void {
  if (envelope.appid !== app.appId) refuse(Messages.badAppid)
  if (!MILLIS.test(envelope.time)) refuse(Messages.badTime)
  if (Math.abs(now - Number(envelope.time)) > SIGN_WINDOW_MS) refuse(Messages.stale)
  if (!signatureMatches(envelope.sign, envelope.appid, envelope.time, app.signSecret)) refuse(Messages.badSign)
}
