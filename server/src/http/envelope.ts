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
// Control characters other than tab and line breaks have no place in any text a person types;
// NUL in particular is refused differently by each database.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/
const CONTROLS = new RegExp(CONTROL.source, 'g')
const MILLIS = /^\d{1,16}$/

/** Sorts the parsed form body; a field sent twice is refused rather than guessed at. */
export function readEnvelope(body: unknown): Envelope {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  // No prototype: a KEY such as "__proto__" stays an ordinary parameter.
  const params: Record<string, string> = Object.create(null)
  for (const name of Object.keys(fields)) {
    const value = fields[name]
    if (typeof value !== 'string') refuse(Messages.repeated(name))
    if (CONTROL.test(value) || CONTROL.test(name)) refuse(Messages.controlCharacter(fieldName(name)))
    const key = ARG_FIELD.exec(name)?.[1]
    if (key !== undefined) params[key] = value
  }
  const aid = textField(fields, 'user[aid]')
  const token = textField(fields, 'user[session3rd]')
  return {
    params,
    credentials: aid || token ? { aid, token } : undefined,
    appid: textField(fields, 'appid'),
    time: textField(fields, 'time'),
    sign: textField(fields, 'sign'),
  }
}

/** How a refusal names a field: its KEY for a parameter. */
function fieldName(name: string): string {
  const key = ARG_FIELD.exec(name)?.[1]
  return (key ?? name.replace(CONTROLS, '')).slice(0, 40)
}

/** A field of a body whose own fields were all found to be texts; '' when absent. */
function textField(fields: Record<string, unknown>, name: string): string {
  return Object.hasOwn(fields, name) ? (fields[name] as string) : ''
}

/** Refuses a request that is not from this install's app, or not from about now. */
export function checkIdentity(envelope: Envelope, app: { appId: string; signSecret: string }, now: number): void {
  if (envelope.appid !== app.appId) refuse(Messages.badAppid)
  if (!MILLIS.test(envelope.time)) refuse(Messages.badTime)
  if (Math.abs(now - Number(envelope.time)) > SIGN_WINDOW_MS) refuse(Messages.stale)
  if (!signatureMatches(envelope.sign, envelope.appid, envelope.time, app.signSecret)) refuse(Messages.badSign)
}
