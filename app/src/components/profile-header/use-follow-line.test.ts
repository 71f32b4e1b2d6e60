/*
 * Checks how page progress is turned into a point between tab centres, and that it stops at both
 * ends.
 */
import { describe, expect, it } from 'vitest'
import { lineCentre } from './use-follow-line'

describe('the tab line while the pages are dragged', () => {
  const centres = [40, 120, 200]
  it.each([
    ['on the first page', 0, 40],
    ['a quarter of the way to the second', 0.25, 60],
    ['halfway between the second and the third', 1.5, 160],
    ['on the last page', 2, 200],
    ['dragged past the first page', -0.3, 40],
    ['dragged past the last page', 2.4, 200],
  ])('%s', (_, progress, centre) => {
    // Progress 1.5 lies between centres 120 and 200: 120 + 80 × 0.5 = 160.
    expect(lineCentre(centres, progress)).toBe(centre)
  })

  it('stands nowhere without tabs', () => {
    expect(lineCentre([], 0.5)).toBeUndefined()
  })
})
