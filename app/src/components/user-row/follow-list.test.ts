/*
 * Runs the follow and fan list screens inside the whole app, from the address to the requests
 * sent, with only the server faked. `openList` starts the navigation at an address and mounts
 * `App`; the helpers then read the topmost screen. A test sets its answers in `pages` and
 * `focusAnswer`, which the fake server consults at each request, so page answers must be in place
 * before `openList`, while the follow answer may change between taps. The requests recorded by
 * `api` show what was asked, and the rows show what came of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { USER_LIST_PAGE, type UserListEntry } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { userEntry } from '@/components/profile-header/test-records'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
let pages: Record<string, () => unknown>
let focusAnswer: () => unknown

async function openList(url: string) {
  stack = installNavigation({ url, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  // The screen's code is loaded on demand, so the import has to settle before the screen can
  // mount. The rounds after it let its request be answered and the rows be drawn.
  await vi.dynamicImportSettled()
  for (let round = 0; round < 3; round += 1) await flushPromises()
}

/**
 * Limited to the page on top, so that a page still mounted beneath it does not add its rows.
 */
const screen = () => wrapper!.find('[data-top="true"]')
const title = () => screen().find('.van-nav-bar__title').text()
const rows = () => screen().findAll('[data-testid="user-row"]')
const row = (aid: number) => screen().find(`[data-testid="user-row"][data-aid="${aid}"]`)
/**
 * Gives undefined for a row without a button, which keeps that case apart from a button with an
 * empty text.
 */
