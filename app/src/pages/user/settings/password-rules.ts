// The rules of the password screens' fields.
import { NEW_PASSWORD_PATTERN } from '@mirevo/protocol'
import { TEXTS } from './texts'

/** A field counts as filled for the done button from this many characters on. */
export const PASSWORD_FILLED_LENGTH = 6

export function passwordsFilled(...fields: string[]): boolean {
  return fields.every((field) => field.length >= PASSWORD_FILLED_LENGTH)
}

/** What is wrong with a new password and its repetition, in the order the screens check; undefined when nothing. */
export function newPasswordProblem(password: string, again: string): string | undefined {
  if (!NEW_PASSWORD_PATTERN.test(password)) return TEXTS.password.badPassword
  if (password !== again) return TEXTS.password.mismatch
  return undefined
}
