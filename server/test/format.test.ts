/*
 * Pins the exact text of counts, money and times in replies as tables of input and expected
 * output, so a change in rounding, padding or zone handling fails on a named row.
 */
import { describe, expect, it } from 'vitest'
import { formatCount, formatDateTime, formatYuan } from '../src/services/format.ts'

describe('reply formats', () => {
  // Counts from 10000 up become text in units of 万, rounded up to one decimal without a trailing
  // .0: 12345 is 1.2345 units and reads 1.3万. Smaller counts stay numbers.
  it.each([
    [0, 0],
    [9999, 9999],
    [10000, '1万'],
    [10001, '1.1万'],
    [12345, '1.3万'],
    [19999, '2万'],
    [99999, '10万'],
    [1234567, '123.5万'],
  ])('count %d reads %s', (count, text) => {
    expect(formatCount(count)).toBe(text)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [5900, '59.00'],
    [12345, '123.45'],
    [-250, '-2.50'],
  ])('%d cents read %s yuan', (cents, text) => {
    expect(formatYuan(cents)).toBe(text)
  })

  it('writes date-times in the configured zone, hours 00 to 23', () => {
    // Months count from 0, so this is 31 January. Shanghai, eight hours ahead, is already at
    // 00:05:09 on 1 February, which must not read as hour 24.
    const midnightUtc = Date.UTC(2026, 0, 31, 16, 5, 9)
    expect(formatDateTime(midnightUtc, 'Asia/Shanghai')).toBe('2026-02-01 00:05:09')
    expect(formatDateTime(midnightUtc, 'UTC')).toBe('2026-01-31 16:05:09')
  })
})

describe('date-times across an offset change', () => {
  it.each([
    // New York leaves summer time at 06:00 UTC on 2026-11-01: 01:59:59 EDT, then 01:00:00 EST.
    [Date.UTC(2026, 10, 1, 5, 59, 59), 'America/New_York', '2026-11-01 01:59:59'],
    [Date.UTC(2026, 10, 1, 6, 0, 0), 'America/New_York', '2026-11-01 01:00:00'],
    // Kathmandu is 5:45 ahead.
    [Date.UTC(2026, 0, 1, 0, 0, 0), 'Asia/Kathmandu', '2026-01-01 05:45:00'],
    [Date.UTC(2026, 11, 31, 15, 59, 59), 'Asia/Shanghai', '2026-12-31 23:59:59'],
  ])('%d in %s reads %s', (ms, zone, text) => {
    expect(formatDateTime(ms, zone)).toBe(text)
  })
})
