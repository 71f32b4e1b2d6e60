/*
 * Pins how a count moves after a toggle, and which flag values read as set.
 */
import { describe, expect, it } from 'vitest'
import { isSet, stepCount } from './counts'

describe('stepCount', () => {
  it.each([
    [3, 1, undefined, 4],
    ['1', 1, undefined, 2],
    [1, -1, undefined, 0],
    ['1.2万', 1, undefined, '1.2万'],
    ['3千', -1, undefined, '3千'],
    [1, -1, '点赞', '点赞'],
    ['点赞', 1, '点赞', 1],
    ['2', -1, '收藏', 1],
    ['1万', 1, '点赞', '1万'],
  ] as const)('%s %s (zero label %s) gives %s', (count, delta, zeroLabel, expected) => {
    // Text of digits comes back as a number: '2' less 1 gives 1. An abbreviation such as '1万' is
    // returned untouched, even with a zero label.
    expect(stepCount(count, delta, zeroLabel)).toBe(expected)
  })
})

describe('isSet', () => {
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('%s reads as %s', (flag, expected) => {
    expect(isSet(flag)).toBe(expected)
  })
})
