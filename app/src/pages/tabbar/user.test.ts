/*
 * Mounts the whole App on the my page over a fake API and checks what it shows, sends and opens. A
 * test sets `info`, the reply to the profile request, before `openMyPage` mounts the app, because
 * the first load starts with the mount; setting it again afterwards changes what the next load
 * gets. `wrapper`, `stack`, `api` and `info` are shared by the helpers and tests; `beforeEach`
 * renews the API and the reply, `openMyPage` the stack and the wrapper. `stack` tells which screen
 * lies on top and `api` which requests went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { MyInfo } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import ProfileLayout from '@/components/profile-header/profile-layout.vue'
import Share from '@/components/share/index.vue'
import { profile, works } from '@/components/profile-header/test-records'
import App from '@/App.vue'

// happy-dom loads no pictures.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
/**
 * The fake API's handler calls `info` at request time instead of keeping its reply, so a test can
 * assign another function between two loads.
 */
let info: () => unknown

/**
 * By default two works (ids 1 and 2), one collected work (id 11) and no liked one, so that filled
 * and empty tabs appear side by side. Given fields replace whole lists; they are not merged.
 */
const myInfo = (fields: Partial<MyInfo> = {}): MyInfo => ({
  userinfo: profile(),
  my_works: works(1, 2),
  collect_works: works(11, 1),
  dig_works: [],
  ...fields,
})

/**
 * One round runs the waiting promises and then lets a frame pass. A frame callback may start new
 * promises and these may ask for another frame, hence several rounds instead of one flush.
 */
