import { formatDateTime } from './format.ts'

// Birthdays as profiles keep them ("yyyy-mm-dd") and what profiles show of them: the age as of
// today in the server's zone, and the constellation.

/** The earliest birthday taken. */
const EARLIEST = '1900-01-01'

const two = (value: number) => String(value).padStart(2, '0')

/** Today's date in the zone, "yyyy-mm-dd". */
export function todayIn(timeZone: string, now = Date.now()): string {
  return formatDateTime(now, timeZone).slice(0, 10)
}

/**
 * The birthday a text names ("yyyy-m-d" or "yyyy-mm-dd", a real date from 1900 on and not after
 * today), as "yyyy-mm-dd"; undefined otherwise.
 */
export function normalizeBirth(text: string, today: string): string | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined
  const birth = `${year}-${two(month)}-${two(day)}`
  return birth >= EARLIEST && birth <= today ? birth : undefined
}

/** Whole years from the birthday to today (both "yyyy-mm-dd"); 0 without a birthday. */
export function ageOn(birth: string, today: string): number {
  if (!birth) return 0
  const years = Number(today.slice(0, 4)) - Number(birth.slice(0, 4))
  return Math.max(0, today.slice(5) < birth.slice(5) ? years - 1 : years)
}

// Each sign with the last day ("mm-dd") it runs to; the year ends in Capricorn again.
const SIGNS: Array<[until: string, name: string]> = [
  ['01-19', '摩羯座'],
  ['02-18', '水瓶座'],
  ['03-20', '双鱼座'],
  ['04-19', '白羊座'],
  ['05-20', '金牛座'],
  ['06-21', '双子座'],
  ['07-22', '巨蟹座'],
  ['08-22', '狮子座'],
  ['09-22', '处女座'],
  ['10-23', '天秤座'],
  ['11-22', '天蝎座'],
  ['12-21', '射手座'],
  ['12-31', '摩羯座'],
]

/** The constellation of a birthday ("yyyy-mm-dd"); empty without one. */
export function starOf(birth: string): string {
  if (!birth) return ''
  const day = birth.slice(5)
  return SIGNS.find(([until]) => day <= until)?.[1] ?? ''
}
