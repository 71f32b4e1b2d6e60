/*
 * Opens the picture work page inside the whole app, with a fake API in place of the server, and
 * checks what it shows, asks for and sends. The usual path is openWork, which stores the user,
 * registers the work's answer, installs the navigation and mounts the app; the tests then click
 * and compare the recorded requests with the page. The API, the app and the page stack are shared
 * variables, so a test must open the page before it uses the lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { emptyWork } from '@/util/works'

const AUTHOR = { aid: 9, avatar: '/author.png', nickname: '作者本人' }

/**
 * The fields in extra are spread last and so replace the defaults. The like count is an
 * abbreviated text while the collection count is a number, which lets one work cover both ways of
 * counting.
 */
function work(extra: Record<string, unknown> = {}) {
  return {
    ...emptyWork(),
    id: 7,
    aid: AUTHOR.aid,
    works: '/a.jpg,/b.jpg',
    title: '春日',
    content: '花开了',
    date: '2024-05-01 10:00:00',
    userinfo: AUTHOR,
    digs: '1.2万',
    collections: 3,
    goods_detail: [{ pgid: 31, pgname: '帆布包', list_image: '/bag.jpg', price: '59.00', origin_price: '99.00' }],
    ...extra,
  }
}

let api: FakeApi
let wrapper: VueWrapper | undefined
let stack: PageStack

/**
 * Pages may come from dynamic imports: the first flush lets the import start, the wait lets it
 * finish, and the second flush lets the loaded page render and take its answers.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * The user and the answer are set up before the mount, because the app asks for the work while it
 * settles. The id me decides whose work it is: 9 is the author, any other id a visitor.
 */
async function openWork(me: number, extra: Record<string, unknown> = {}) {
  localStorage.setItem('user', JSON.stringify({ aid: me, session3rd: 's' }))
  api.on('search/detail', () => ok(work(extra)))
  stack = installNavigation({ url: '/pages/works/graphic-works?id=7', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
}

/**
 * Looked up anew on each call, so a test sees the page after its latest render and not an element
 * that was replaced.
 */
const page = (): DOMWrapper<Element> => wrapper!.find('[data-testid="graphic-works"]')
const follow = () => page().find('[data-testid="follow"]')

beforeEach(() => {
  // The stored user of one test must not reach the next one.
  localStorage.clear()
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // A new fake for each test starts with no recorded requests, which the exact counts and indexes
  // below rely on.
  api = fakeApi({ 'search/comment/list': () => ok({ list: [] }) })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('picture work page', () => {
  it('asks for the work of the address and shows its texts, goods and date', async () => {
    await openWork(1)
    // The id comes out of the address as text, hence '7' and not the number 7.
    expect(api.of('search/detail')[0]?.args).toEqual({ wid: '7' })
    expect(page().text()).toContain('春日')
    expect(page().find('[data-testid="goods"]').text()).toContain('¥59.00')
    await page().find('[data-testid="goods"]').trigger('click')
    expect(stack.top()?.route).toBe('/pages/mall/product_details')
    expect(stack.top()?.query).toEqual({ id: '31', wid: '7' })
  })

  it("shows no follow button on the user's own work", async () => {
    // The user's id equals the work's aid, 9, and that alone sets this case apart from the next
    // one.
    await openWork(AUTHOR.aid)
    expect(follow().exists()).toBe(false)
  })

  it('follows at once, and asks "不再关注" before each unfollow', async () => {
    await openWork(1)
    expect(follow().text()).toBe('关注')
    await follow().trigger('click')
    await settle()
    // Type '0' follows and type '1' takes the follow back, as the second request below shows.
    expect(api.of('user/focus')).toEqual([{ path: 'user/focus', args: { type: '0', other_aid: '9' } }])
    expect(follow().text()).toBe('已关注')

    await follow().trigger('click')
    await settle()
    const dialog = document.querySelector('.van-dialog')
    expect(dialog?.textContent).toContain('不再关注')
    // Still one request: the unfollow is not sent while the question is open.
    expect(api.of('user/focus')).toHaveLength(1)
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(api.of('user/focus')[1]?.args).toEqual({ type: '1', other_aid: '9' })
    expect(follow().text()).toBe('关注')
  })

  it('keeps an abbreviated like count, counts a collection and says "收藏成功"', async () => {
    await openWork(1)
    await page().find('[data-testid="like"]').trigger('click')
    await settle()
    // One more cannot be added to "1.2万", so the text stays and the filled icon is what shows the
    // like. The collection count is a plain 3 and becomes 4.
    expect(page().find('[data-testid="like"]').text()).toBe('1.2万')
    expect(page().find('[data-testid="like"] .van-icon-like').exists()).toBe(true)
    await page().find('[data-testid="collect"]').trigger('click')
    await settle()
    expect(page().find('[data-testid="collect"]').text()).toBe('4')
    expect(shownToasts()).toContain('收藏成功')
  })

  it('offers the work to share: its title, its text and its first picture, with a link to it', async () => {
    // The link on the card is built from this host and the work's id, so it is set before the page
    // opens.
    config.shareHost = 'https://s.mirevo.test'
    await openWork(1)
    await page().find('[data-testid="share"]').trigger('click')
    await settle()
    expect(document.querySelector('.mirevo-share-sheet .van-share-sheet__title')?.textContent).toBe('分享至')
    ;[...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')].find((option) => option.textContent?.trim() === 'QQ')!.click()
    // The card appears some time after the option is chosen, so the test polls for it.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="share-card"]')).not.toBeNull())
    const card = document.querySelector('[data-testid="share-card"]')!
    expect(card.textContent).toContain('春日')
    expect(card.textContent).toContain('花开了')
    expect(card.textContent).toContain('https://s.mirevo.test/ulink/?work=7')
    // The works field holds '/a.jpg,/b.jpg'; the card takes the first entry.
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/a.jpg')
    document.querySelector<HTMLElement>('[data-testid="share-sandbox"] .sheet-cancel')!.click()
  })

  it('stays with an empty work when the work cannot be had, and still loads the comments', async () => {
    // This test does not use openWork, which would register a successful answer over this one. No
    // user is stored either.
    api.on('search/detail', () => ({ code: 1, message: '作品不存在', data: null }))
    installNavigation({ url: '/pages/works/graphic-works?id=7', history: null })
    wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
    await settle()
    expect(page().find('[data-testid="carousel"]').exists()).toBe(false)
    // Nothing to share yet.
    expect(page().find('[data-testid="share"]').exists()).toBe(false)
    // The comments are asked for by the id in the address, so the failed work does not hold them
    // back.
    expect(api.of('search/comment/list')[0]?.args).toEqual({ wid: '7', page: '1' })
    expect(page().find('[data-testid="comments"]').text()).toBe('0')
  })
})