async function settle() {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

async function openMyPage() {
  // The navigation is installed before the mount so that the app finds the my page as its current
  // route. The login in localStorage has to be in place by then too.
  stack = installNavigation({ url: '/pages/tabbar/user', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  // Waits for modules still being loaded with `import()`. Without it the queries could run before
  // the page's component has arrived.
  await vi.dynamicImportSettled()
  await settle()
}

/**
 * A function, not a stored element: each call searches the current DOM, so results after a
 * re-render are not stale. It needs a mounted wrapper, so call it after `openMyPage`.
 */
const page = () => wrapper!.find('[data-testid="my-page"]')
const panes = () => page().findAll('[data-testid="work-pane"]')
/**
 * The index is the tab's place: 0 for 笔记, 1 for 收藏, 2 for 赞过. The attribute is text, so it becomes
 * a number to compare with the ids given to `works`.
 */
const cardIds = (index: number) => panes()[index]!.findAll('[data-testid="work-card"]').map((card) => Number(card.attributes('data-id')))
const covered = () => page().find('[data-testid="my-page-cover"]').exists()
const paths = () => api.sent.map(({ path }) => path)

/**
 * Emits the layout's event directly instead of playing a touch gesture, so these tests cover how
 * the page answers a refresh and not how the pull is recognised.
 */
async function pullDown() {
  page().findComponent(ProfileLayout).vm.$emit('refresh')
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  // This stored user is the login. Its `aid` 1 comes back as the text '1' in requests and page
  // queries.
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // happy-dom lays nothing out and would report 0 for both sizes. Every element now measures 375
  // by 800, so code that depends on a visible area has one to work with.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  info = () => ok(myInfo())
  // Paths without a handler of their own get an empty list, so an unexpected request does not fail
  // by itself; tests that care compare the requests sent.
  api = fakeApi({ 'user/my/info': () => info() }, { otherwise: () => ok({ list: [] }) })
})

// Unmounts first, while the mocked sizes still hold. The reference is then cleared so that a test
// failing before its mount does not unmount the old app again. The size getters sit on a shared
// prototype and would reach into later tests if they were not restored.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('my page loading', () => {
  it('loads once when built and shows the profile, its tags, counts and the first page of each tab; then lifts the cover', async () => {
    await openMyPage()
    // Compares the complete list of requests: one reply fills all three tabs, and lists of 2, 1
    // and 0 works are too short to ask for a second page.
    expect(paths()).toEqual(['user/my/info'])
    expect(covered()).toBe(false)
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('小米粥')
    expect(page().find('[data-testid="profile-snumber"]').text()).toBe('Mirevo号：xiaomizhou')
    expect(page().find('[data-testid="tag-first"] [data-sex]').attributes('data-sex')).toBe('female')
    expect(page().find('[data-testid="tag-first"] .profile-header__tag-text').text()).toBe('28 岁')
    expect(page().find('[data-testid="tag-region"]').text()).toBe('浙江 杭州')
    expect(page().find('[data-testid="profile-intro-text"]').text()).toBe('喜欢拍照')
    expect(page().find('[data-testid="count-focus"]').text()).toBe('3关注')
    expect(page().find('[data-testid="count-fans"]').text()).toBe('12粉丝')
    expect(page().find('[data-testid="count-gets"]').text()).toBe('40获赞与收藏')
    expect(page().findAll('.van-tab').map((tab) => tab.text())).toEqual(['笔记', '收藏', '赞过'])
    expect([cardIds(0), cardIds(1), cardIds(2)]).toEqual([[1, 2], [11], []])
    expect(panes().map((pane) => pane.find('[data-testid="work-pane-empty"]').exists())).toEqual([false, false, true])
    expect(panes()[2]!.find('[data-testid="work-pane-empty"]').text()).toBe('还没有赞过的笔记哦~')
  })

  it('shows the empty texts of a new account with an invitation to write the introduction', async () => {
    // The liked works are empty by default already, so with these fields all three tabs have
    // nothing to show.
    info = () => ok(myInfo({ userinfo: profile({ profile: '' }), my_works: [], collect_works: [] }))
    await openMyPage()
    expect(panes().map((pane) => pane.find('[data-testid="work-pane-empty"]').text())).toEqual([
      '你还没有发布笔记哦~',
      '你还没有收藏任何笔记哦~',
      '还没有赞过的笔记哦~',
    ])
    const intro = page().find('[data-testid="profile-intro-text"]')
    expect(intro.text()).toBe('点击这里，填写简介')
    await intro.trigger('click')
    expect(stack.top()?.route).toBe('/pages/user/edit-userinfo/profile')
    expect(stack.top()?.query).toEqual({})
  })

  it('a filled introduction opens nothing', async () => {
    await openMyPage()
    await page().find('[data-testid="profile-intro-text"]').trigger('click')
    expect(stack.top()?.route).toBe('/pages/tabbar/user')
  })

  it('keeps the white cover after a refused first load and lifts it once a later load succeeds', async () => {
    // Has to be set before the app is mounted, since the very first load is the one to be refused.
    info = () => refusal('服务器繁忙，请稍后重试')
    await openMyPage()
    expect(covered()).toBe(true)
    expect(shownToasts()).toContain('服务器繁忙，请稍后重试')
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('')
    // The reply is changed before the tap, so the reload from the cover is the first load to
    // succeed.
    info = () => ok(myInfo())
    await page().find('[data-testid="cover-reload"]').trigger('click')
    await settle()
    expect(covered()).toBe(false)
    expect(cardIds(0)).toEqual([1, 2])
  })

  // Two kinds of failure: a refusal is a well-formed reply with a message, while the 502 has an
  // empty body with no JSON to read. Both have to leave the earlier data alone.
  it.each<[string, () => unknown]>([
    ['refused', () => refusal('服务器繁忙，请稍后重试')],
    ['unanswered', () => new Response('', { status: 502 })],
  ])('a later load %s keeps everything shown', async (_, failure) => {
    await openMyPage()
    info = failure
    await pullDown()
    expect(covered()).toBe(false)
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('小米粥')
    expect(cardIds(0)).toEqual([1, 2])
    // The flag must fall back after a failure too; otherwise the pull-down would stay in its
    // loading state.
    expect(page().findComponent(ProfileLayout).props('refreshing')).toBe(false)
  })

  it('a pull-down replaces the lists and the profile, and closes the side panel', async () => {
    await openMyPage()
    // The panel is opened first, so that finding it hidden at the end proves that the refresh
    // closed it. It is looked up in the document, which finds it wherever it is attached.
    await page().find('[data-testid="menu"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-testid="side-panel"]')?.textContent).toContain('我的草稿')
    // Every tab changes in its own way: the works go from 1 and 2 to 5, the collections from 11 to
    // nothing, the likes from nothing to 7 and 8. Appending instead of replacing would leave an
    // old id behind.
    info = () => ok(myInfo({ userinfo: profile({ nickname: '新名字', fans: 13 }), my_works: works(5, 1), collect_works: [], dig_works: works(7, 2) }))
    await pullDown()
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('新名字')
    expect([cardIds(0), cardIds(1), cardIds(2)]).toEqual([[5], [], [7, 8]])
    expect(panes()[1]!.find('[data-testid="work-pane-empty"]').text()).toBe('你还没有收藏任何笔记哦~')
    expect((document.querySelector('[data-testid="side-panel"]') as HTMLElement | null)?.style.display).toBe('none')
  })

  it('without a login opens the login screen alone and asks for nothing', async () => {
    // Takes away the user that `beforeEach` stored; this must happen before the mount.
    localStorage.clear()
    await openMyPage()
    expect(stack.top()?.route).toBe('/pages/login/index')
    expect(paths()).not.toContain('user/my/info')
  })
})

