/*
 * Pins the relative time texts at fixed moments, and the price texts. Both the clock and the
 * expected times are built in local time, as `parseTime` reads date texts, so the results do not
 * depend on the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formateTime, getPrice } from './format'

/**
 * Months are given as 1 to 12 here, while the `Date` constructor counts them from 0.
 */
const at = (y: number, m: number, d: number, h: number, i: number, s = 0) => new Date(y, m - 1, d, h, i, s)
const seconds = (date: Date) => String(Math.floor(date.getTime() / 1000))

describe('formateTime', () => {
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    // now, the time, the text
    [at(2024, 5, 10, 10, 5), '2024-05-10 10:05:59', '刚刚'],
    [at(2024, 5, 10, 10, 5), '2024-05-10 09:58:00', '09:58'],
    [at(2024, 5, 10, 10, 5), '2024-05-10 10:01:00', '4分钟前'],
    [at(2024, 5, 10, 10, 5), '2024-05-10 10:09:00', '4分钟前'],
    [at(2024, 5, 10, 10, 5), '2024-05-09 23:30:00', '昨天 23:30'],
    [at(2024, 5, 10, 10, 5), '2024-05-08 08:00:00', '前天 08:00'],
    [at(2024, 5, 10, 10, 5), '2024-05-07 08:00:00', '05-07 08:00'],
    [at(2024, 5, 10, 10, 5), '2024-05-11 08:00:00', '05-11 08:00'],
    [at(2024, 6, 1, 9, 0), '2024-05-31 22:10:00', '05-31 22:10'],
    [at(2024, 5, 10, 10, 5), '2024-03-02 07:04:00', '03-02 07:04'],
    [at(2025, 1, 2, 9, 0), '2024-12-31 23:59:00', '2024-12-31 23:59'],
  ])('at %s, %s gives %s', (now, text, expected) => {
    vi.setSystemTime(now)
    // Calendar fields are compared, not elapsed time. At 10:05, 09:58 is seven minutes back but in
    // another hour, so it shows as a clock time; on June 1, May 31 is in another month, so it gets
    // its date instead of 昨天.
    expect(formateTime(text)).toBe(expected)
  })

  it('reads a text of ten digits as seconds since 1970', () => {
    vi.setSystemTime(at(2024, 5, 10, 10, 5))
    expect(formateTime(seconds(at(2024, 5, 10, 10, 2)))).toBe('3分钟前')
    expect(formateTime(Number(seconds(at(2023, 1, 3, 4, 5))))).toBe('2023-01-03 04:05')
  })

  it('reads digits after a leading 0 as a date-time text, not as seconds', () => {
    vi.setSystemTime(at(2024, 5, 10, 10, 5))
    // As seconds it would be a time in 1973; as a date-time text it is no date at all.
    expect(formateTime('0100000000')).toBe('')
  })

  it.each([[''], [null], [undefined], ['not a date'], [0], ['0'], ['00'], [' 0 ']])('gives "" for %j', (value) => {
    vi.setSystemTime(at(2024, 5, 10, 10, 5))
    // `null`, `undefined` and '' return at once; the rest fail both patterns in `parseTime`, which
    // accepts neither a leading 0 nor a text without a date at its start.
    expect(formateTime(value)).toBe('')
  })

  it('takes no part of the tick in the result', () => {
    vi.setSystemTime(at(2024, 5, 10, 10, 5))
    // The tick is a date in 2000: were it used as the current time, the years would differ and the
    // full date would appear.
    expect(formateTime('2024-05-10 10:01:00', at(2000, 1, 1, 0, 0))).toBe('4分钟前')
  })
})

describe('getPrice', () => {
  it.each([
    [1990, '19.90'],
    [5, '0.05'],
    [100, '1.00'],
    ['250', '2.50'],
    [0, '免费'],
    [-10, '免费'],
  ])('%j cents give %j', (cents, text) => {
    // 1990 / 100 is 19.9, and `toFixed(2)` restores the second decimal; the text '250' is
    // converted to a number first.
    expect(getPrice(cents)).toBe(text)
  })
})
