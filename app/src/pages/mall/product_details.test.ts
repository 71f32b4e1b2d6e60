/*
 * Mounts the whole app over a fake API and drives the product page as a user would, checking
 * requests, shown content, navigation and what is left in localStorage. `beforeEach` prepares the
 * stored user, fixed layout sizes and default replies; `openProduct` swaps in a test's own
 * replies, opens the page above a chat page and waits until it rests. The lookups then read the
 * top page alone, and `tap` clicks and waits again. `wrapper`, `stack` and `api` are shared by the
 * helpers and renewed for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { ProductDetail, ProductStandards, Work } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { emptyWork } from '@/util/works'
import { toast } from '@/util/toast'
import App from '@/App.vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the map its factory reads has to be created through
 * `vi.hoisted`.
 */
const sizes = vi.hoisted(() => new Map<string, { width: number; height: number }>())
// happy-dom loads no pictures: the test names the sizes it knows.
vi.mock('@/platform/image', () => ({
  // Rejects for a picture without a registered size, so a test can also leave out one picture and
  // let just that one fail.
  getImageInfo: async (src: string) => {
    const size = sizes.get(src)
    if (!size) throw new Error('no pictures here')
    return { path: src, ...size }
  },
}))

/**
 * The author's id is 50 + id in both places, so work 3 belongs to user 53 and is not mistaken for
 * its author. `fields` is spread last and wins over the defaults.
 */
const work = (id: number, fields: Partial<Work> = {}): Work => ({
  ...emptyWork(),
  id,
  aid: 50 + id,
  works: `/w${id}.jpg`,
  title: `心得${id}`,
  userinfo: { aid: 50 + id, avatar: '', nickname: `达人${id}` },
  ...fields,
})

/**
 * The pictures are comma-separated strings, three for the carousel and two for the description.
 * There are three tags because the page shows two of them. Several tests compare what the page
 * hands over with this whole object, so a field dropped on the way fails them.
 */
const DETAIL: ProductDetail['detail'] = {
  pgid: 7,
  pgname: '帆布鞋',
  list_image: '/list.jpg',
  content: '',
  score: 4.8,
  tagNames: ['包邮', '新品', '热卖'],
  price: '59.00',
  origin_price: '99.00',
  total_purchases: 12,
  pgtype: 1,
  banner_images: '/p1.jpg,/p2.jpg,/p3.jpg',
  detail_images: '/d1.jpg,/d2.jpg',
  banner_video: '',
}

/**
 * `total` follows the length of `lists` unless given, so the defaults report 3 works.
 */
const detailReply = (detail: Partial<ProductDetail['detail']> = {}, lists: Work[] = [work(1), work(2), work(3)], total = lists.length) =>
  ok({ detail: { ...DETAIL, ...detail }, talent: { total, lists } } satisfies ProductDetail)

/**
 * An empty `standards` makes `buildSkuData` return without a `sku_list`, which is the case of
 * buying without a choice.
 */
const NO_SPECS: ProductStandards = { standards: [], standardsChoice: [] }
/**
 * Two combinations of one dimension: red is 71 with 3 in stock, blue is 72 with none. The
 * differing ids, prices and pictures show which one was handed over.
 */
const SPECS: ProductStandards = {
  standards: [
    { psid: 71, pgid: 7, image: '/red.jpg', price: '59.00', inventory: 3, sids_detail: [{ sname: '颜色', subList: { sname: '红' } }] },
    { psid: 72, pgid: 7, image: '/blue.jpg', price: '69.00', inventory: 0, sids_detail: [{ sname: '颜色', subList: { sname: '蓝' } }] },
  ],
  standardsChoice: [{ sname: '颜色', subList: [{ sname: '红' }, { sname: '蓝' }] }],
}

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi

/**
 * One round is not enough: a resolved promise may start a lazy import, whose page then sends
 * requests and draws on a later frame. Four rounds let such chains run out.
 */
