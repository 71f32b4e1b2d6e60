/*
 * Checks that one measured picture answers for its copies at other widths, and that addresses
 * differing elsewhere stay apart. The image platform is replaced by a fake that records the
 * addresses it is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetRatios, knownRatio, probeRatio } from './image-ratio'

const loaded: string[] = []
vi.mock('@/platform/image', () => ({
  getImageInfo: async (src: string) => {
    loaded.push(src)
    return { path: src, width: 400, height: 300 }
  },
}))

afterEach(() => {
  forgetRatios()
  loaded.length = 0
})

describe('picture shapes', () => {
  it("knows a copy's shape at every width once one copy is measured, and loads no other", async () => {
    const base = 'https://store.test/oss/mirevo/image/a.jpg'
    expect(await probeRatio(`${base}?x-oss-process=image/resize,w_384/format,webp`)).toBeCloseTo(4 / 3)
    expect(knownRatio(`${base}?x-oss-process=image/resize,w_512/format,webp`)).toBeCloseTo(4 / 3)
    expect(await probeRatio(`${base}?x-oss-process=image/resize,w_256`)).toBeCloseTo(4 / 3)
    // The w_256 probe adds nothing here: its shape key equals that of the w_384 copy, so the
    // learned ratio answers it.
    expect(loaded).toEqual([`${base}?x-oss-process=image/resize,w_384/format,webp`])
  })

  it('tells apart pictures that differ in other parts of their address', async () => {
    await probeRatio('https://cdn.test/picture?id=1')
    expect(knownRatio('https://cdn.test/picture?id=2')).toBeUndefined()
  })
})