const buttonOf = (aid: number) => {
  const button = row(aid).find('[data-testid="follow-button"]')
  return button.exists() ? button.text() : undefined
}
const empty = () => screen().find('[data-testid="follow-list-empty"]')
/**
 * A closed dialog can stay in the document with `display: none`; the selector passes over it, so
 * an old question is not taken for a new one.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  pages = {}
  focusAnswer = () => ok()
  api = fakeApi(
    {
      'user/fans/info': (args) => (pages[args.page ?? '1'] ?? (() => ok([])))(),
      'user/focus': () => focusAnswer(),
    },
    { otherwise: () => ok() },
  )
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('follow and fan list screens', () => {
  // User 1 is the signed-in one, so id 1 gives the 我的 titles and id 9 the Ta ones. Type 0 asks for
  // the users followed and type 1 for the fans.
  it.each([
    ['/pages/user/focus?id=1', '我的关注', '0'],
    ['/pages/user/focus?id=9', 'Ta的关注', '0'],
    ['/pages/user/fans?id=1', '我的粉丝', '1'],
    ['/pages/user/fans?id=9', 'Ta的粉丝', '1'],
  ])('%s is titled %s and asks for its list', async (url, expected, type) => {
    await openList(url)
    expect(title()).toBe(expected)
    // Comparing the whole list of requests also proves that an empty first page is not followed by
    // a request for a second.
    expect(api.of('user/fans/info').map(({ args }) => args)).toEqual([{ aid: new URL(url, 'http://x').searchParams.get('id'), type, page: '1' }])
  })

  it.each([
    ['/pages/user/focus', '关注', '还没有关注其他用户哦~'],
    ['/pages/user/fans', '粉丝', '还没有被粉丝关注哦~'],
  ])('%s without an id asks for nothing and shows its empty state', async (url, expected, text) => {
    await openList(url)
    expect(title()).toBe(expected)
    expect(api.of('user/fans/info')).toEqual([])
    expect(empty().text()).toBe(text)
  })

  it('shows the empty state for an empty list and for a refused one', async () => {
    // The refusal ends in the same empty state as an empty list; the toast is what tells the user
    // the difference.
    pages['1'] = () => refusal('服务器繁忙，请稍后重试')
    await openList('/pages/user/focus?id=1')
    expect(empty().text()).toBe('还没有关注其他用户哦~')
    expect(shownToasts()).toContain('服务器繁忙，请稍后重试')
  })

  it('the follow list shows each user with the introduction and a button by the follow state', async () => {
    pages['1'] = () => ok([userEntry(2, { is_focus: 1 }), userEntry(3, { is_focus: 0, profile: '' })])
    await openList('/pages/user/focus?id=9')
    expect(empty().exists()).toBe(false)
    expect(rows().map((entry) => entry.find('[data-testid="user-row-nickname"]').text())).toEqual(['用户2', '用户3'])
    expect(row(2).find('[data-testid="user-row-line"]').text()).toBe('简介2')
    expect([buttonOf(2), buttonOf(3)]).toEqual(['已关注', '关注'])
    expect(row(2).find('[data-testid="follow-button"]').classes()).toContain('user-row__button--followed')
  })

  it.each([
    ['the own fan list offers 回粉', '/pages/user/fans?id=1', '回粉'],
    ["another user's fan list offers 关注", '/pages/user/fans?id=9', '关注'],
  ])('%s to a fan not followed; the counts line shows what is above 0', async (_, url, label) => {
    pages['1'] = () =>
      ok([userEntry(2, { is_focus: 1, work_num: 4, fan_num: 7 }), userEntry(3, { work_num: 0, fan_num: 3 }), userEntry(1, { work_num: 1 })])
    await openList(url)
    // The label of the own fan list replaces only 关注: a fan already followed reads 已关注 in both
    // lists.
    expect([buttonOf(2), buttonOf(3)]).toEqual(['已关注', label])
    // A count of 0 is left out together with its separator, so user 3 shows the fans alone,
    // without a leading bar.
    expect(rows().map((entry) => entry.find('[data-testid="user-row-line"]').exists() && entry.find('[data-testid="user-row-line"]').text())).toEqual([
      '笔记·4|粉丝·7',
      '粉丝·3',
      '笔记·1',
    ])
    // The caller's own row, in another user's list, has no button.
    expect(buttonOf(1)).toBeUndefined()
  })

  it('a row opens the user page; its button does not', async () => {
    pages['1'] = () => ok([userEntry(3)])
    await openList('/pages/user/fans?id=1')
    // The button comes first: had its click reached the row, the user page would already be on top
    // at the next check.
    await row(3).find('[data-testid="follow-button"]').trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe('/pages/user/fans')
    await row(3).trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe('/pages/user/other-user')
    expect(stack.top()?.query).toEqual({ id: '3' })
  })

  it('pages on at the bottom while pages are full', async () => {
    const entries = (from: number, count: number): UserListEntry[] => Array.from({ length: count }, (_, n) => userEntry(from + n))
    // A full page means there may be more, so page 2 is asked for; its 3 entries fall short of a
    // page, which ends the paging without a request for page 3.
    pages['1'] = () => ok(entries(100, USER_LIST_PAGE))
    pages['2'] = () => ok(entries(200, 3))
    await openList('/pages/user/focus?id=1')
    await flushPromises()
    expect(api.of('user/fans/info').map(({ args }) => args.page)).toEqual(['1', '2'])
    expect(rows()).toHaveLength(USER_LIST_PAGE + 3)
  })
})

describe('follow buttons of the lists', () => {
  // Runs after the outer setup, which empties `pages`, so these rows are in place for each test of
  // the group.
  beforeEach(() => {
    pages['1'] = () => ok([userEntry(2, { is_focus: 1 }), userEntry(3, { is_focus: 1 }), userEntry(4)])
  })
  // Written as type and user: 0 follows and 1 unfollows, so "1:2" is an unfollow of user 2. These
  // types are separate from those of the list request.
  const sent = () => api.of('user/focus').map(({ args }) => `${args.type}:${args.other_aid}`)

  async function tap(aid: number, answer?: 'confirm' | 'cancel') {
    await row(aid).find('[data-testid="follow-button"]').trigger('click')
    await flushPromises()
    // With an answer given, the question must be there. Without one nothing is checked here; the
    // caller sees from the changed button and the sent request that the tap went straight through.
    if (answer) {
      expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('不再关注')
      dialog()?.querySelector<HTMLElement>(`.van-dialog__${answer}`)?.click()
    }
    for (let round = 0; round < 3; round += 1) await flushPromises()
  }

  it('follows at once and asks before each unfollow; a cancel leaves the row as it was', async () => {
    await openList('/pages/user/fans?id=1')
    await tap(4)
    expect(buttonOf(4)).toBe('已关注')
    // The cancel must send nothing, which shows at the end: "1:2" appears once, from the confirmed
    // tap only.
    await tap(2, 'cancel')
    expect(buttonOf(2)).toBe('已关注')
    await tap(2, 'confirm')
    expect(buttonOf(2)).toBe('回粉')
    // That unfollow went through: the next one, of another row, asks again.
    await tap(3, 'confirm')
    expect(buttonOf(3)).toBe('回粉')
    expect(sent()).toEqual(['0:4', '1:2', '1:3'])
  })

  it('after a refused confirmed unfollow, the next unfollow of any row goes without asking', async () => {
    focusAnswer = () => refusal('操作太频繁')
    await openList('/pages/user/focus?id=1')
    await tap(2, 'confirm')
    // The refusal leaves the user followed, so the button must not change although the question
    // was confirmed.
    expect(buttonOf(2)).toBe('已关注')
    focusAnswer = () => ok()
    // No answer is passed: if the screen asked here, the dialog would stay open, user 3 would
    // still read 已关注 and "1:3" would be absent below.
    await tap(3)
    expect(buttonOf(3)).toBe('关注')
    // The refused request is listed too, since calls are recorded whatever the answer.
    expect(sent()).toEqual(['1:2', '1:3'])
  })
})
