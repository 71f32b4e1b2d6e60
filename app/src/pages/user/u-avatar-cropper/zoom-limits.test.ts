/*
 * Checks the cropper's starting ratio and the pinch limits with figures worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { baseRatio, FRAME_SIDE, pinchEnlargement } from './zoom-limits'

describe('the avatar cropper zoom', () => {
  // At 1500 by 1000 fitting gives 0.25, above the 0.2 needed to cover the frame, so fitting wins.
  // At 3000 by 300 it gives 0.125, below 200 / 300, so covering wins.
  it.each([
    ['fits a large picture into the canvas', { width: 1500, height: 1000 }, { width: 375, height: 700 }, 375 / 1500],
    ['fits a high picture by its height', { width: 1000, height: 2000 }, { width: 375, height: 700 }, 700 / 2000],
    ['enlarges a thin wide picture until it covers the frame', { width: 3000, height: 300 }, { width: 375, height: 700 }, FRAME_SIDE / 300],
    ['enlarges a thin high picture until it covers the frame', { width: 1000, height: 4000 }, { width: 375, height: 700 }, FRAME_SIDE / 1000],
    ['blows a small picture up to the canvas', { width: 100, height: 150 }, { width: 375, height: 700 }, 375 / 100],
  ])('enlargement 1 %s', (_, natural, canvas, ratio) => {
    expect(baseRatio(natural, canvas)).toBeCloseTo(ratio, 10)
    const shown = { width: natural.width * ratio, height: natural.height * ratio }
    // The tolerance absorbs floating-point rounding when a side comes out at exactly 200.
    expect(Math.min(shown.width, shown.height)).toBeGreaterThanOrEqual(FRAME_SIDE - 1e-9)
  })

  // Each px counts 0.008: 100 px turn 1 into 1.8, while 2.4 would reach 3.2 and is held at 2.5.
  it.each([
    ['fingers 100 px apart more', 1, 100, 1.8],
    ['fingers 50 px closer', 2, -50, 1.6],
    ['closing below 1 stops at 1', 1.2, -100, 1],
    ['opening past 2.5 stops at 2.5', 2.4, 100, 2.5],
  ])('a pinch with %s', (_, from, change, to) => {
    expect(pinchEnlargement(from, change)).toBeCloseTo(to, 10)
  })
})
