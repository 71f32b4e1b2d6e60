/*
 * Mounts one tab's list against a fake server and checks which requests leave it, what it draws
 * and what it passes to its host. A test first registers answers with `api.on`, then calls
 * `mountList`, since a current tab asks for its first page on mounting; later steps change props,
 * emit a pull-to-refresh or click. The api, the sent requests, the page stack and the wrapper are
 * shared variables, set up before each test and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { UserSearchEntry, Work } from '@mirevo/protocol'
import { config } from '@/config'
import { installReplyReactions } from '@/api/post'
import FocusList from '@/components/focus-list/index.vue'
import ContentWaterfall from '@/components/content-waterfall/index.vue'
import UserList from '@/components/user-list/index.vue'
import OrderList from '@/components/order-list/index.vue'
import { order } from '@/components/order-list/test-records'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import ScrollSwiperItem from './index.vue'
import type { ScrollSwiperItemExposed, TabEntry } from './types'
import { emptyWork } from '@/util/works'
import { fakeApi, refusal, type FakeApi, type SentRequest } from '@/testing/fake-api'

// happy-dom loads no pictures: every cover is of unknown shape, at once.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * Code 0 stands for success in these answers; the refusals written out below use code 1 with a
 * message.
 */
type Answer = { code: number; message?: string; data?: unknown }

let api: FakeApi
let sent: SentRequest[]
let stack: PageStack
let wrapper: VueWrapper | undefined

/**
 * The author's id is 100 + `id`, which keeps it apart from the work's own id and from the stored
 * user 7. Two picture addresses joined by a comma let a test see whether they were split.
 */
function work(id: number, fields: Partial<Work> = {}): Work {
  return {
    ...emptyWork(),
    id,
    aid: 100 + id,
    works: `https://cdn.test/${id}a.jpg,https://cdn.test/${id}b.jpg`,
    title: `作品${id}`,
    date: '2024-05-01 10:00:00',
    userinfo: { aid: 100 + id, avatar: '', nickname: `作者${id}` },
    ...fields,
  }
}

/**
 * `works(5, 21)` gives ids 21 to 25, so a second page continues the first without repeating an id.
 */
const works = (count: number, from = 1) => Array.from({ length: count }, (_, n) => work(from + n))
const page = (list: unknown[]): Answer => ({ code: 0, message: '', data: { list } })

/** The phone's position service: a position, a refusal, or none at all. */
function geolocation(position: { longitude: number; latitude: number } | 'refused') {
  // `configurable` lets a test define the service a second time to change the answer, and lets the
  // clean-up delete it.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      // The callbacks run at once, inside the call, so a test needs no timer to get its position.
      // Code 1 is the standard's "permission denied".
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        position === 'refused' ? fail({ code: 1, message: 'denied' } as GeolocationPositionError) : ok({ coords: position } as GeolocationPosition),
    },
  })
}

/**
 * `i` is this list's own place among the tabs and `index` the current one; the list is current
 * when they are equal.
 */
interface Inputs {
  i?: number
  index?: number
  tabs: TabEntry[]
  word?: string
  tag?: string
  searchtag?: number
  productindex?: number
}

async function mountList(inputs: Inputs) {
  // The lanes take their width from the layout, which happy-dom does not do.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  // By default the list is the first tab and the current one, so it loads on mounting; `inputs`
  // overrides that. The width has to be mocked before this point, because the first drawing
  // already reads it.
  wrapper = mount(ScrollSwiperItem, {
    props: { i: 0, index: 0, height: 600, ...inputs },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  // A reply can lead to a redraw and that to another request, such as the one for page 2, so
  // pending promises are flushed twice before a test looks.
  await flushPromises()
  await flushPromises()
  return wrapper
}

const tabs = (...names: string[]) => names.map((name) => ({ name }))
const pathsSent = () => sent.map(({ path }) => path)

// A signed-in user is the starting point of the tests; without one the list sends nothing and
// opens the login screen. Storage, store and page stack are renewed so that no test sees another's
// state.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '1', signSecret: 'x' })
  installReplyReactions({ toast() {}, openLogin() {}, relaunchLogin() {} })
  setActivePinia(createPinia())
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  // A path the test gave no answer is one the app should not ask.
  api = fakeApi({}, { otherwise: () => refusal('没有这个请求') })
  // This is the api's own array, not a copy, so requests sent later show up in it.
  sent = api.sent
})

