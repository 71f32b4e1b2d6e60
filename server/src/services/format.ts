import type { Count } from '@mirevo/protocol'

// How replies word counts, money and times: the one place for it.

/** Counts up to 9999 go as numbers; above, as an abbreviation in 万 with one decimal ("1.2万"). */
export function formatCount(count: number): Count {
  if (count <= 9999) return count
  const tenThousands = Math.floor(count / 1000) / 10
  return `${Number.isInteger(tenThousands) ? tenThousands.toFixed(0) : tenThousands.toFixed(1)}万`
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

/** "yyyy-mm-dd hh:MM:ss" in the given zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const part of dateTimeFormat(timeZone).formatToParts(ms)) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}
