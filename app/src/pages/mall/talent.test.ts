/*
 * Opens the talent screen of a product in the fully mounted app and checks what it asks for and
 * shows: a filled list, an empty one, a refusal, a missing id and a like. `openTalent` registers
 * the product reply, mounts the app on a chat page, pushes the talent page and waits. `screen`
 * then reads that top page, and `api` holds the requests that were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { Work } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { emptyWork } from '@/util/works'
import { toast } from '@/util/toast'
import App from '@/App.vue'

// Picture sizes are unavailable throughout this suite, so the cards must appear without them.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * Ids and pictures count from 1, so `works(2)` yields works 1 and 2, by users 60 and 61.
 */
const works = (count: number): Work[] =>
  Array.from({ length: count }, (_, n) => ({ ...emptyWork(), id: n + 1, aid: 60 + n, works: `/w${n + 1}.jpg`, title: `心得${n + 1}` }))

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi

async function openTalent(query: string, detail: Handler) {
  // The reply has to be in place before the push, which triggers the request.
  api.on('product/detail', detail)
  stack = installNavigation({ url: '/pages/message/chat', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  stack.push(`/pages/mall/talent?${query}`)
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

const screen = () => wrapper!.find('[data-top="true"] [data-testid="talent-screen"]')
/**
 * The product itself is left empty, because the screen draws from the `talent` part of the reply.
 */
const talentReply = (lists: Work[]) => () => ok({ detail: {}, talent: { total: lists.length, lists } })

beforeEach(() => {
  localStorage.clear()
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(2000)
  api = fakeApi()
})

afterEach(() => {
  // The app goes before the stubs do, so its teardown still sees them.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('talent screen', () => {
  it('asks for the product of its id and shows every talent work under "达人心得"', async () => {
    await openTalent('id=7', talentReply(works(5)))
    expect(api.of('product/detail').map(({ args }) => args)).toEqual([{ pgid: '7' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('达人心得')
    expect(screen().findAll('[data-testid="work-card"]')).toHaveLength(5)
    expect(screen().find('[data-testid="talent-empty"]').exists()).toBe(false)
  })

  it('without works shows the empty state', async () => {
    await openTalent('id=7', talentReply([]))
    expect(screen().find('[data-testid="talent-empty"]').text()).toBe('还没人分享呢~')
  })

  it('a refused load shows the message and no empty state', async () => {
    await openTalent('id=7', () => refusal('商品已下架'))
    expect(shownToasts()).toContain('商品已下架')
    // A failed load must stay distinguishable from a product without works, so the empty notice
    // may not appear next to the error.
    expect(screen().find('[data-testid="talent-empty"]').exists()).toBe(false)
  })

  it('asks for nothing without an id', async () => {
    // `id=` arrives as an empty string, not as a missing key, and must still stop the request.
    await openTalent('id=', talentReply(works(1)))
    expect(api.of('product/detail')).toEqual([])
  })

  it('likes a work from its heart', async () => {
    await openTalent('id=7', talentReply(works(1)))
    await screen().find('[data-testid="heart"]').trigger('click')
    await flushPromises()
    expect(api.of('user/dig/work').map(({ args }) => args)).toEqual([{ type: '0', wid: '1' }])
    // The work starts without likes, so the accepted like takes the drawn count from 0 to 1.
    expect(screen().find('[data-testid="digs"]').text()).toBe('1')
  })
})
