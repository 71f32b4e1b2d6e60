// Field rules that the app's forms and the server's parameter checks both apply, and the one way
// counts are abbreviated, so the two sides cannot disagree on what they accept or show.

/** A mainland mobile number: 11 digits, starting with 13 to 19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const MOBILE_LENGTH = 11

/** An SMS code: four digits, or several groups of four joined by commas (the app's own form). */
export const CODE_PATTERN = /^\d{4}(,\d{4})*$/
/** Digits of one SMS code, as the code field takes them. */
export const CODE_LENGTH = 4
/** Longest SMS code text taken. */
export const CODE_MAX_LENGTH = 64

/** A password being set: 6 to 16 ASCII letters or digits. */
export const NEW_PASSWORD_PATTERN = /^[a-z0-9A-Z]{6,16}$/
/** Longest password the password fields take. */
export const NEW_PASSWORD_MAX_LENGTH = 16
/** Longest password a login takes (older passwords may not follow the pattern above). */
export const PASSWORD_MAX_LENGTH = 64

/**
 * A count as a screen shows it: up to 9999 unchanged; above, in units of ten thousand rounded up
 * to one decimal, with "万" (12345 reads "1.3万", 99999 "10万").
 */
export function abbreviateCount(count: number): number | string {
  if (!(count > 9999)) return count
  return `${Math.ceil(count / 1000) / 10}万`
}