describe('my page tabs', () => {
  it('asks for the next page of a tab whose first page was full, at its bottom, and appends it', async () => {
    // Twenty works make a full first page, three do not, so only the first tab has reason to ask
    // for more.
    info = () => ok(myInfo({ my_works: works(1, 20), collect_works: works(100, 3) }))
    api.on('user/work/lists', () => ok({ list: works(21, 4) }))
    await openMyPage()
    // Exactly one request is expected: the four works of page 2 are a short page, which ends the
    // list. The first tab then holds 20 + 4 = 24 works, and the second stays at 3.
    expect(api.of('user/work/lists').map(({ args }) => args)).toEqual([{ aid: '1', type: '0', page: '2' }])
    expect(panes()[0]!.attributes('data-count')).toBe('24')
    expect(panes()[1]!.attributes('data-count')).toBe('3')
  })

  it('likes from a waterfall at once and takes the like back on a second tap', async () => {
    await openMyPage()
    const heart = () => panes()[0]!.findAll('[data-testid="heart"]')[0]!
    const digs = () => panes()[0]!.findAll('[data-testid="digs"]')[0]!.text()
    await heart().trigger('click')
    // Checked before the promises are flushed: the count goes from 5 to 6 with the tap itself and
    // does not wait for the reply.
    expect(digs()).toBe('6')
    await flushPromises()
    await heart().trigger('click')
    await flushPromises()
    expect(digs()).toBe('5')
    // The `type` tells the two taps apart: '0' sends the like, '1' takes it back.
    expect(api.of('user/dig/work').map(({ args }) => args)).toEqual([
      { type: '0', wid: '1' },
      { type: '1', wid: '1' },
    ])
  })

  // A picture work travels as an id in the query. A video work leaves the query empty and is
  // passed through the `videoData` entry of localStorage; null in the last column means that
  // nothing was stored.
  it.each([
    ['a picture work opens its page', 0, '/pages/works/graphic-works', { id: '1' }, null],
    ['a video work is handed over and its player opens', 1, '/pages/works/video-works', {}, { id: 1, atype: 0 }],
  ])('%s', async (_, type, route, query, videoData) => {
    info = () => ok(myInfo({ my_works: works(1, 1, { type: type as 0 | 1, works: type ? 'https://cdn.test/v.mp4' : 'https://cdn.test/p.jpg' }) }))
    await openMyPage()
    await panes()[0]!.find('.work-card__title').trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe(route)
    expect(stack.top()?.query).toEqual(query)
    expect(JSON.parse(localStorage.getItem('videoData') ?? 'null')).toEqual(videoData)
  })
})

