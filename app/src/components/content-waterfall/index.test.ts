/*
 * Checks `coverOf` on plain records, then mounts the waterfall in a scrolling host and reads back
 * its covers, sizes, lanes and tap events. happy-dom does no layout and loads no pictures, so box
 * sizes are mocked prototype getters and picture sizes come from the `sizes` map through a mocked
 * `getImageInfo`. The mock also notes the addresses it is asked for in `measured`, which lets a
 * test tell whether a picture was loaded just to be measured. A test must fill `sizes` before it
 * mounts; a picture absent from the map fails to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { defineComponent, h } from 'vue'
import type { Work } from '@mirevo/protocol'
import { forgetRatios } from '@/components/masonry/image-ratio'
import { config } from '@/config'
import { pictureStep } from '@/util/image-address'
import { coverOf } from './cover'
import ContentWaterfall from './index.vue'
import { emptyWork } from '@/util/works'

// Picture sizes come from the platform's image loader, which happy-dom cannot run.
const sizes = new Map<string, { width: number; height: number }>()
/**
 * Addresses handed to `getImageInfo`, in call order.
 */
const measured: string[] = []
// vi.mock is hoisted above the imports, yet the factory may use `sizes` and `measured`: they are
// touched only when `getImageInfo` is called, after both are initialised.
vi.mock('@/platform/image', () => ({
  getImageInfo: async (src: string) => {
    // Noted before the lookup, so a picture that then fails to load still counts as asked for.
    measured.push(src)
    const size = sizes.get(src)
    if (!size) throw new Error('unreadable')
    return { path: src, ...size }
  },
}))

/**
 * Two pictures by default, so a right cover proves that the comma-separated list was split.
 * `fields` is spread last and wins over the defaults.
 */
function work(id: number, fields: Partial<Work> = {}): Work {
  return {
    ...emptyWork(),
    id,
    aid: 100 + id,
    works: `https://cdn.test/w${id}.jpg,https://cdn.test/w${id}b.jpg`,
    title: `作品${id}`,
    date: '2024-05-01 10:00:00',
    userinfo: { aid: 100 + id, avatar: 'https://cdn.test/a.jpg', nickname: `作者${id}` },
    digs: 3,
    ...fields,
  }
}

describe('cover of a work card', () => {
  it.each([
    ['pictures: the first address', { works: 'https://x/1.jpg,https://x/2.jpg', cover: '' }, 'https://x/1.jpg'],
    ['one picture', { works: 'https://x/1.jpg', cover: '' }, 'https://x/1.jpg'],
    ['a video with a cover: the cover', { works: 'https://x/v.mp4', cover: 'https://x/c.jpg' }, 'https://x/c.jpg'],
    [
      'a video without a cover: its first frame',
      { works: 'https://x/v.mp4', cover: '' },
      'https://x/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto',
    ],
  ])('%s', (_, fields, expected) => {
    // No width is passed, so `coverOf` runs with `drawnWidth` 0 and picture addresses are expected
    // back unchanged.
    expect(coverOf(fields)).toBe(expected)
  })
})

/**
 * Held outside the tests so that afterEach can unmount it even when an expectation has thrown.
 */
let wrapper: VueWrapper | undefined

/** The waterfall inside an 800 px high scrolling box, as hosts embed it. */
async function mountWaterfall(list: Work[]) {
  const Host = defineComponent({
    setup: () => () => h('div', { style: 'overflow-y: auto; height: 800px; position: relative' }, [h(ContentWaterfall, { list })]),
  })
  // Set on the prototype before mounting, because the waterfall needs its sizes while it is being
  // set up; every element then reports 375 by 800.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  wrapper = mount(Host, { global: { plugins: [Vant] }, attachTo: document.body })
  await flushPromises()
  await flushPromises()
  // The inner component, not the host: `emitted` has to be read from the one that raises the
  // events.
  return wrapper.findComponent(ContentWaterfall)
}

beforeEach(() => {
  // The same address has different shapes across tests (w1.jpg is 600 by 800 in one, 800 by 400 in
  // another), so a remembered ratio would size a later card wrongly.
  forgetRatios()
  sizes.clear()
  measured.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Takes the size getters off the shared prototype again; left in place they would reach the next
  // test.
  vi.restoreAllMocks()
})

