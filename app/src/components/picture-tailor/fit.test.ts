/*
 * Checks the geometry of cutting a picture to a square frame: the size and offsets it starts with,
 * and how far it may then be dragged and pinched. The fitting made by fitPicture is the input of
 * shownSize and pinchTo, and what the cases share is that the picture must go on covering the
 * frame.
 */
import { describe, expect, it } from 'vitest'
import { FRAME, fitPicture, limitPosition, pinchTo, SCALE_MAX, shownSize } from './fit'

describe('fitting a picture in the frame', () => {
  // The shown size at factor 1 is the working size divided by img_scaling. For 200 × 100 that is
  // 100 / 340, so the height becomes 340 and the width 680. The 1000 × 1000 square is shown 375
  // wide and may shrink by 340 / 375, down to the frame.
  it.each([
    // w, h, window, working size, img_scaling, scaleMin, shown size
    ['wider than high', 1000, 500, 375, [680, 340], 1, 1, [680, 340]],
    ['higher than wide', 500, 1000, 375, [340, 680], 1, 1, [340, 680]],
    ['small: the shorter side is blown up to the frame', 200, 100, 375, [200, 100], 100 / 340, 1, [680, 340]],
    ['small and high', 100, 300, 375, [100, 300], 100 / 340, 1, [340, 1020]],
    ['square and wider than the window', 1000, 1000, 375, [1000, 1000], 1000 / 375, 340 / 375, [375, 375]],
    ['square, larger than the frame, narrower than the window', 360, 360, 375, [360, 360], 1, 340 / 360, [360, 360]],
    ['exactly the frame high and wider', 800, 340, 375, [800, 340], 1, 1, [800, 340]],
    ['exactly the frame', 340, 340, 375, [340, 340], 1, 1, [340, 340]],
  ])('%s: %i × %i', (_, w, h, windowWidth, working, scaling, scaleMin, shown) => {
    const fitting = fitPicture(w, h, windowWidth)
    expect([fitting.img_width, fitting.img_height]).toEqual(working)
    expect(fitting.img_scaling).toBeCloseTo(scaling, 10)
    expect(fitting.scaleMin).toBeCloseTo(scaleMin, 10)
    const size = shownSize(fitting, 1)
    expect(size.width).toBeCloseTo(shown[0]!, 6)
    expect(size.height).toBeCloseTo(shown[1]!, 6)
    // Centred on the frame.
    expect(fitting.offsetX).toBeCloseTo(-(size.width / 2 - FRAME / 2), 6)
    expect(fitting.offsetY).toBeCloseTo(-(size.height / 2 - FRAME / 2), 6)
  })

  it.each([
    [1000, 500],
    [500, 1000],
    [200, 100],
    [1000, 1000],
    [360, 360],
    [4000, 3000],
  ])('at the smallest pinch a %i × %i picture still covers the frame', (w, h) => {
    const fitting = fitPicture(w, h, 375)
    const size = shownSize(fitting, fitting.scaleMin)
    // The tiny allowance is for rounding: 375 times 340 / 375 need not come out as exactly 340.
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(FRAME - 1e-9)
  })
})

describe('dragging and pinching', () => {
  it.each([
    ['inside the range', { x: -100, y: 0 }, { x: -100, y: 0 }],
    ['too far right: the left edge stops at the frame', { x: 50, y: 0 }, { x: 0, y: 0 }],
    ['too far left: the right edge stops at the frame', { x: -400, y: 0 }, { x: -340, y: 0 }],
    ['up or down, for a picture exactly the frame high', { x: -10, y: 30 }, { x: -10, y: 0 }],
  ])('a drag %s', (_, wanted, kept) => {
    // For a width of 680 and a frame of 340, x may run from 340 - 680 = -340 to 0. A height of 340
    // leaves y no room but 0.
    expect(limitPosition(wanted, { width: 680, height: 340 })).toEqual(kept)
  })

  it('pinching in stops at scaleMin and keeps the picture covering the frame', () => {
    const fitting = fitPicture(1000, 1000, 375)
    const pinch = { start: { x: fitting.offsetX, y: fitting.offsetY }, startScale: 1, startDistance: 200, startMidpoint: { x: 170, y: 170 } }
    // The fingers close from 200 to 20, which asks for 0.1 but stops at 340 / 375. The picture is
    // then exactly as large as the frame, so only position 0, 0 covers it.
    const { scale, position } = pinchTo(pinch, 20, { x: 170, y: 170 }, fitting)
    expect(scale).toBeCloseTo(340 / 375, 10)
    expect(position.x).toBeCloseTo(0, 6)
    expect(position.y).toBeCloseTo(0, 6)
  })

  it('pinching out keeps the point under the fingers in place, up to the largest factor', () => {
    const fitting = fitPicture(1000, 500, 375)
    const pinch = { start: { x: fitting.offsetX, y: fitting.offsetY }, startScale: 1, startDistance: 100, startMidpoint: { x: 170, y: 170 } }
    const doubled = pinchTo(pinch, 200, { x: 170, y: 170 }, fitting)
    // Twice the finger distance gives twice the factor. The midpoint lies 340 from the left edge
    // at the start and 680 after doubling, so x goes from -170 to 170 - 680 = -510.
    expect(doubled.scale).toBe(2)
    // The frame's centre was the picture's centre and still is.
    expect(doubled.position.x + (680 * 2) / 2).toBeCloseTo(170, 6)
    expect(doubled.position.y + (340 * 2) / 2).toBeCloseTo(170, 6)
    // The fingers alone would ask for a factor of 1000 here.
    expect(pinchTo(pinch, 100_000, { x: 170, y: 170 }, fitting).scale).toBe(SCALE_MAX)
  })
})
