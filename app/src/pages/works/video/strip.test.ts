/*
 * Checks the drag rules as plain functions, without touches or animation: how a finished drag is
 * judged, where the strip lies under a moving finger, and when the next page is due. Rows sit
 * right at the limits, such as 300 ms, 200 px and the last slot, so a comparison changed there
 * fails a named case.
 */
import { describe, expect, it } from 'vitest'
import { decideDrag, followOffset, needsNextPage } from './strip'

describe('a finished drag', () => {
  // The rows past either end use a drag of 300 px in 100 ms, which would otherwise be a move, so
  // it is the end check that stops them.
  it.each([
    ['a quick swipe up', { index: 0, count: 5, delta: -80, duration: 200 }, { kind: 'move', to: 1 }],
    ['a quick swipe down', { index: 2, count: 5, delta: 80, duration: 250 }, { kind: 'move', to: 1 }],
    ['a slow but long drag up', { index: 1, count: 5, delta: -201, duration: 900 }, { kind: 'move', to: 2 }],
    ['exactly 300 ms counts as quick', { index: 1, count: 5, delta: -30, duration: 300 }, { kind: 'move', to: 2 }],
    ['a slow short drag springs back', { index: 1, count: 5, delta: -150, duration: 301 }, { kind: 'back' }],
    ['exactly 200 px slowly springs back', { index: 1, count: 5, delta: 200, duration: 800 }, { kind: 'back' }],
    ['5 px is a tap', { index: 1, count: 5, delta: -5, duration: 50 }, { kind: 'stay' }],
    ['up past the last work', { index: 4, count: 5, delta: -300, duration: 100 }, { kind: 'stay' }],
    ['down past the first work', { index: 0, count: 5, delta: 300, duration: 100 }, { kind: 'stay' }],
    ['a single work', { index: 0, count: 1, delta: -300, duration: 100 }, { kind: 'stay' }],
  ] as const)('%s', (_case, drag, outcome) => {
    expect(decideDrag(drag)).toEqual(outcome)
  })
})

describe('the strip during a drag', () => {
  // Three slots of 700 px give a lowest offset of -(3 - 1) * 700 = -1400; -1410 lies below it, so
  // the start offset comes back.
  const SLOT = 700
  it.each([
    ['follows the finger up from the first work', 0, -120, 3, -120],
    ['follows the finger down from the second work', -700, 300, 3, -400],
    ['stays where it began when dragged down past the first work', 0, 40, 3, 0],
    ['stays where it began when dragged up past the last work', -1400, -10, 3, -1400],
    ['reaches the last slot exactly', -700, -700, 3, -1400],
  ])('%s', (_case, start, delta, count, expected) => {
    expect(followOffset(start, delta, count, SLOT)).toBe(expected)
  })
})

describe('paging ahead', () => {
  // Of 10 works, index 6 leaves 3 after it and index 7 leaves 2, which is PAGE_AHEAD.
  it.each([
    [10, 0, false],
    [10, 6, false],
    [10, 7, true],
    [3, 0, true],
  ])('%i works, current %i: next page %s', (count, index, expected) => {
    expect(needsNextPage(count, index)).toBe(expected)
  })
})
