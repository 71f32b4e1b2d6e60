/*
 * Opens the whole app at the mall tab with a faked API and checks its opening requests, goods
 * filter, paging and ways out. Replies must be in place before openMall mounts the app, since the
 * mall asks for its data as it opens. After that each tap is followed by settle, and the tests
 * compare the arguments of the goods requests, in sending order, with what is highlighted or
 * listed. No user is stored except where a test visits the home tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { Goods, MallHome } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import GoodsWaterfall from '@/components/goods-waterfall/index.vue'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

// happy-dom loads no pictures.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * The pgid runs through the name and picture, so goods from different pages stay distinct and a
 * tapped card can be recognised by its id.
 */
const goods = (pgid: number): Goods => ({
  pgid,
  pgname: `商品${pgid}`,
  list_image: `/g${pgid}.jpg`,
  content: '',
  score: 5,
  tagNames: [],
  price: '59.00',
  origin_price: '99.00',
  total_purchases: 3,
  pgtype: 1,
})
/**
 * Ids run on from the start value: goodsPage(5, 21) holds goods 21 to 25, which follow a first
 * page of 20 without duplicates.
 */
const goodsPage = (count: number, from = 1) => ok({ list: Array.from({ length: count }, (_, n) => goods(from + n)) })

/**
 * The banners cover three cases by position: a web page, a product without a page, and neither.
 * Tests pick them by index, so their order must stay.
 */
const HOME: MallHome = {
  banner_list: [
    { pbimage: '/b1.jpg', jump_url: 'https://shop.test/sale', pgid: 0 },
    { pbimage: '/b2.jpg', jump_url: '', pgid: 31 },
    { pbimage: '/b3.jpg', jump_url: '', pgid: 0 },
  ],
  king_kong: [
    { pkid: 4, pkname: '鞋靴', img: '/k4.png' },
    { pkid: 5, pkname: '美妆', img: '/k5.png' },
  ],
}

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi

/**
 * One pass is not enough, as each step can start the next: a reply renders the list, the list asks
 * for another page in a later frame, and that reply has to render too.
 */
