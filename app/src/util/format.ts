// Shared formats: relative times of the chat screens and prices. Counts are abbreviated once, by
// the server (protocol's `abbreviateCount`).

const pad = (value: number) => String(value).padStart(2, '0')

/** A date-time text starts with its date; anything else (0, "0", "00") is no time. */
const DATE_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}/

/** Reads a server date-time text ("yyyy-mm-dd hh:MM:ss", local time) or a text of seconds since 1970. */
export function parseTime(value: string | number): Date | undefined {
  const text = String(value).trim()
  let date: Date
  if (/^[1-9]\d*$/.test(text)) date = new Date(Number(text) * 1000)
  // "-" as the date separator on every platform: "yyyy/mm/dd hh:MM:ss" is read as local time everywhere.
  else if (DATE_TEXT.test(text)) date = new Date(text.replace(/-/g, '/'))
  else return undefined
  return Number.isNaN(date.getTime()) ? undefined : date
}

/**
 * The relative time text of a date-time. `_tick` (the chat store's `current_time`) takes no part
 * in the result; passing it makes a screen format the text again at each minute tick.
 */
export function formateTime(value: string | number | null | undefined, _tick?: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const date = parseTime(value)
  if (!date) return ''
  const now = new Date()
  const hm = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const mdhm = `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${hm}`
  if (date.getFullYear() !== now.getFullYear()) return `${date.getFullYear()}-${mdhm}`
  if (date.getMonth() !== now.getMonth()) return mdhm
  if (date.getDate() !== now.getDate()) {
    const days = date.getDate() - now.getDate()
    if (days === -1) return `昨天 ${hm}`
    if (days === -2) return `前天 ${hm}`
    return mdhm
  }
  if (date.getHours() !== now.getHours()) return hm
  const minutes = date.getMinutes() - now.getMinutes()
  return minutes === 0 ? '刚刚' : `${Math.abs(minutes)}分钟前`
}

/** A date-time as the servers write it: "yyyy-mm-dd hh:MM:ss", local time. */
export function formatDateTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** Cents as yuan with two decimals; zero or less is "免费". Waits for the mall's prices; no screen uses it yet. */
export function getPrice(cents: number | string): string {
  const value = Number(cents)
  return value > 0 ? (value / 100).toFixed(2) : '免费'
}
