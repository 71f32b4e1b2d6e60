import { z } from 'zod'

// Parameter rules the routes and the operator CLI share. Each turns a bad value into a message
// that names the field.

const MOBILE = /^1[3-9]\d{9}$/
// The app's own rule: four digits, or several groups of four joined by commas.
const CODE = /^\d{4}(,\d{4})*$/
const CODE_MAX_LENGTH = 64

/** A required text whose messages say what is missing and what is wrong. */
function text(missing: string, wrong: string) {
  return z.string({ error: (issue) => (issue.input === undefined ? missing : wrong) })
}

export const mobileField = text('请输入手机号', '手机号格式不正确').regex(MOBILE, '手机号格式不正确')

export const codeField = text('请输入验证码', '验证码格式不正确')
  .max(CODE_MAX_LENGTH, '验证码格式不正确')
  .regex(CODE, '验证码格式不正确')

export const passwordField = text('请输入密码', '密码格式不正确').min(1, '请输入密码').max(64, '密码格式不正确')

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
export const newPasswordField = text('请输入密码', '密码为6-16位字母或数字').regex(/^[a-z0-9A-Z]{6,16}$/, '密码为6-16位字母或数字')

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