describe('my page controls', () => {
  // The two people lists need to know whose they are and get the id as text; the editor and the
  // settings open without a query.
  it.each([
    ['count-focus', '/pages/user/focus', { id: '1' }],
    ['count-fans', '/pages/user/fans', { id: '1' }],
    ['edit-profile', '/pages/user/edit-userinfo', {}],
    ['settings', '/pages/user/settings', {}],
  ])('%s opens %s', async (testid, route, query) => {
    await openMyPage()
    await page().find(`[data-testid="${testid}"]`).trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe(route)
    expect(stack.top()?.query).toEqual(query)
  })

  it.each([
    ['我的草稿', '/pages/user/draft'],
    ['钱包', '/pages/wallet/wallet'],
    ['订单', '/pages/order/order'],
  ])('the side panel entry %s opens %s', async (text, route) => {
    await openMyPage()
    await page().find('[data-testid="menu"]').trigger('click')
    await flushPromises()
    const entry = [...document.querySelectorAll<HTMLElement>('[data-testid="side-panel"] .van-cell')].find((cell) => cell.textContent?.includes(text))
    // A missing entry does not throw here; the route then stays on the my page and the expectation
    // below fails.
    entry?.click()
    await flushPromises()
    expect(stack.top()?.route).toBe(route)
  })

  it('the likes and collections open their dialog with the three numbers; 我知道了 closes it', async () => {
    await openMyPage()
    await page().find('[data-testid="count-gets"]').trigger('click')
    await flushPromises()
    const dialog = () => document.querySelector<HTMLElement>('[data-testid="gets-dialog"]')
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('获赞与收藏')
    // The likes and collections add up to the number on the page: 30 + 10 = 40, as `count-gets`
    // shows it.
    expect([...(dialog()?.querySelectorAll('.gets-dialog__row') ?? [])].map((row) => row.textContent)).toEqual([
      '当前发布笔记数2',
      '当前获得点赞数30',
      '当前获得收藏数10',
    ])
    const buttons = [...(dialog()?.querySelectorAll('button') ?? [])].map((button) => button.textContent?.trim())
    expect(buttons).toEqual(['我知道了'])
    dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(dialog()?.style.display).toBe('none')
  })
})

describe('my page share', () => {
  // The share summary is the introduction if there is one; an empty introduction gives way to the
  // line with the account's number.
  it.each([
    ['with an introduction', '喜欢拍照', '喜欢拍照'],
    ['without one: the Mirevo号', '', 'Mirevo号：xiaomizhou'],
  ])('the share icon opens the share sheet for this user %s', async (_, text, summary) => {
    info = () => ok(myInfo({ userinfo: profile({ profile: text }) }))
    await openMyPage()
    const sheet = page().findComponent(Share)
    // Closed before the tap, so the `show: true` below can only come from it.
    expect(sheet.props('show')).toBe(false)
    await page().find('[data-testid="share"]').trigger('click')
    await flushPromises()
    expect(sheet.props()).toMatchObject({
      show: true,
      title: '小米粥',
      shareSummary: summary,
      shareImg: 'https://cdn.test/me.jpg',
      target: { user: 1 },
    })
  })
})

describe('my page introduction', () => {
  // The introduction's height as laid out: happy-dom lays nothing out. 36 rpx lines at the
  // 480 px app column are 23.04 px.
  let introHeight = 0
  // Runs after the outer `beforeEach`, and the outer `afterEach` restores it. The mock is a plain
  // `function` because it needs the measured element as `this`; only the introduction's text gets
  // a height. `introHeight` is not reset between tests, so each test sets it before opening the
  // page.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('profile-intro__text') ? introHeight : 0
    })
  })

  const intro = () => page().find('[data-testid="profile-intro"]')
  const toggle = () => page().find('[data-testid="profile-intro-toggle"]')

  it('of exactly two lines is not foldable', async () => {
    // Exactly the limit: 2 × 23.04 = 46.08. Text that just fills two lines has nothing to hide, so
    // neither the mark nor the toggle may appear.
    introHeight = 46.08
    await openMyPage()
    expect(intro().attributes('data-foldable')).toBeUndefined()
    expect(toggle().exists()).toBe(false)
  })

  it('of three lines is folded, unfolds and folds on its toggle, and is folded again each time the page shows', async () => {
    // One line over the limit: 3 × 23.04 = 69.12.
    introHeight = 69.12
    await openMyPage()
    expect(intro().attributes('data-folded')).toBe('true')
    expect(toggle().text()).toBe('展开')
    await toggle().trigger('click')
    // An unfolded text has no `data-folded` attribute at all, rather than one reading "false".
    expect(intro().attributes('data-folded')).toBeUndefined()
    expect(toggle().text()).toBe('收起')
    // Opens another screen on top and goes back, so the my page shows a second time while its text
    // was left unfolded.
    await page().find('[data-testid="settings"]').trigger('click')
    await flushPromises()
    stack.back()
    await settle()
    expect(intro().attributes('data-folded')).toBe('true')
    expect(toggle().text()).toBe('展开')
  })
})
