import { CODE_MAX_LENGTH, CODE_PATTERN, MaxPage, MOBILE_PATTERN, NEW_PASSWORD_PATTERN, PASSWORD_MAX_LENGTH } from '@mirevo/protocol'
import { z } from 'zod'

// Parameter rules of every route family and the operator CLI, in one place: each turns a bad
// value into a message that names the field. The patterns the app checks too come from the
// protocol.

/** A required text whose messages say what is missing and what is wrong. */
function text(missing: string, wrong: string) {
  return z.string({ error: (issue) => (issue.input === undefined ? missing : wrong) })
}

export const mobileField = text('请输入手机号', '手机号格式不正确').regex(MOBILE_PATTERN, '手机号格式不正确')

export const codeField = text('请输入验证码', '验证码格式不正确')
  .max(CODE_MAX_LENGTH, '验证码格式不正确')
  .regex(CODE_PATTERN, '验证码格式不正确')

export const passwordField = text('请输入密码', '密码格式不正确').min(1, '请输入密码').max(PASSWORD_MAX_LENGTH, '密码格式不正确')

/** An optional informative text, cut to `max` characters; an empty one counts as absent. */
export function optionalText(max: number) {
  return z
    .string()
    .optional()
    .transform((value) => value?.slice(0, max) || undefined)
}

export const deviceFields = {
  platform: optionalText(32),
  system: optionalText(64),
  brand: optionalText(64),
  model: optionalText(64),
}

/** A password being set: 6 to 16 ASCII letters or digits, as the app's own rule. */
export const newPasswordField = text('请输入密码', '密码为6-16位字母或数字').regex(NEW_PASSWORD_PATTERN, '密码为6-16位字母或数字')

// Ids fit PostgreSQL's integer columns: a larger one could name nothing anyway.
const ID_MAX = 2_147_483_647

/** A whole number sent in decimal digits, from `min` to `max`. */
export function wholeNumber(missing: string, wrong: string, min = 0, max = ID_MAX) {
  return text(missing, wrong)
    .regex(/^\d{1,10}$/, wrong)
    .transform(Number)
    .pipe(z.number().min(min, wrong).max(max, wrong))
}

/** A row id sent as text: `min` 0 lets "0" stand for none. */
export function idField(missing: string, wrong: string, min: 0 | 1 = 1) {
  return wholeNumber(missing, wrong, min)
}

/** A 0 or 1 sent as text. */
export function flagField(wrong: string) {
  return z.enum(['0', '1'], { error: wrong }).transform((value) => Number(value) as 0 | 1)
}

/** A page number of a paged list, from 1 to the deepest page any list has. */
export const pageField = wholeNumber('缺少参数page', '参数page格式不正确', 1).refine((value) => value <= MaxPage, '页码超出范围')

/** Lengths in characters as a person counts them, not UTF-16 units. */
export const characters = (text: string) => Array.from(text).length

/** An optional text, trimmed, at most `max` characters; absent is empty. */
export function boundedText(max: number, message: string) {
  return z
    .string({ error: message })
    .optional()
    .transform((value) => (value ?? '').trim())
    .refine((value) => characters(value) <= max, message)
}

/** A required text, trimmed, of 1 to `max` characters. */
export function requiredText(max: number, empty: string, tooLong: string) {
  return z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .refine((value) => characters(value) <= max, tooLong)
}

/** An optional field sent empty counts as absent. */
export function optional<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => (value === '' ? undefined : value), schema.optional())
}

/** A plain decimal: digits, at most one point, no sign, exponent or hexadecimal. */
const DECIMAL = /^\d{1,10}(\.\d{1,15})?$/

/** A coordinate sent as text: a plain decimal (with its sign) within ±`limit`. */
export function coordinate(name: string, limit: number) {
  return text(`缺少${name}`, `${name}格式不正确`)
    .trim()
    .regex(/^-?\d{1,3}(\.\d{1,15})?$/, `${name}格式不正确`)
    .transform(Number)
    .refine((value) => Math.abs(value) <= limit, `${name}超出范围`)
}

export const lonField = coordinate('经度', 180)
export const latField = coordinate('纬度', 90)

/** A place's coordinate where none may be given: absent, empty or spaces is null. */
export function optionalCoordinate<T extends z.ZodType<number>>(field: T) {
  return z.preprocess((value) => (typeof value === 'string' && value.trim() === '' ? undefined : value), field.optional()).transform((value) => value ?? null)
}

/** Seconds as a plain decimal up to `max`; empty or absent is 0. */
export function secondsField(message: string, max: number) {
  return z
    .string({ error: message })
    .optional()
    .transform((value, ctx) => {
      const given = (value ?? '').trim()
      const seconds = given === '' ? 0 : DECIMAL.test(given) ? Number(given) : NaN
      if (seconds <= max) return seconds
      ctx.issues.push({ code: 'custom', message, input: value })
      return z.NEVER
    })
}

/** A whole-number parameter of the read requests, whose messages name it. */
export function numberParam(name: string, min = 0) {
  return wholeNumber(`缺少参数${name}`, `参数${name}格式不正确`, min)
}

/** One of the listed values. */
export function oneOf<const Values extends readonly number[]>(name: string, values: Values) {
  return numberParam(name).refine((value): value is Values[number] => values.includes(value), `参数${name}格式不正确`)
}

/** A required text, trimmed, of `min` to `max` characters. */
export function textOfLength(min: number, max: number, empty: string, wrongLength: string) {
  return z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .refine((value) => characters(value) >= min && characters(value) <= max, wrongLength)
}

/** A required text that may be empty, trimmed, of at most `max` characters. */
export function textUpTo(max: number, message: string) {
  return z
    .string({ error: message })
    .trim()
    .refine((value) => characters(value) <= max, message)
}

/** One of the digits `values` sent as text, as its number. */
export function digitChoice<const Values extends readonly [string, ...string[]]>(values: Values, wrong: string) {
  return z.enum(values, { error: wrong }).transform((value) => Number(value))
}

/** An amount of yuan with at most two decimals, as integer cents. */
export function yuanCents(missing: string, wrong: string) {
  return text(missing, wrong)
    .trim()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, wrong)
    .transform((value) => {
      const [whole = '0', fraction = ''] = value.split('.')
      return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
    })
}
