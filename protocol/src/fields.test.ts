/*
 * Runs count abbreviation and the mobile, code and new-password patterns against tables of inputs,
 * many of them right at a limit or one step past it.
 */
import { describe, expect, it } from 'vitest'
import { abbreviateCount, CODE_PATTERN, MOBILE_PATTERN, NEW_PASSWORD_PATTERN } from './fields.ts'

describe('abbreviateCount', () => {
  // Rounding goes up: 10001 gives ceil(10.001) = 11, so 1.1万, and 99999 gives 100, so 10万 with no
  // decimal.
  it.each([
    [0, 0],
    [9999, 9999],
    [10000, '1万'],
    [10001, '1.1万'],
    [12001, '1.3万'],
    [12345, '1.3万'],
    [99999, '10万'],
    [1234567, '123.5万'],
  ])('shows %d as %s', (count, shown) => {
    // toBe is strict, so counts up to 9999 must come back as numbers, not text.
    expect(abbreviateCount(count)).toBe(shown)
  })
})

describe('field patterns', () => {
  it.each([
    [MOBILE_PATTERN, '13800138000', true],
    [MOBILE_PATTERN, '19912345678', true],
    [MOBILE_PATTERN, '12800138000', false],
    [MOBILE_PATTERN, '1380013800', false],
    [MOBILE_PATTERN, '138001380001', false],
    [CODE_PATTERN, '4821', true],
    [CODE_PATTERN, '4821,1234', true],
    [CODE_PATTERN, '482', false],
    [CODE_PATTERN, '4821,', false],
    [NEW_PASSWORD_PATTERN, 'abc123', true],
    [NEW_PASSWORD_PATTERN, 'A'.repeat(16), true],
    [NEW_PASSWORD_PATTERN, 'abc12', false],
    [NEW_PASSWORD_PATTERN, 'A'.repeat(17), false],
    [NEW_PASSWORD_PATTERN, 'abc 123', false],
  ])('%s takes "%s": %s', (pattern, text, taken) => {
    // Without a g flag, test() keeps no position between calls, so rows can share one pattern
    // object.
    expect(pattern.test(text)).toBe(taken)
  })
})
