/*
 * Pins the exact addresses asked for pictures and video frames, given the width drawn and a
 * simulated browser. The drawn width times the pixel ratio is taken up to the next step of
 * `PICTURE_STEPS`, and that step goes into the address as `w_`. The store address is set before
 * each case, because only pictures under it get a size, and each case then picks its browser
 * before asking for an address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { forgetBrowser, PICTURE_STEPS, pictureStep, sizedPicture, videoFrame } from './image-address'

const STORE = 'https://store.test/oss'

function browser({ ratio, webp }: { ratio: number; webp: boolean }): void {
  vi.stubGlobal('devicePixelRatio', ratio)
  // A browser that cannot encode the requested type returns a PNG data URL from `toDataURL`, so
  // the type at the start of the result tells whether WebP is supported.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string) =>
    webp && type === 'image/webp' ? 'data:image/webp;base64,UklGR' : 'data:image/png;base64,iVBOR',
  )
}

beforeEach(() => {
  config.storeUrl = STORE
  forgetBrowser()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('pictures asked at the width they are drawn', () => {
  it.each([
    [170, 2, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_384/format,webp`],
    [170, 3, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_512/format,webp`],
    [170, 1, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_192/format,webp`],
    [20, 2, false, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_64`],
    [375, 2, false, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_768`],
    // A tablet's full width at 3: the largest copy, never the original.
    [1200, 3, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_2048/format,webp`],
    // Pixel ratios beyond what phones have are taken as 3, and below 1 as 1.
    [170, 4, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_512/format,webp`],
    [170, 0.5, true, `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_192/format,webp`],
  ])('a picture %d px wide at pixel ratio %d (WebP: %s)', (width, ratio, webp, expected) => {
    browser({ ratio, webp })
    // 170 px at ratio 2 needs 340 pixels and gets 384; at ratio 3 it needs 510 and gets 512. Ratio
    // 4 also ends at 512, since 510 is used instead of 680. The format part is added only with
    // WebP support.
    expect(sizedPicture(`${STORE}/mirevo/image/a.jpg`, width)).toBe(expected)
  })

  it.each([
    ['an outside address', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    ['an outside picture', 'https://cdn.example.com/oss/a.jpg'],
    ['a store address on another origin', 'http://store.test/oss/mirevo/image/a.jpg'],
    ['a video', `${STORE}/mirevo/video/v.mp4`],
    ['an animated picture', `${STORE}/mirevo/image/a.gif`],
    ['a picture already processed', `${STORE}/mirevo/image/a.jpg?x-oss-process=image/resize,w_96`],
    ['a local preview', 'blob:https://app.test/6f1c2a'],
    ['a picture in the address', 'data:image/png;base64,iVBORw0KGgo='],
    ['no address', ''],
  ])('leaves %s unchanged', (_case, address) => {
    browser({ ratio: 2, webp: true })
    // An address that already carries a process query is among these, so sizing a result a second
    // time does not add another query. The `http` row shows that the scheme counts as well as the
    // host.
    expect(sizedPicture(address, 170)).toBe(address)
  })

  it('asks for nothing smaller while the drawn width is not known', () => {
    browser({ ratio: 2, webp: true })
    // Width 0 means not measured yet, so the full address comes back, not the smallest step.
    expect(sizedPicture(`${STORE}/mirevo/image/a.jpg`, 0)).toBe(`${STORE}/mirevo/image/a.jpg`)
  })

  it.each(['PNG', 'jpeg', 'webp'])('sizes a .%s picture', (extension) => {
    browser({ ratio: 1, webp: false })
    // Extensions match in either case and keep their spelling in the address; 100 pixels go up to
    // 128.
    expect(sizedPicture(`${STORE}/k/a.${extension}`, 100)).toBe(`${STORE}/k/a.${extension}?x-oss-process=image/resize,w_128`)
  })

  it('never asks for a copy narrower than drawn nor more than 1.5 times wider, from an avatar to a full screen', () => {
    const [smallest, largest] = [Math.min(...PICTURE_STEPS), Math.max(...PICTURE_STEPS)]
    // Stops at the largest step, because beyond it no copy is as wide as the drawing: 1200 px at
    // ratio 3 needs 3600 but gets 2048.
    for (let pixels = 1; pixels <= largest; pixels += 1) {
      const step = pictureStep(pixels)
      expect(step).toBeGreaterThanOrEqual(pixels)
      // Below the smallest step the ratio has no such bound, as a drawing of one pixel still gets
      // the whole smallest copy.
      if (pixels >= smallest) expect(step / pixels).toBeLessThanOrEqual(1.5)
    }
    // Each step is a separate address for the same picture, so this limits how many widths of it
    // can be requested.
    expect(PICTURE_STEPS.length).toBeLessThanOrEqual(12)
  })
})

describe("a video's first frame", () => {
  it.each([
    [`${STORE}/mirevo/video/v.mp4`, 170, `${STORE}/mirevo/video/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_384,h_0,m_fast,ar_auto`],
    [`${STORE}/mirevo/video/v.mp4`, 0, `${STORE}/mirevo/video/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto`],
    ['https://cdn.example.com/v.mp4', 170, 'https://cdn.example.com/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto'],
  ])('of %s drawn %d px wide', (video, width, expected) => {
    browser({ ratio: 2, webp: true })
    // Unlike a picture, a video outside the store still gets the snapshot query, but with `w_0`,
    // the same as when the width is unknown. The frame is asked as `f_jpg` even though this
    // browser supports WebP.
    expect(videoFrame(video, width)).toBe(expected)
  })
})
