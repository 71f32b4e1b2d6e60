import { describe, expect, it } from 'vitest'
import { formatCount, formatDateTime, formatYuan } from '../src/services/format.ts'

describe('reply formats', () => {
  it.each([
    [0, 0],
    [9999, 9999],
    [10000, '1万'],
    [12345, '1.2万'],
    [19999, '1.9万'],
    [1234567, '123.4万'],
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
    const midnightUtc = Date.UTC(2026, 0, 31, 16, 5, 9)
    expect(formatDateTime(midnightUtc, 'Asia/Shanghai')).toBe('2026-02-01 00:05:09')
    expect(formatDateTime(midnightUtc, 'UTC')).toBe('2026-01-31 16:05:09')
  })
})