describe('content-waterfall', () => {
  it('draws a card per work with its cover, title, author and count; a video carries the mark', async () => {
    sizes.set('https://cdn.test/w1.jpg', { width: 600, height: 800 })
    // The count is already a formatted text here and must be shown as it stands. The frame of this
    // video has no entry in `sizes`, yet its card is expected all the same.
    const video = work(2, { type: 1, works: 'https://cdn.test/v2.mp4', digs: '1.2万', is_dig: 1 })
    const waterfall = await mountWaterfall([work(1), video])
    const cards = waterfall.findAll('[data-testid="work-card"]')
    expect(cards.map((card) => card.find('.work-card__cover-image').attributes('src'))).toEqual([
      'https://cdn.test/w1.jpg',
      'https://cdn.test/v2.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto',
    ])
    expect(cards.map((card) => card.find('.work-card__title').text())).toEqual(['作品1', '作品2'])
    expect(cards.map((card) => card.find('.work-card__nickname').text())).toEqual(['作者1', '作者2'])
    expect(cards.map((card) => card.find('[data-testid="digs"]').text())).toEqual(['3', '1.2万'])
    expect(cards.map((card) => card.find('[data-testid="heart"]').classes('van-icon-like'))).toEqual([false, true])
    expect(cards.map((card) => card.find('[data-testid="video-mark"]').exists())).toEqual([false, true])
  })

  it('sizes each cover before it loads: by its picture shape, at most 500 rpx high, 3 by 4 when the shape cannot be had', async () => {
    sizes.set('https://cdn.test/w1.jpg', { width: 800, height: 400 })
    // Three lane widths high by its shape, so the 500 rpx limit takes over. Work 3 gets no entry
    // at all and falls back to 3 by 4.
    sizes.set('https://cdn.test/w2.jpg', { width: 300, height: 900 })
    const waterfall = await mountWaterfall([work(1), work(2), work(3)])
    // Reads the inline style, the only place a size can be found without layout. A missing
    // property gives NaN, not 0.
    const px = (style: string | undefined, property: string) => Number(new RegExp(`${property}: ([\\d.]+)px`).exec(style ?? '')?.[1])
    const laneWidth = px(waterfall.find('.masonry__item').attributes('style'), 'width')
    const heights = waterfall.findAll('.work-card__cover').map((cover) => px(cover.attributes('style'), 'height'))
    // The app column is 480 px wide in happy-dom, so 500 rpx are 320 px.
    expect(heights.map((height) => Math.round(height))).toEqual([Math.round(laneWidth / 2), 320, Math.round((laneWidth * 4) / 3)])
  })

  it('places works by the cover sizes their records carry, loading no picture to measure, and asks for covers at the lane width', async () => {
    const store = 'https://store.test/oss'
    config.storeUrl = store
    // Stubbed before mounting so that covers are asked for at two device pixels per CSS pixel.
    vi.stubGlobal('devicePixelRatio', 2)
    try {
      const list = [
        work(1, { works: `${store}/mirevo/image/1.jpg`, cover_width: 4000, cover_height: 3000 }),
        work(2, { works: `${store}/mirevo/image/2.jpg`, cover_width: 3000, cover_height: 4000 }),
        work(3, { type: 1, works: `${store}/mirevo/video/3.mp4`, cover: `${store}/mirevo/image/3.jpg`, cover_width: 1000, cover_height: 1000 }),
      ]
      const waterfall = await mountWaterfall(list)
      // `sizes` is empty too, so the heights below can only come from the `cover_width` and
      // `cover_height` of the records.
      expect(measured).toEqual([])
      const px = (style: string | undefined, property: string) => Number(new RegExp(`${property}: ([\\d.]+)px`).exec(style ?? '')?.[1])
      const laneWidth = px(waterfall.find('.masonry__item').attributes('style'), 'width')
      // Also catches an unreadable width: lane and heights could both be NaN, and `toEqual` takes
      // NaN as equal to NaN.
      expect(laneWidth).toBeGreaterThan(100)
      const heights = waterfall.findAll('.work-card__cover').map((cover) => Math.round(px(cover.attributes('style'), 'height')))
      // Height is lane width divided by the ratio: 4000 by 3000 gives 3/4 of the lane, 3000 by
      // 4000 gives 4/3, a square the lane itself.
      expect(heights).toEqual([Math.round((laneWidth * 3) / 4), Math.round((laneWidth * 4) / 3), Math.round(laneWidth)])
      // A lane of 180 px, for example, would ask for the step of 360.
      const step = pictureStep(Math.ceil(laneWidth * 2))
      const sources = waterfall.findAll('.work-card__cover-image').map((image) => image.attributes('src'))
      // The third work is a video with a cover, so its picture is asked for rather than a frame of
      // the mp4.
      expect(sources.map((src) => src?.split('?')[0])).toEqual([`${store}/mirevo/image/1.jpg`, `${store}/mirevo/image/2.jpg`, `${store}/mirevo/image/3.jpg`])
      for (const src of sources) expect(src).toContain(`x-oss-process=image/resize,w_${step}`)
    } finally {
      // `restoreAllMocks` in afterEach does not undo stubbed globals, so this is done here, even
      // when an expectation fails.
      vi.unstubAllGlobals()
    }
  })

  it('measures a cover its record gives no size for at the width it is drawn', async () => {
    const store = 'https://store.test/oss'
    config.storeUrl = store
    const waterfall = await mountWaterfall([work(1, { works: `${store}/mirevo/image/1.jpg` })])
    const drawn = waterfall.find('.work-card__cover-image').attributes('src')
    expect(drawn).toContain('x-oss-process=image/resize,w_')
    // One request, for exactly the address that is drawn: measuring must not fetch the picture in
    // a second size.
    expect(measured).toEqual([drawn])
  })

  it('places the first two works side by side, each later one in the lane that is shorter at that moment', async () => {
    // Measured card heights by position: a tall first card leaves the right lane shorter twice.
    const heights = [500, 200, 200, 100, 100]
    // A `function`, not an arrow, since `this` is the element being measured; its `data-index`
    // picks the height.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('masonry__item') ? (heights[Number(this.dataset.index)] ?? 0) : 0
    })
    const waterfall = await mountWaterfall([work(1), work(2), work(3), work(4), work(5)])
    await flushPromises()
    const lanes = waterfall.findAll('.masonry__item').map((item) => item.attributes('data-lane'))
    // Gaps aside: the first card makes the left lane 500, the next three bring the right lane to
    // 200, 400 and 500, and the fifth goes left.
    expect(lanes).toEqual(['0', '1', '1', '1', '0'])
  })

  // The columns are lane, tapped part, expected event and index of the work. The lanes differ on
  // the count: it likes in the left lane but opens the work in the right one.
  it.each([
    ['left', 'heart', 'dig', 0],
    ['left', 'digs', 'dig', 0],
    ['right', 'heart', 'dig', 1],
    ['right', 'digs', 'to_details', 1],
    ['left', 'title', 'to_details', 0],
    ['right', 'cover', 'to_details', 1],
  ])('in the %s lane a tap on the %s raises %s alone', async (_, part, raised, index) => {
    const list = [work(1), work(2, { type: 1, works: 'https://cdn.test/v2.mp4' })]
    const waterfall = await mountWaterfall(list)
    const card = waterfall.findAll('[data-testid="work-card"]')[index]
    const target = { heart: '[data-testid="heart"]', digs: '[data-testid="digs"]', title: '.work-card__title', cover: '.work-card__cover' }[part]
    await card?.find(target ?? '').trigger('click')
    const tapped = list[index] as Work
    const events = { dig: waterfall.emitted('dig'), to_details: waterfall.emitted('to_details') }
    // `dig` carries the whole work, `to_details` only its type and id. The other event must stay
    // silent, so a like may not also open the work.
    expect(raised === 'dig' ? events.dig : events.to_details).toEqual([raised === 'dig' ? [tapped] : [{ type: tapped.type, id: tapped.id }]])
    expect(raised === 'dig' ? events.to_details : events.dig).toBeUndefined()
  })
})
