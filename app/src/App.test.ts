import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { PageDef } from '@/page-registry'

const seen: string[] = []
/** Whether the flaky screen's code fails to load (a dropped connection), and how often it was asked for. */
const flaky = { failing: false, attempts: 0 }

vi.mock('@/page-registry', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/page-registry')>()
  // Navigation imports this module, so the screens take it only once they load.
  const screen = async (name: string) => {
    const { onMenuButtonTap, onPageHide, onPageShow, usePage } = await import('@/platform/navigation')
    return defineComponent({
      props: { query: { type: Object, required: true } },
      setup(props) {
        const taps = ref(0)
        const page = usePage()
        onPageShow(() => seen.push(`${name} show`))
        onPageHide(() => seen.push(`${name} hide`))
        onMenuButtonTap(() => seen.push(`${name} menu`))
        return () =>
          h('div', { class: `screen-${name}` }, [
            h('button', { class: 'count', onClick: () => taps.value++ }, String(taps.value)),
            h('button', { class: 'retitle', onClick: () => page.setTitle('新标题') }),
            h('span', { class: 'query' }, JSON.stringify(props.query)),
          ])
      },
    })
  }
  const def = (route: string, name: string, settings: Partial<PageDef> = {}): PageDef => ({
    ...real.findPage('/pages/order/logistics')!,
    ...settings,
    route,
    load: () => screen(name),
  })
  const pages = [
    def('/pages/tabbar/home', 'home', { tab: true }),
    def('/pages/tabbar/mall', 'mall', { tab: true }),
    def('/pages/tabbar/message', 'message', { tab: true }),
    def('/pages/tabbar/user', 'user', { tab: true }),
    def('/pages/tabbar/publish', 'publish', { animation: 'slide-in-bottom' }),
    def('/pages/a/plain', 'plain'),
    def('/pages/a/titled', 'titled', { titleBar: true, title: '聊天设置', menuButton: true }),
    // A loaded screen's code stays loaded, so each case has a flaky page of its own.
    ...['view', 'reload', 'still', 'back'].map((name) => ({
      ...def(`/pages/flaky/${name}`, 'flaky'),
      load: () => {
        flaky.attempts += 1
        return flaky.failing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : screen('flaky')
      },
    })),
  ]
  return { ...real, pages, findPage: (route: string) => pages.find((page) => page.route === route) }
})

const { installNavigation } = await import('@/platform/navigation')
const { default: App } = await import('./App.vue')

let wrapper: VueWrapper
let pageStack: ReturnType<typeof installNavigation>