// The component is unmounted while its mocks still stand. The position service was set with
// `defineProperty`, which Vitest's restore functions do not undo, so it is deleted by hand.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'geolocation')
})

describe('tab list requests, decided by the tab name and then the tag', () => {
  // Arguments are compared as texts, as they are sent. For `search/find` the `type` is the tab's
  // place, so `潮流` at 2 sends `'2'`. For goods, the tag `grass_sort` sends `productindex` under
  // that name in place of `sort_type`, and an unknown tag sends neither.
  it.each([
    ['关注', {}, 'search/focus', { page: '1' }],
    ['推荐', { i: 0 }, 'search/find', { type: '0', page: '1' }],
    ['潮流', { i: 2 }, 'search/find', { type: '2', page: '1' }],
    ['最新', { i: 1, word: '猫' }, 'search/work/list', { type: '0', mode: '1', page: '1', keyword: '猫' }],
    ['用户', { word: '猫' }, 'search/user/list', { keyword: '猫', page: '1' }],
    ['商品', { word: '猫' }, 'search/goods/list', { page: '1', goods_name: '猫', sort_type: '1' }],
    ['商品', { word: '猫', tag: 'grass_sort', productindex: 2 }, 'search/goods/list', { page: '1', goods_name: '猫', grass_sort: '2' }],
    ['商品', { word: '猫', tag: 'other' }, 'search/goods/list', { page: '1', goods_name: '猫' }],
  ])('a tab named %s with %o sends %s', async (name, inputs: Partial<Inputs>, path, args) => {
    const i = inputs.i ?? 0
    // Fills the places before the tested tab with other names: for `i` 2 the tabs are `其他0`, `其他1`
    // and `潮流`.
    const names = Array.from({ length: i + 1 }, (_, n) => (n === i ? name : `其他${n}`))
    await mountList({ ...inputs, i, index: i, tabs: tabs(...names) })
    // No answer is registered here, so page 1 is refused and no page 2 follows; the whole list of
    // requests can be compared.
    expect(sent).toEqual([{ path, args }])
  })

  // The same name at place 1 rather than 0 shows that the name decides, not the position.
  it('loads a discover category named like a fixed tab ("关注") as the follow feed, its pictures split', async () => {
    api.on('search/focus', () => page([work(1)]))
    const list = await mountList({ i: 1, index: 1, tabs: tabs('推荐', '关注') })
    expect(pathsSent()).toEqual(['search/focus'])
    const feed = list.findComponent(FocusList)
    expect(feed.exists()).toBe(true)
    // The comma-joined text of the reply has to reach the feed as an array of two addresses.
    expect(feed.props('list')).toMatchObject([{ id: 1, works: ['https://cdn.test/1a.jpg', 'https://cdn.test/1b.jpg'] }])
  })

  it('sends nothing and opens the login screen alone when no user is stored', async () => {
    localStorage.removeItem('user')
    await mountList({ tabs: tabs('推荐') })
    expect(sent).toEqual([])
    expect(stack.top()?.route).toBe('/pages/login/index')
  })
})