async function settle() {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

/** Opens the product over another page, so that there is a page to go back to. */
async function openProduct(query = 'id=7', handlers: Record<string, Handler> = {}) {
  // The replies are registered before the app mounts, because the page sends its requests as soon
  // as it opens.
  for (const [path, handler] of Object.entries(handlers)) api.on(path, handler)
  stack = installNavigation({ url: '/pages/message/chat', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  stack.push(`/pages/mall/product_details?${query}`)
  await settle()
}

/**
 * The chat page stays mounted below, so the lookup is tied to the top page. It runs anew at each
 * call and so finds the page that is on top at that moment.
 */
const screen = () => wrapper!.find('[data-top="true"] [data-testid="product-details"]')
const find = (testid: string) => screen().find(`[data-testid="${testid}"]`)
const entries = () => screen().findAll('[data-testid="carousel-entry"]')
/** The open viewer's "n/m"; a closing viewer fades out, then is hidden. */
const viewerIndex = () =>
  [...document.querySelectorAll<HTMLElement>('.van-image-preview')]
    .find((viewer) => viewer.style.display !== 'none' && !viewer.classList.contains('van-fade-leave-active'))
    ?.querySelector('.van-image-preview__index')
    ?.textContent?.replace(/\s/g, '')
/**
 * The viewer is looked up in the document, not inside the product page. Without an open viewer the
 * click is skipped.
 */
async function closeViewer() {
  document.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click()
  await settle()
}
/**
 * Route and query as a pair, so that one `toEqual` checks both.
 */
const top = () => [stack.top()?.route, stack.top()?.query]
async function tap(testid: string) {
  await find(testid).trigger('click')
  await settle()
}

// The DOM here computes no layout and would report zero sizes, so a window 375 wide and 800 high
// is pretended; the carousel height below is worked out from that width. The reply reactions keep
// the real toast, which the refusal test reads, while both login reactions do nothing.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(375)
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375)
  sizes.clear()
  // These are the answers of an ordinary product without options. A handler passed to
  // `openProduct` replaces the one of the same path.
  api = fakeApi({ 'product/detail': () => detailReply(), 'product/confirm/pay': () => ok(NO_SPECS) })
})

afterEach(() => {
  // Unmounting comes first, so that the app's own teardown still runs against the stubs and not
  // against the real globals.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('opening a product', () => {
  it.each([
    ['from a list', 'id=7', { pgid: '7' }],
    ['from a work', 'id=7&wid=3', { pgid: '7', wid: '3' }],
  ])('%s asks for the product, then for its options', async (_, query, asked) => {
    await openProduct(query)
    // The chat screen underneath asks for its own history.
    const asks = api.sent.filter(({ path }) => !path.startsWith('chat/'))
    // The comparison covers the order too: details first, options second. The ids are strings
    // because they come from the page's query, and `wid` goes with the first request alone.
    expect(asks.map(({ path, args }) => [path, args])).toEqual([
      ['product/detail', asked],
      ['product/confirm/pay', { pgid: '7' }],
    ])
  })

  it('shows the name, the score with two tags, the prices and the description pictures in order', async () => {
    await openProduct()
    expect(find('product-name').text()).toBe('帆布鞋')
    // The third tag, 热卖, must not show up: the text ends after 包邮 and 新品.
    expect(screen().find('.goods-score').text()).toBe('4.8分包邮新品')
    expect(screen().find('.goods-prices').text()).toBe('¥59.00¥99.0012人购买')
    expect(find('description').findAll('img').map((picture) => picture.attributes('src'))).toEqual(['/d1.jpg', '/d2.jpg'])
  })

  it('a refused product: a toast, and only the header and the bar', async () => {
    await openProduct('id=7', { 'product/detail': () => refusal('商品已下架') })
    expect(shownToasts()).toContain('商品已下架')
    expect(screen().find('.van-nav-bar__title').text()).toBe('商品详情')
    expect(find('product-carousel').exists()).toBe(false)
    expect(find('talent').exists()).toBe(false)
    // The options request follows an accepted product, so after the refusal it is not sent at all.
    expect(api.of('product/confirm/pay')).toEqual([])
  })

  it('makes the carousel as high as the tallest picture at the last one\'s scale to the window', async () => {
    // `/p2.jpg` gets no size, so its lookup fails and the others must still count. The result
    // mixes two pictures: height 1000 from the first, width 1500 from the last. The first alone
    // would give 1000 × 375 ÷ 750 = 500, the last alone 600 × 375 ÷ 1500 = 150.
    sizes.set('/p1.jpg', { width: 750, height: 1000 })
    sizes.set('/p3.jpg', { width: 1500, height: 600 })
    await openProduct()
    // 1000 × 375 ÷ 1500
    expect(find('product-carousel').attributes('style')).toContain('height: 250px')
  })
})