async function open(url: string) {
  pageStack = installNavigation({ url, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
}

const page = (route: string) => wrapper.find(`.page[data-route="${route}"]`)

beforeEach(() => {
  seen.length = 0
  Object.assign(flaky, { failing: false, attempts: 0 })
})
afterEach(() => {
  wrapper.unmount()
})

describe('shell', () => {
  it('shows the four text tabs and the middle button on a tab page, the first tab selected', async () => {
    await open('/pages/tabbar/home')
    const bar = wrapper.find('[data-testid="tab-bar"]')
    expect(bar.findAll('.van-tabbar-item').map((item) => item.text())).toEqual(['首页', '商城', '', '消息', '我'])
    expect(bar.find('.van-tabbar-item--active').text()).toBe('首页')
    expect(bar.find('[data-testid="tab-publish"] img').attributes('src')).toBe('/static/images/nav/release.png')
  })

  it('keeps a tab page and its state while another tab shows', async () => {
    await open('/pages/tabbar/home')
    await page('/pages/tabbar/home').find('.count').trigger('click')
    await wrapper.find('[data-testid="tab-mall"]').trigger('click')
    await flushPromises()
    expect(page('/pages/tabbar/home').classes()).toContain('page--hidden')
    expect(page('/pages/tabbar/mall').attributes('data-top')).toBe('true')
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('商城')
    await wrapper.find('[data-testid="tab-home"]').trigger('click')
    expect(page('/pages/tabbar/home').find('.count').text()).toBe('1')
    expect(seen).toEqual(['home show', 'home hide', 'mall show', 'mall hide', 'home show'])
  })

  it('pushes a page over the tabs with its query, keeps the lower page, and reveals it on back', async () => {
    await open('/pages/tabbar/home')
    await page('/pages/tabbar/home').find('.count').trigger('click')
    pageStack.push('/pages/a/plain?id=7&name=%E4%BD%A0')
    await flushPromises()
    expect(page('/pages/a/plain').find('.query').text()).toBe('{"id":"7","name":"你"}')
    expect(wrapper.find('.tab-layer').classes()).toContain('tab-layer--hidden')
    expect(wrapper.find('.tab-layer').attributes('inert')).toBeDefined()
    pageStack.back()
    await flushPromises()
    expect(page('/pages/a/plain').exists()).toBe(false)
    expect(wrapper.find('.tab-layer').classes()).not.toContain('tab-layer--hidden')
    expect(page('/pages/tabbar/home').find('.count').text()).toBe('1')
    expect(seen).toEqual(['home show', 'home hide', 'plain show', 'home show'])
  })

  it('opens the publish screen from the middle button, sliding in from the bottom', async () => {
    await open('/pages/tabbar/home')
    await wrapper.find('[data-testid="tab-publish"]').trigger('click')
    await flushPromises()
    expect(pageStack.top()?.route).toBe('/pages/tabbar/publish')
    expect(pageStack.top()?.enter.type).toBe('slide-in-bottom')
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('首页')
  })

  it('shows no tab bar on other pages', async () => {
    await open('/pages/a/plain')
    expect(wrapper.find('[data-testid="tab-bar"]').exists()).toBe(false)
  })

  it('draws the native title bar with the registered title, which the screen can change, and its menu button', async () => {
    await open('/pages/a/titled')
    const bar = () => page('/pages/a/titled').find('[data-testid="title-bar"]')
    expect(bar().find('.van-nav-bar__title').text()).toBe('聊天设置')
    await page('/pages/a/titled').find('.retitle').trigger('click')
    expect(bar().find('.van-nav-bar__title').text()).toBe('新标题')
    await bar().find('[data-testid="title-bar-menu"]').trigger('click')
    expect(seen).toContain('titled menu')
    expect(page('/pages/a/plain').exists()).toBe(false)
  })

  it('removes the launch cover once the first page has rendered', async () => {
    const cover = document.createElement('div')
    cover.id = 'launch-cover'
    document.body.appendChild(cover)
    await open('/pages/tabbar/home')
    await vi.waitFor(() => expect(document.getElementById('launch-cover')).toBeNull())
  })

  describe('a page whose code cannot be loaded', () => {
    const failedView = () => wrapper.find('[data-testid="page-load-failed"]')

    it('shows the network failure with a way to load it again, after three attempts, and the launch cover goes', async () => {
      const cover = document.createElement('div')
      cover.id = 'launch-cover'
      document.body.appendChild(cover)
      flaky.failing = true
      await open('/pages/flaky/view')
      expect(flaky.attempts).toBe(3)
      expect(failedView().text()).toContain('网络连接失败，请稍后重试')
      expect(failedView().findAll('button').map((button) => button.text())).toEqual(['重新加载', '返回'])
      await vi.waitFor(() => expect(document.getElementById('launch-cover')).toBeNull())
    })

    it('shows the page once "重新加载" loads it', async () => {
      flaky.failing = true
      await open('/pages/flaky/reload')
      flaky.failing = false
      await failedView().find('.page-failed__reload').trigger('click')
      await flushPromises()
      expect(failedView().exists()).toBe(false)
      expect(page('/pages/flaky/reload').find('.screen-flaky').exists()).toBe(true)
    })

    it('stays on the failure view while the code still cannot be had', async () => {
      flaky.failing = true
      await open('/pages/flaky/still')
      await failedView().find('.page-failed__reload').trigger('click')
      await flushPromises()
      expect(flaky.attempts).toBe(6)
      expect(failedView().exists()).toBe(true)
    })

    it('goes back with "返回" to the page beneath', async () => {
      await open('/pages/tabbar/home')
      flaky.failing = true
      pageStack.push('/pages/flaky/back')
      await flushPromises()
      await failedView().find('.page-failed__back').trigger('click')
      await flushPromises()
      expect(pageStack.top()?.route).toBe('/pages/tabbar/home')
    })
  })
})