async function settle() {
  for (let round = 0; round < 3; round += 1) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

/**
 * Handlers given here replace the defaults from beforeEach for the same path, and are registered
 * before mounting so that the very first request meets them.
 */
async function openMall(handlers: Record<string, Handler> = {}) {
  for (const [path, handler] of Object.entries(handlers)) api.on(path, handler)
  stack = installNavigation({ url: '/pages/tabbar/mall', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
}

const mall = () => wrapper!.find('[data-testid="mall"]')
const placeholder = () => mall().find('.van-search input').attributes('placeholder')
/**
 * Arguments of the goods requests alone, oldest first; entry 0 is the request made on opening.
 */
const goodsAsked = () => api.of('search/goods/list').map(({ args }) => args)
const lastAsked = () => goodsAsked().at(-1)
/**
 * An index beyond the matches makes this throw at once, so a missing element fails the test here.
 */
async function tap(testid: string, at = 0) {
  await mall().findAll(`[data-testid="${testid}"]`)[at]!.trigger('click')
  await settle()
}
const highlighted = () => mall().findAll('[data-testid="mall-sort-bar"] .sort-bar__active').map((entry) => entry.text())

/**
 * The choices are looked up from the document body, not inside the mall, so they are found
 * wherever the drop-down renders them. The label must match the whole text of a cell.
 */
async function chooseSort(label: string) {
  await mall().find('.van-dropdown-menu__item').trigger('click')
  await flushPromises()
  const choice = new DOMWrapper(document.body).findAll('[data-testid="mall-sort-choice"]').find((cell) => cell.text() === label)
  await choice!.trigger('click')
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  // The real toast is passed in so that refusal messages reach shownToasts; the two login
  // reactions do nothing, which keeps a reply from moving the page stack.
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // The lanes and the virtual rows take their sizes from the layout, which happy-dom does not do.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  api = fakeApi({
    'search/search/found': () => ok([{ content: '帆布鞋' }, { content: '口红' }]),
    'product/index': () => ok(HOME),
    'search/goods/list': () => goodsPage(3),
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('opening the mall', () => {
  it('asks for the hot words, the home data and the first goods page at once', async () => {
    await openMall()
    // The whole list is compared, so an extra request, such as a second goods page, would fail
    // this too.
    expect(api.sent.map(({ path, args }) => [path, args])).toEqual([
      ['search/search/found', { type: '1' }],
      ['product/index', {}],
      ['search/goods/list', { page: '1', sort_type: '1' }],
    ])
    // Two hot words are returned, and the first one fills the placeholder.
    expect(placeholder()).toBe('大家都在搜"帆布鞋"')
    expect(mall().findAll('[data-testid="mall-banner"]')).toHaveLength(3)
    expect(mall().findAll('[data-testid="mall-category"]').map((category) => category.text())).toEqual(['鞋靴', '美妆'])
    expect(mall().text()).toContain('商品筛选')
    expect(mall().find('.van-dropdown-menu__title').text()).toBe('综合')
    expect(highlighted()).toEqual(['综合'])
    expect(mall().findAll('[data-testid="goods-card"]')).toHaveLength(3)
  })

  it('shows only the search bar until the home data arrives', async () => {
    // Keeps the resolver of the open promise, so the test decides when the home data arrives. The
    // empty function only fills the variable until the handler is called.
    let answer: (reply: unknown) => void = () => {}
    await openMall({ 'product/index': () => new Promise((resolve) => (answer = resolve)) })
    expect(mall().find('[data-testid="mall-search"]').exists()).toBe(true)
    for (const part of ['mall-banners', 'mall-categories', 'mall-sort-bar', 'mall-goods']) expect(mall().find(`[data-testid="${part}"]`).exists()).toBe(false)
    answer(ok({ banner_list: [], king_kong: HOME.king_kong }))
    await settle()
    // No banners: the rest still shows.
    expect(mall().find('[data-testid="mall-banners"]').exists()).toBe(false)
    for (const part of ['mall-categories', 'mall-sort-bar', 'mall-goods']) expect(mall().find(`[data-testid="${part}"]`).exists()).toBe(true)
    expect(mall().findAll('[data-testid="goods-card"]')).toHaveLength(3)
  })

  it('refused home data: a toast, and only the search bar', async () => {
    await openMall({ 'product/index': () => refusal('商城维护中') })
    expect(shownToasts()).toContain('商城维护中')
    expect(mall().find('[data-testid="mall-sort-bar"]').exists()).toBe(false)
    expect(mall().find('[data-testid="mall-search"]').exists()).toBe(true)
  })

  // A refusal falls back to the standard prompt and shows its message, while a successful empty
  // list leaves the placeholder blank. The undefined in the second row skips the toast check.
  it.each([
    ['refused', () => refusal('热词暂不可用'), '请输入关键词', '热词暂不可用'],
    ['empty', () => ok([]), '', undefined],
  ])('%s hot words make the placeholder "%s"', async (_, answer, expected, shown) => {
    await openMall({ 'search/search/found': answer })
    expect(placeholder()).toBe(expected)
    if (shown) expect(shownToasts()).toContain(shown)
  })

  it('is built once: switching back to the tab asks for nothing again', async () => {
    // The home tab opens the login screen when no user is stored, so this test needs one to go
    // there and back.
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    await openMall()
    stack.switchTab('/pages/tabbar/home')
    await settle()
    stack.switchTab('/pages/tabbar/mall')
    await settle()
    // The home tab sends search/ requests of its own, so the three mall paths are picked out
    // exactly; a repeated request would appear as a fourth entry.
    const mallPaths = api.sent.map(({ path }) => path).filter((path) => ['search/search/found', 'product/index', 'search/goods/list'].includes(path))
    expect(mallPaths).toEqual(['search/search/found', 'product/index', 'search/goods/list'])
  })
})

describe('the goods filter', () => {
  it('"销量" cycles 1, 2, 1; "种草数" then sends only grass_sort 1, and "销量" starts again at 1', async () => {
    await openMall()
    // Three taps send 1, 2 and 1. Had the cycle gone on after 种草数, the next tap would send 2; the
    // expected 1 shows that choosing another entry resets it.
    for (let n = 0; n < 3; n += 1) await tap('mall-sort-purchases')
    await tap('mall-sort-grass')
    expect(highlighted()).toEqual(['种草数'])
    await tap('mall-sort-purchases')
    // The opening request is cut off. Each remaining object is compared whole, so a sort key left
    // over from the previous choice would fail.
    expect(goodsAsked().slice(1)).toEqual([
      { page: '1', purchases_sort: '1' },
      { page: '1', purchases_sort: '2' },
      { page: '1', purchases_sort: '1' },
      { page: '1', grass_sort: '1' },
      { page: '1', purchases_sort: '1' },
    ])
    expect(highlighted()).toEqual(['销量'])
  })

  it('a category sends only its pkid and the page, and lights no sort entry', async () => {
    await openMall()
    // Sets a sort first, so that the assertion below proves the category drops purchases_sort.
    await tap('mall-sort-purchases')
    await tap('mall-category', 1)
    expect(lastAsked()).toEqual({ page: '1', pkid: '5' })
    expect(highlighted()).toEqual([])
  })

  it('a drop-down choice sends its value and titles the drop-down', async () => {
    await openMall()
    // The other direction: a category is active first, and its pkid must be gone once a sort is
    // chosen.
    await tap('mall-category', 0)
    await chooseSort('价格降序')
    expect(lastAsked()).toEqual({ page: '1', sort_type: '3' })
    expect(mall().find('.van-dropdown-menu__title').text()).toBe('价格降序')
    expect(highlighted()).toEqual(['价格降序'])
  })

  it('each filter action lays the waterfall out anew from page 1', async () => {
    await openMall()
    // Vue gives each component instance its own uid, so a different number after the tap means the
    // waterfall was created anew, not merely handed a new list.
    const before = mall().findComponent(GoodsWaterfall).vm.$.uid
    await tap('mall-sort-grass')
    expect(mall().findComponent(GoodsWaterfall).vm.$.uid).not.toBe(before)
  })
})

describe('paging the goods', () => {
  it('a short first page ends the list', async () => {
    await openMall()
    // The default reply has three goods, too few for a full page, so page 2 is not requested.
    expect(goodsAsked().map(({ page }) => page)).toEqual(['1'])
  })

  // The list control asks for the next page by itself: happy-dom puts its bottom in sight.
  it('after a full first page the bottom asks for page 2, appended with the same filter', async () => {
    // Twenty goods count as a full page and bring the request for page 2; the five that follow end
    // the list, so there is no page 3 and 20 + 5 = 25 goods remain.
    await openMall({ 'search/goods/list': ({ page }) => (page === '1' ? goodsPage(20) : goodsPage(5, 21)) })
    expect(goodsAsked()).toEqual([
      { page: '1', sort_type: '1' },
      { page: '2', sort_type: '1' },
    ])
    expect(mall().findComponent(GoodsWaterfall).props('list')).toHaveLength(25)
  })

  it('a refused page shows its message and keeps the cards', async () => {
    // Only page 2 is refused, so the twenty goods already loaded must still be there.
    await openMall({ 'search/goods/list': ({ page }) => (page === '1' ? goodsPage(20) : refusal('服务器繁忙，请稍后重试')) })
    expect(shownToasts()).toContain('服务器繁忙，请稍后重试')
    expect(mall().findComponent(GoodsWaterfall).props('list')).toHaveLength(20)
  })
})

describe('leaving the mall', () => {
  // The number is the position among elements sharing the test id. Ids become strings in the
  // query: banner 1 has pgid 31 and gives '31', and the third card is goods 3.
  it.each([
    ['the search bar', 'mall-search', 0, '/pages/search/search', { type: '2' }],
    ['a banner with a web page', 'mall-banner', 0, '/pages/web/index', { url: 'https://shop.test/sale' }],
    ['a banner with a product', 'mall-banner', 1, '/pages/mall/product_details', { id: '31' }],
    ['a goods card', 'goods-card', 2, '/pages/mall/product_details', { id: '3' }],
  ])('%s opens its page', async (_, testid, at, route, query) => {
    await openMall()
    await tap(testid, at)
    expect([stack.top()?.route, stack.top()?.query]).toEqual([route, query])
  })

  it('a banner with neither a page nor a product does nothing', async () => {
    await openMall()
    await tap('mall-banner', 2)
    expect(stack.top()?.route).toBe('/pages/tabbar/mall')
  })
})
