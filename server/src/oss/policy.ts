// Upload policies in the form OSS's browser form upload (PostObject) takes: a base64 JSON document
// of an expiration and conditions, signed with HMAC-SHA1 by the access key secret. The API issues
// one per file; the embedded store checks them exactly as OSS does, so either can take the upload.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { MediaKind, UploadPolicy } from '@mirevo/protocol'
import type { OssSettings } from '../config.ts'
import { STORE_PATH, storeBase, type RequestOrigin } from './addresses.ts'

/** The base64 HMAC-SHA1 of the base64 policy text, as OSS computes it. */
export function signPolicy(policy: string, accessKeySecret: string): string {
  return createHmac('sha1', accessKeySecret).update(policy, 'utf8').digest('base64')
}

export function signatureMatches(policy: string, signature: string, accessKeySecret: string): boolean {
  const expected = Buffer.from(signPolicy(policy, accessKeySecret), 'utf8')
  const given = Buffer.from(signature, 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** A day's folder, yyyymmdd in the server's zone: uploads of one day sit together. */
export function dayFolder(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms)
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? ''
  return `${part('year')}${part('month')}${part('day')}`
}

export interface PolicySettings {
  oss: OssSettings
  publicUrl: string | undefined
  /** IANA zone of the day folders. */
  timeZone: string
}

/**
 * A policy for one file of `kind`: its key must be exactly `dir` + `name` + `extension` (the app
 * names the file's extension when it asks, and appends it), its size stay within the kind's limit,
 * and it is accepted for `policyMs`. One policy, one object.
 */
export function issueUploadPolicy(
  settings: PolicySettings,
  client: RequestOrigin,
  kind: MediaKind,
  extension = '',
  now = Date.now(),
): UploadPolicy & { key: string } {
  const { oss } = settings
  const dir = `${oss.keyPrefix}${kind}/${dayFolder(now, settings.timeZone)}/`
  // 128 random bits: nobody can guess, and so overwrite or pre-empt, another upload's key.
  const name = randomBytes(16).toString('hex')
  const expire = now + oss.policyMs
  const document = {
    expiration: new Date(expire).toISOString(),
    conditions: [
      ['content-length-range', 0, oss.maxBytes[kind]],
      ['eq', '$key', dir + name + extension],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return {
    key: dir + name + extension,
    dir,
    name,
    policy,
    accessid: oss.accessKeyId,
    signature: signPolicy(policy, oss.accessKeySecret),
    // Uploads go to the embedded store even when its objects are served through another base.
    host: oss.uploadUrl ?? `${settings.publicUrl ?? client.origin}${STORE_PATH}`,
    url: storeBase(settings, client),
    expire,
  }
}

/** Why a policy or a form was refused, in OSS's terms. */
export interface PolicyFault {
  status: 400 | 403
  code: string
  message: string
}

/** What a signed, unexpired policy allows once its field conditions hold. */
export interface PolicyLimits {
  minBytes: number
  /** Infinity when the policy sets no range. */
  maxBytes: number
}

type Condition =
  | { kind: 'eq'; field: string; value: string }
  | { kind: 'starts-with'; field: string; value: string }
  | { kind: 'in' | 'not-in'; field: string; values: string[] }
  | { kind: 'length'; min: number; max: number }

export interface PostPolicy {
  expiration: number
  conditions: Condition[]
}

const invalidPolicy = (message: string): PolicyFault => ({ status: 400, code: 'InvalidPolicyDocument', message: `Invalid Policy: ${message}` })

/** "$key" names the form field "key"; OSS compares field names without regard to case. */
function fieldName(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith('$') && value.length > 1 ? value.slice(1).toLowerCase() : undefined
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

function readCondition(entry: unknown): Condition | PolicyFault {
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    // The simple form {"key": "value"} means eq.
    const pairs = Object.entries(entry)
    const [pair] = pairs
    if (pairs.length !== 1 || !pair || typeof pair[1] !== 'string') {
      return invalidPolicy('Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.')
    }
    return { kind: 'eq', field: pair[0].toLowerCase(), value: pair[1] }
  }
  if (!Array.isArray(entry)) return invalidPolicy('Condition is not a map or a list.')
  const [operator, first, second] = entry as unknown[]
  const op = typeof operator === 'string' ? operator.toLowerCase() : ''
  if (op === 'content-length-range') {
    if (entry.length !== 3 || !isCount(first) || !isCount(second) || first > second) {
      return invalidPolicy('content-length-range takes two integers, the smaller first.')
    }
    return { kind: 'length', min: first, max: second }
  }
  const field = fieldName(first)
  if (entry.length !== 3 || field === undefined) return invalidPolicy(`Invalid condition ${JSON.stringify(entry)}.`)
  if ((op === 'eq' || op === 'starts-with') && typeof second === 'string') return { kind: op, field, value: second }
  if ((op === 'in' || op === 'not-in') && Array.isArray(second) && second.every((value) => typeof value === 'string')) {
    return { kind: op, field, values: second as string[] }
  }
  return invalidPolicy(`Invalid condition ${JSON.stringify(entry)}.`)
}

/** The policy document inside the base64 text, or why it is not one. */
export function readPolicy(policy: string): PostPolicy | PolicyFault {
  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return invalidPolicy('The policy is not valid JSON.')
  }
  if (document === null || typeof document !== 'object') return invalidPolicy('The policy is not a JSON object.')
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown }
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN
  if (Number.isNaN(expires)) return invalidPolicy('Invalid expiration, it must be an ISO 8601 time.')
  if (!Array.isArray(conditions)) return invalidPolicy('The policy has no conditions.')
  const read: Condition[] = []
  for (const entry of conditions) {
    const condition = readCondition(entry)
    if ('status' in condition) return condition
    read.push(condition)
  }
  return { expiration: expires, conditions: read }
}

function conditionFailed(condition: unknown): PolicyFault {
  return { status: 403, code: 'AccessDenied', message: `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}` }
}

/**
 * Checks an unexpired policy's field conditions against the form (field names in lower case) and
 * answers the size range the file must keep to, which only the file's streaming can check.
 */
export function checkConditions(policy: PostPolicy, fields: ReadonlyMap<string, string>, now = Date.now()): PolicyLimits | PolicyFault {
  if (policy.expiration <= now) return { status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' }
  let minBytes = 0
  let maxBytes = Number.POSITIVE_INFINITY
  for (const condition of policy.conditions) {
    if (condition.kind === 'length') {
      minBytes = Math.max(minBytes, condition.min)
      maxBytes = Math.min(maxBytes, condition.max)
      continue
    }
    const value = fields.get(condition.field) ?? ''
    if ('values' in condition) {
      if (condition.values.includes(value) !== (condition.kind === 'in')) return conditionFailed([condition.kind, `$${condition.field}`, condition.values])
      continue
    }
    const holds = condition.kind === 'eq' ? value === condition.value : value.startsWith(condition.value)
    if (!holds) return conditionFailed([condition.kind, `$${condition.field}`, condition.value])
  }
  return { minBytes, maxBytes }
}