describe('the carousel', () => {
  it('without a video holds the pictures; the first opens the viewer at the first picture', async () => {
    await openProduct()
    expect(entries().map((entry) => entry.attributes('data-kind'))).toEqual(['picture', 'picture', 'picture'])
    await entries()[0]!.trigger('click')
    await settle()
    expect(viewerIndex()).toBe('1/3')
    await closeViewer()
  })

  it('with a video starts with a player; the second entry opens the viewer at the first picture', async () => {
    await openProduct('id=7', { 'product/detail': () => detailReply({ banner_video: '/v.mp4' }) })
    expect(entries().map((entry) => entry.attributes('data-kind'))).toEqual(['video', 'picture', 'picture', 'picture'])
    const player = entries()[0]!.find('video')
    expect(player.attributes('src')).toBe('/v.mp4')
    expect(player.attributes('controls')).toBeDefined()
    // A click on the player belongs to its controls and must leave the viewer closed.
    await entries()[0]!.trigger('click')
    await settle()
    expect(viewerIndex()).toBeUndefined()
    // The video shifts the entries by one: entry 1 is picture 0, so the viewer counts 1 of 3 and
    // not 2 of 4.
    await entries()[1]!.trigger('click')
    await settle()
    expect(viewerIndex()).toBe('1/3')
    await closeViewer()
  })
})

describe('talent works', () => {
  it('shows the count in the title and the first two works; "查看更多" opens all of them', async () => {
    await openProduct()
    expect(find('talent-title').text()).toBe('达人心得(3)')
    expect(find('talent-empty').exists()).toBe(false)
    // Three works came in and the title counts three, but the section stops at two cards.
    expect(find('talent').findAll('[data-testid="work-card"]')).toHaveLength(2)
    await tap('talent-more')
    expect(top()).toEqual(['/pages/mall/talent', { id: '7' }])
  })

  it('without works says so, with 0 in the title; "戳我去分享~" hands the product to publishing', async () => {
    await openProduct('id=7', { 'product/detail': () => detailReply({}, [], 0) })
    expect(find('talent-title').text()).toBe('达人心得(0)')
    // The text is that of two neighbouring pieces, the notice and the link that `talent-share`
    // clicks.
    expect(find('talent-empty').text()).toBe('还没人分享呢，戳我去分享~')
    await tap('talent-share')
    // The product travels through localStorage here and not through the query, and the whole
    // record is stored.
    expect(JSON.parse(localStorage.getItem('checked-good') ?? 'null')).toEqual(DETAIL)
    expect(stack.top()?.route).toBe('/pages/tabbar/publish')
  })

  // Both cases send the same request; the reply alone decides. Starting at 3 likes, an accepted
  // one shows 4 and a lit heart, a refused one stays at 3 and unlit.
  it.each([
    ['a taken like counts it', () => ok(), 1, '4'],
    ['a refused like changes nothing', () => refusal('操作太频繁'), 0, '3'],
  ])('%s', async (_, answer, flag, digs) => {
    api.on('user/dig/work', answer)
    await openProduct('id=7', { 'product/detail': () => detailReply({}, [work(1, { digs: 3 })]) })
    await find('talent').find('[data-testid="heart"]').trigger('click')
    await settle()
    expect(api.of('user/dig/work').map(({ args }) => args)).toEqual([{ type: '0', wid: '1' }])
    const card = find('talent').find('[data-testid="work-card"]')
    expect(card.find('[data-testid="digs"]').text()).toBe(digs)
    expect(card.find('[data-testid="heart"]').classes('work-card__heart--on')).toBe(flag === 1)
  })

  // The two kinds hand over differently. A picture work puts its id in the query and leaves
  // `videoData` unset; a video opens with an empty query and is passed as `videoData`, with
  // `atype` 0.
  it.each([
    ['a picture work opens its page', work(1), '/pages/works/graphic-works', { id: '1' }, null],
    ['a video hands itself over and opens the player', work(2, { type: 1, works: '/v2.mp4' }), '/pages/works/video-works', {}, { id: 2, atype: 0 }],
  ])('%s', async (_, talentWork, route, query, videoData) => {
    await openProduct('id=7', { 'product/detail': () => detailReply({}, [talentWork]) })
    // The click goes to the cover, because the heart on the same card likes the work instead of
    // opening it.
    await find('talent').find('[data-testid="work-card"] .work-card__cover').trigger('click')
    await settle()
    expect(top()).toEqual([route, query])
    expect(JSON.parse(localStorage.getItem('videoData') ?? 'null')).toEqual(videoData)
  })
})

