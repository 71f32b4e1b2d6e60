/*
 * Checks measureCarouselHeight with a fake measuring function, so that no picture is loaded. The
 * cases cover the scaling, the upper limit and pictures that cannot be measured.
 */
import { describe, expect, it } from 'vitest'
import type { ImageInfo } from '@/platform/image'
import { MAX_HEIGHT, measureCarouselHeight } from './carousel-height'

/** Picture sizes by address; an address without a size cannot be measured. */
function sizes(known: Record<string, readonly [number, number]>) {
  return (src: string): Promise<ImageInfo> => {
    const size = known[src]
    return size ? Promise.resolve({ path: src, width: size[0], height: size[1] }) : Promise.reject(new Error(`cannot read ${src}`))
  }
}

describe('carousel height', () => {
  // The height is the picture's height times 375 over its width: 4000 * 375 / 1080 is about 1389
  // and is cut to 450, and 1000 * 375 / 4000 is 93.75.
  it.each([
    ['a very tall picture', { a: [1080, 4000] }, MAX_HEIGHT],
    ['a wide panorama', { a: [4000, 1000] }, 93.75],
    ['a square picture', { a: [750, 750] }, 375],
  ] as const)('%s at a 375 px window gives %s', async (_case, known, expected) => {
    expect(await measureCarouselHeight(['a'], 375, sizes(known))).toBe(expected)
  })

  it('takes the tallest picture scaled by the last picture\'s width', async () => {
    const measure = sizes({ a: [1000, 300], b: [500, 400], c: [1500, 200] })
    // The tallest is b with 400 and the last width is 1500, so 400 * 375 / 1500 = 100.
    expect(await measureCarouselHeight(['a', 'b', 'c'], 375, measure)).toBe(100)
  })

  it('leaves out a picture that cannot be measured', async () => {
    const measure = sizes({ a: [1000, 300], c: [1500, 200] })
    // The failed picture counts as height 0, which leaves 300 * 375 / 1500 = 75.
    expect(await measureCarouselHeight(['a', 'broken', 'c'], 375, measure)).toBe(75)
  })

  it('keeps the height as it was when the last picture cannot be measured', async () => {
    const measure = sizes({ a: [1000, 300] })
    expect(await measureCarouselHeight(['a', 'broken'], 375, measure)).toBeUndefined()
  })
})
