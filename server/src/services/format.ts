import { abbreviateCount, type Count } from '@mirevo/protocol'

// How replies word counts, money and times: the one place for it.

/** Counts up to 9999 go as numbers; above, as the app shows them ("1.3万"). */
export function formatCount(count: number): Count {
  return abbreviateCount(count)
}

/** Integer cents as a yuan text with two decimals ("59.00"). */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const whole = Math.abs(cents)
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>()

function dateTimeFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    dateTimeFormats.set(timeZone, format)
  }
  return format
}

// Intl costs microseconds a call, more than the rest of a work's record; zones change their offset
// at most on a quarter hour, so the offset is asked once per zone and quarter and the text is
// worked out from it.
const QUARTER_MS = 15 * 60 * 1000
const OFFSETS_MAX = 10_000
const offsets = new Map<string, number>()

function zoneOffset(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_MS) * QUARTER_MS
  const key = `${timeZone} ${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const parts: Record<string, number> = {}
    for (const part of dateTimeFormat(timeZone).formatToParts(quarter)) parts[part.type] = Number(part.value)
    const wall = Date.UTC(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day, parts.hour, parts.minute, parts.second)
    offset = wall - quarter
    if (offsets.size >= OFFSETS_MAX) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const two = (value: number) => (value < 10 ? `0${value}` : String(value))

/** "yyyy-mm-dd hh:MM:ss" in the given zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const wall = new Date(ms + zoneOffset(ms, timeZone))
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`
}

/** The local day of `ms` in the zone, "yyyy-mm-dd". */
export function formatDay(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10)
}

/** When the local day of `ms` began in the zone, `daysBack` days earlier. */
export function dayStart(ms: number, timeZone: string, daysBack = 0): number {
  const offset = zoneOffset(ms, timeZone)
  const DAY = 24 * 60 * 60 * 1000
  const localMidnight = Math.floor((ms + offset) / DAY) * DAY - daysBack * DAY
  return localMidnight - zoneOffset(localMidnight - offset, timeZone)
}