describe('buying', () => {
  it('without options goes to the order with the product and no sku', async () => {
    await openProduct()
    await tap('product-buy')
    expect(stack.top()?.route).toBe('/pages/order/create-order')
    // Checks the key list, so that even an empty `sku` entry in the query would fail.
    expect(Object.keys(stack.top()!.query)).toEqual(['details'])
    expect(JSON.parse(stack.top()!.query.details!)).toEqual(DETAIL)
  })

  // The promise that does not resolve holds the page in the state before the answer. Buying has to
  // wait in both cases, since the page cannot know yet whether a choice is needed.
  it.each([
    ['not yet answered', () => new Promise(() => {})],
    ['refused', () => refusal('规格读取失败')],
  ])('does nothing while the options are %s', async (_, answer) => {
    await openProduct('id=7', { 'product/confirm/pay': answer })
    await tap('product-buy')
    expect(stack.top()?.route).toBe('/pages/mall/product_details')
    expect(document.querySelector('[data-testid="sku-popup"]')).toBeNull()
  })

  it('with options opens the popup, the bar hidden meanwhile; buy now hands over the choice', async () => {
    await openProduct('id=7', { 'product/confirm/pay': () => ok(SPECS) })
    await tap('product-buy')
    // The bar is hidden, not removed, which is why visibility is tested and not existence.
    expect(find('product-bar').isVisible()).toBe(false)
    const popup = find('sku-popup')
    expect(popup.isVisible()).toBe(true)
    await popup.findAll('[data-testid="sku-value"]').find((value) => value.text() === '红')!.trigger('click')
    // One step up from the starting amount of 1 gives the `buy_num` of 2 below.
    await popup.find('.van-stepper__plus').trigger('click')
    await popup.find('[data-testid="sku-buy"]').trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/order/create-order')
    const { details, sku } = stack.top()!.query
    expect(JSON.parse(details!)).toEqual(DETAIL)
    // Combination 71 as `buildSkuData` reshapes it: `psid` becomes `_id`, `inventory` 3 becomes
    // `stock` and the value names become `sku_name_arr`. The amount is added to it by the popup.
    expect(JSON.parse(sku!)).toEqual({ _id: 71, goods_id: 7, goods_name: '帆布鞋', image: '/red.jpg', price: '59.00', sku_name_arr: ['红'], stock: 3, buy_num: 2 })
    stack.back()
    await settle()
    // The page stayed mounted under the order page, so coming back has to show the bar again.
    expect(find('product-bar').isVisible()).toBe(true)
  })

  it('"首页" switches to the mall tab', async () => {
    await openProduct()
    await tap('product-home')
    // Going home empties the stack instead of putting the mall on top of the product.
    expect(stack.state.stack).toEqual([])
    expect(stack.state.activeTab?.route).toBe('/pages/tabbar/mall')
  })
})