describe('tab list paging', () => {
  // The list stands at 0 while tab 1 is current, so mounting sends nothing. Three works are a
  // short page, so no request for page 2 blurs the count when the tab is left and entered again.
  it('loads only once its tab becomes current, and not again when it comes back', async () => {
    api.on('search/focus', () => page(works(3)))
    const list = await mountList({ i: 0, index: 1, tabs: tabs('关注', '发现', '本地') })
    expect(sent).toEqual([])
    await list.setProps({ index: 0 })
    await flushPromises()
    await list.setProps({ index: 2 })
    await list.setProps({ index: 0 })
    await flushPromises()
    expect(pathsSent()).toEqual(['search/focus'])
  })

  // Three and four works lie on either side of the limit from which the end note is drawn.
  it.each([
    [3, false],
    [4, true],
  ])('a short last page of %i works ends the list; the end note shows: %s', async (count, noted) => {
    api.on('search/find', () => page(works(count)))
    const list = await mountList({ tabs: tabs('推荐') })
    expect(list.findComponent(ContentWaterfall).props('list')).toHaveLength(count)
    expect(list.find('.van-list__finished-text').exists()).toBe(noted)
    if (noted) expect(list.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('a refused page keeps the works shown and offers to load again', async () => {
    // The list control asks for page 2 by itself: happy-dom puts its bottom in sight.
    api.on('search/find', ({ page: asked }) => (asked === '1' ? page(works(20)) : { code: 1, message: '服务器繁忙，请稍后重试', data: null }))
    const list = await mountList({ tabs: tabs('推荐') })
    // Twenty works are a full page, which is why page 2 is asked for at all; after its refusal no
    // third request may follow.
    expect(sent.map(({ args }) => args.page)).toEqual(['1', '2'])
    expect(list.findComponent(ContentWaterfall).props('list')).toHaveLength(20)
    expect(list.find('.van-list__error-text').text()).toBe('加载失败，点击重新加载')
  })

  it('appends page 2 once after a full page 1, and a short page 2 ends the list', async () => {
    api.on('search/find', ({ page: asked }) => page(asked === '1' ? works(20) : works(5, 21)))
    const list = await mountList({ tabs: tabs('推荐') })
    expect(sent.map(({ args }) => args.page)).toEqual(['1', '2'])
    // Comparing ids 1 to 25 in order catches a page appended twice, lost or put in front.
    expect((list.findComponent(ContentWaterfall).props('list') as Work[]).map(({ id }) => id)).toEqual(works(25).map(({ id }) => id))
    expect(list.findComponent({ name: 'VanList' }).props('finished')).toBe(true)
  })
})

describe('tab list view', () => {
  // Vue gives every component instance its own `uid`. An equal `uid` after the refresh means the
  // waterfall was kept and updated; a different one means it was created anew.
  it.each([
    ['推荐', true],
    ['最新', false],
  ])('page 1 of a tab named %s draws the waterfall anew: %s', async (name, anew) => {
    api.on('search/find', () => page(works(2)))
    api.on('search/work/list', () => page(works(2)))
    const list = await mountList({ tabs: tabs(name) })
    const before = list.findComponent(ContentWaterfall).vm.$.uid
    list.findComponent({ name: 'VanPullRefresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(list.findComponent(ContentWaterfall).vm.$.uid === before).toBe(!anew)
  })

  // Heights are mocked too, as happy-dom lays nothing out. The server's answer carries no data, so
  // the rise from 4 to 5 digs has to come from the app itself.
  it('a like on a card is sent and drawn: the heart fills and the count rises', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
    api.on('search/find', () => page([work(1, { digs: 4 }), work(2)]))
    api.on('user/dig/work', () => ({ code: 0, data: null }))
    const list = await mountList({ tabs: tabs('推荐') })
    const card = list.find('[data-testid="work-card"][data-id="1"]')
    await card.find('[data-testid="heart"]').trigger('click')
    await flushPromises()
    // Only the last request is looked at, since the list's own loading comes before it.
    expect(sent.at(-1)).toEqual({ path: 'user/dig/work', args: { type: '0', wid: '1' } })
    expect(card.find('[data-testid="digs"]').text()).toBe('5')
    expect(card.find('[data-testid="heart"]').classes()).toContain('van-icon-like')
  })
})

describe('local feed', () => {
  // The order matters: the position is turned into a region first, and only its province and city,
  // without the county, go into the search.
  it('asks for the works of the province and city of the phone position', async () => {
    geolocation({ longitude: 114.06, latitude: 22.54 })
    api.on('app/location/regeo', () => ({ code: 0, data: { province: '广东省', city: '深圳市', county: '福田区', address: '广东省深圳市福田区' } }))
    api.on('search/local', () => page(works(2)))
    await mountList({ i: 2, index: 2, tabs: tabs('关注', '发现', '本地') })
    expect(sent).toEqual([
      { path: 'app/location/regeo', args: { lon: '114.06', lat: '22.54' } },
      { path: 'search/local', args: { province: '广东省', city: '深圳市', page: '1' } },
    ])
  })

  // The first load succeeds with three works; only then is the position or its region taken away
  // and the list refreshed. That is how the test can tell works that stay from works that were
  // never there.
  it.each([
    ['the position is refused', 'refused' as const, undefined],
    ['the place has no region names', { longitude: 1, latitude: 2 }, { province: '', city: '', county: '', address: '' }],
  ])('ends as an empty page when %s, the works shown staying', async (_, position, place) => {
    geolocation({ longitude: 114.06, latitude: 22.54 })
    api.on('app/location/regeo', () => ({ code: 0, data: { province: '广东省', city: '深圳市', county: '', address: '' } }))
    api.on('search/local', () => page(works(3)))
    const list = await mountList({ i: 2, index: 2, tabs: tabs('关注', '发现', '本地') })
    geolocation(position)
    api.on('app/location/regeo', () => ({ code: 0, data: place }))
    // Forgets the requests of the first load, whose `search/local` would otherwise be counted
    // below.
    api.clear()
    list.findComponent({ name: 'VanPullRefresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(pathsSent().filter((path) => path === 'search/local')).toEqual([])
    expect(list.findComponent(ContentWaterfall).props('list')).toHaveLength(3)
    // Being finished keeps the list control from asking again for a region that is not known.
    expect(list.findComponent({ name: 'VanList' }).props('finished')).toBe(true)
  })
})

describe('follow toggle on user rows', () => {
  const user = (fields: Partial<UserSearchEntry> = {}): UserSearchEntry => ({ aid: 9, avatar: '', nickname: '小明', snumber: 'm9', is_focus: 0, ...fields })

  // Returns the row from the list's props, the object that is drawn, because changes of `is_focus`
  // are read there and the host hands the same row back. The search request is cleared, so `sent`
  // holds only what the test causes.
  async function usersTab(entry: UserSearchEntry) {
    api.on('search/user/list', () => page([entry]))
    const list = await mountList({ tabs: tabs('用户'), word: '小' })
    api.clear()
    const shown = list.findComponent(UserList).props('flowList') as UserSearchEntry[]
    return { list, row: shown[0] as UserSearchEntry, call: list.vm as unknown as ScrollSwiperItemExposed }
  }

  // Type `'0'` follows and, in the next test, `'1'` unfollows.
  it('follows a user not followed at once and turns the button to 已关注', async () => {
    api.on('user/focus', () => ({ code: 0, data: null }))
    const { list, row } = await usersTab(user())
    await list.find('[data-testid="follow-button"]').trigger('click')
    await flushPromises()
    expect(sent).toEqual([{ path: 'user/focus', args: { type: '0', other_aid: '9' } }])
    expect(row.is_focus).toBe(1)
    expect(list.find('[data-testid="follow-button"]').text()).toBe('已关注')
  })

  // Two steps: the click only emits `confirm` with the row and sends nothing; the request leaves
  // when the host calls `is_focus` with `true`.
  it('asks the host before an unfollow, and sends it once the host confirms', async () => {
    api.on('user/focus', () => ({ code: 0, data: null }))
    const { list, row, call } = await usersTab(user({ is_focus: 1 }))
    await list.find('[data-testid="follow-button"]').trigger('click')
    expect(list.emitted('confirm')).toEqual([[row]])
    expect(sent).toEqual([])
    await call.is_focus(row, true)
    expect(sent).toEqual([{ path: 'user/focus', args: { type: '1', other_aid: '9' } }])
    expect(row.is_focus).toBe(0)
  })

  // The row starts as followed, so a change made without regard to the reply would leave 0 here.
  it('keeps the row as it was when the server refuses', async () => {
    api.on('user/focus', () => ({ code: 1, message: '操作失败', data: null }))
    const { row, call } = await usersTab(user({ is_focus: 1 }))
    await call.is_focus(row, true)
    expect(row.is_focus).toBe(1)
  })
})

describe('empty tab lists say why and what to do', () => {
  const emptyState = (list: VueWrapper) => list.find('[data-testid="tab-list-empty"]')

  // `i` picks the tab: 0 is the follow feed, 2 the local one. In the second row the empty
  // `search/local` answer plays no part, because without a position that search is not sent.
  it.each([
    ['the follow feed of a user who follows nobody', 'refused' as const, 0, 'search/focus', '还没有关注的作品', '去「发现」看看吧'],
    ['the local feed without a position', 'refused' as const, 2, 'search/local', '无法获取你的位置', '请允许定位后下拉刷新'],
    ['the local feed of a place without works', { longitude: 114.06, latitude: 22.54 }, 2, 'search/local', '附近还没有作品', '下拉刷新看看'],
  ])('%s', async (_, position, i, path, title, hint) => {
    geolocation(position)
    api.on('app/location/regeo', () => ({ code: 0, data: { province: '广东省', city: '深圳市', county: '', address: '' } }))
    api.on(path, () => page([]))
    const list = await mountList({ i, index: i, tabs: tabs('关注', '发现', '本地') })
    expect(emptyState(list).find('.van-empty__description').text()).toBe(title)
    expect(emptyState(list).text()).toContain(hint)
  })

  // The finished check comes first, so the missing note cannot be due to a list that is still
  // loading.
  it.each([
    ['a discover category', '推荐', 'search/find'],
    ['a works search', '最新', 'search/work/list'],
  ])('%s with no works shows no such note', async (_, name, path) => {
    api.on(path, () => page([]))
    const list = await mountList({ tabs: tabs(name) })
    expect(list.findComponent({ name: 'VanList' }).props('finished')).toBe(true)
    expect(emptyState(list).exists()).toBe(false)
  })

  it('leaves once the follow feed has works after a reload', async () => {
    api.on('search/focus', () => page([]))
    const list = await mountList({ tabs: tabs('关注') })
    expect(emptyState(list).exists()).toBe(true)
    // Replaces the earlier answer for this path; the refresh then gets one work.
    api.on('search/focus', () => page([work(1)]))
    list.findComponent({ name: 'VanPullRefresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(emptyState(list).exists()).toBe(false)
    expect(list.findComponent(FocusList).props('list')).toHaveLength(1)
  })

  // A refusal and an empty page both leave no works to show, so the list has to tell them apart by
  // the reply.
  it('a refused follow feed offers to load again rather than saying it is empty', async () => {
    api.on('search/focus', () => ({ code: 1, message: '服务器繁忙，请稍后重试', data: null }))
    const list = await mountList({ tabs: tabs('关注') })
    expect(list.find('.van-list__error-text').exists()).toBe(true)
    expect(emptyState(list).exists()).toBe(false)
  })
})

describe('order mode (tag 订单)', () => {
  const orderTabs = tabs('全部', '待支付', '待发货', '待收货', '已取消')
  const orders = (count: number, from = 1) => Array.from({ length: count }, (_, n) => order({ poid: from + n }))

  // The tag selects order mode whatever the tab is called, and the tab's place becomes the `type`:
  // place 2 sends `'2'`.
  it('asks order/lists with the tab index once the tab is current, and draws the rows', async () => {
    api.on('order/lists', () => page(orders(2)))
    const list = await mountList({ i: 2, index: 0, tabs: orderTabs, tag: '订单' })
    expect(sent).toEqual([])
    await list.setProps({ index: 2 })
    await flushPromises()
    expect(sent).toEqual([{ path: 'order/lists', args: { type: '2', page: '1' } }])
    expect(list.findComponent(OrderList).props('list')).toHaveLength(2)
  })

  // Ten orders count as a full page here, against twenty works above; 10 + 3 makes the 13 rows.
  it('a page of 10 orders asks for the next, and a short one ends the list', async () => {
    api.on('order/lists', ({ page: asked }) => page(asked === '1' ? orders(10) : orders(3, 11)))
    const list = await mountList({ tabs: orderTabs, tag: '订单' })
    expect(sent.map(({ args }) => args.page)).toEqual(['1', '2'])
    expect(list.findComponent(OrderList).props('list')).toHaveLength(13)
    expect(list.findComponent({ name: 'VanList' }).props('finished')).toBe(true)
  })

  it('says so when a tab has no orders', async () => {
    api.on('order/lists', () => page([]))
    const list = await mountList({ tabs: orderTabs, tag: '订单' })
    expect(list.find('[data-testid="tab-list-empty"] .van-empty__description').text()).toBe('暂无相关订单')
  })

  // An unpaid order offers cancel and pay, a paid and shipped one confirm, so two rows cover the
  // three events.
  it('passes the rows\' edit, confirm and pay events up, and opens the details of a tapped row', async () => {
    api.on('order/lists', () => page([order({ poid: 5, pay_status: 0 }), order({ poid: 6, pay_status: 1, express_status: 1 })]))
    const list = await mountList({ tabs: orderTabs, tag: '订单' })
    // The events are compared with the rows as drawn, in the order of the reply: 5 is unpaid, 6 is
    // shipped.
    const [unpaid, shipped] = list.findComponent(OrderList).props('list') as ReturnType<typeof order>[]
    await list.find('[data-poid="5"] [data-action="cancel"]').trigger('click')
    await list.find('[data-poid="5"] [data-action="pay"]').trigger('click')
    await list.find('[data-poid="6"] [data-action="confirm"]').trigger('click')
    expect(list.emitted('order_edit')).toEqual([[unpaid, 2]])
    expect(list.emitted('to_pay')).toEqual([[unpaid]])
    expect(list.emitted('order_confirm')).toEqual([[shipped]])
    await list.find('[data-poid="6"]').trigger('click')
    expect(stack.top()).toMatchObject({ route: '/pages/order/order-details', query: { id: '6' } })
  })
})
