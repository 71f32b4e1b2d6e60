/*
 * Mounts the whole app at the home tab against a faked API, then checks which requests go out and
 * what the screen shows. Stored user, category reply and window size have to be set before
 * launchAtHome runs, because navigation, mounting and the opening requests all happen inside it.
 * Requests collect in one shared list in sending order, and the assertions read that list together
 * with the page stack and the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, type SentRequest } from '@/testing/fake-api'
import App from '@/App.vue'

// happy-dom loads no pictures.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

let wrapper: VueWrapper | undefined
let stack: PageStack
let sent: SentRequest[]
/**
 * The handler table in beforeEach calls this through an arrow, so a test can assign another reply
 * after the API is faked and still have it used.
 */
let categories: () => unknown

/** Launches the app at the home tab, as a first visit or a reload does. */
async function launchAtHome() {
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  // The first flush lets the launch reach its dynamic imports, which are then awaited; the last
  // two let requests and renders started by the loaded modules finish.
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  await flushPromises()
}

const home = () => wrapper?.find('[data-testid="home"]')
const pathsSent = () => sent.map(({ path }) => path)

/**
 * A title that matches no tab clicks nothing and raises no error here; only the assertions after
 * it would notice.
 */
async function tapTab(title: string) {
  const tab = home()?.findAll('.van-tab').find((element) => element.text() === title)
  await tab?.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  categories = () => ({ code: 0, message: '', data: ['推荐', '美食', '旅行'] })
  sent = fakeApi(
    { 'search/work/cates': () => categories() },
    // The login screen asks for the version switches when it opens; the feeds get empty pages.
    { otherwise: () => ok({ partnerLoginSwift: 1, list: [] }) },
  ).sent
})

afterEach(() => {
  // The app is taken down while its stubs are still in place; clearing the variable keeps a later
  // test that fails before mounting from unmounting it again.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('home screen opening', () => {
  // The second row has a session but no aid, so a stored session alone does not count as being
  // logged in.
  it.each([
    ['no stored user', undefined],
    ['a stored record without aid', { session3rd: 's' }],
  ])('with %s opens the login screen alone, the home screen hidden and asking nothing', async (_, record) => {
    if (record) localStorage.setItem('user', JSON.stringify(record))
    await launchAtHome()
    expect(stack.top()?.route).toBe('/pages/login/index')
    expect(stack.state.tabs).toEqual([])
    expect(home()?.exists()).toBe(false)
    expect(pathsSent()).not.toContain('search/work/cates')
  })

  it('with a stored user opens on 发现: its first category loads, the server categories replace the built-in ones', async () => {
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    await launchAtHome()
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(home()?.find('.van-tab--active').text()).toBe('发现')
    // Order matters here: categories first, then the feed. Numbers travel as strings, so page 1 is
    // '1'.
    expect(sent.filter(({ path }) => path.startsWith('search/'))).toEqual([
      { path: 'search/work/cates', args: {} },
      { path: 'search/find', args: { type: '0', page: '1' } },
    ])
    const subTabs = home()?.find('[data-testid="home-sub-tabs"]').findAll('.van-tab')
    expect(subTabs?.map((tab) => tab.text())).toEqual(['推荐', '美食', '旅行'])
  })

  it('keeps the seven built-in categories when the categories are refused', async () => {
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    // A non-zero code marks the refusal, although the request itself is answered.
    categories = () => ({ code: 1, message: '服务器繁忙，请稍后重试', data: null })
    await launchAtHome()
    const subTabs = home()?.find('[data-testid="home-sub-tabs"]').findAll('.van-tab')
    expect(subTabs?.map((tab) => tab.text())).toEqual(['推荐', '视频', '潮流', '传统', '休闲', '兴趣', '技能'])
  })

  it('makes the lists as high as the window less the top bar, the tab bar and, for categories, their bar', async () => {
    // An rpx is 1/750 of the window's width, so at 375 px the category bar's 80 rpx come to 80 *
    // 375 / 750 = 40 px, giving 610 - 40 = 570.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700)
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375)
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    await launchAtHome()
    const heights = home()?.findAll('[data-testid="tab-list"]').map((list) => list.attributes('style'))
    // 700 - 44 - 46 for a top tab; 40 px (80 rpx at 375 px) less for a category.
    expect(heights).toContain('height: 570px;')
    await tapTab('关注')
    expect(home()?.findAll('[data-testid="tab-list"]').map((list) => list.attributes('style'))).toContain('height: 610px;')
  })
})

describe('home tabs', () => {
  // Runs after the file's outer beforeEach, which clears the storage, so the user written here
  // survives until launch.
  beforeEach(() => localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' })))

  it('loads 关注 the first time it is chosen, and not again when chosen again', async () => {
    await launchAtHome()
    await tapTab('关注')
    await tapTab('发现')
    await tapTab('关注')
    expect(pathsSent().filter((path) => path === 'search/focus')).toHaveLength(1)
    expect(pathsSent().filter((path) => path === 'search/find')).toHaveLength(1)
  })

  it('the search icon opens the search screen for works', async () => {
    await launchAtHome()
    await home()?.find('[data-testid="home-search"]').trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe('/pages/search/search')
    expect(stack.top()?.query).toEqual({ type: '0', searchtag: '0' })
  })
})
