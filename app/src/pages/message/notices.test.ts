/*
 * Mounts the whole app at a route and checks what the top page shows, which requests went out and
 * in which order. Before each test the storage, the signed-in user and the table of answers by
 * request path are set up afresh; a test fills in the paths it cares about and then calls open,
 * since loading starts with the mount. Taps go through the rendered elements, and results are read
 * from the page, the recorded requests, the toasts and the page stack. The groups cover loading
 * and marking as read, opening a commented work, and following back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { InteractionNotice } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
let answers: Record<string, Handler>

/**
 * Keeps aid apart from nid, so a mix-up of the two shows: nid 3 gives aid 103 and the nickname
 * 用户3. The given fields are spread last and override the defaults.
 */
const notice = (nid: number, fields: Partial<InteractionNotice> = {}): InteractionNotice => ({
  nid,
  aid: 100 + nid,
  userinfo: { avatar: '', nickname: `用户${nid}` },
  desc: '赞了你的笔记',
  date: '12-24 18:30',
  ...fields,
})

/**
 * Navigation is installed before the mount so that the app starts on the wanted route. Code
 * brought in by a dynamic import can start requests of its own, hence the second settle after the
 * imports have finished.
 */
async function open(route: string) {
  stack = installNavigation({ url: route, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  await vi.dynamicImportSettled()
  await settle()
}

/**
 * One flush may not reach the end of a chain in which an answer changes state, which renders and
 * starts the next request, so several rounds are run.
 */
async function settle() {
  for (let round = 0; round < 4; round += 1) await flushPromises()
}

/**
 * The search is confined to the page marked as top, so a page lying under it in the stack can't
 * supply a match. These helpers query anew on each call and therefore see the current rendering.
 */
const screen = () => wrapper!.find('[data-top="true"] [data-testid="notice-list"]')
const rows = () => screen().findAll('[data-testid="user-row"]')
const row = (nid: number) => screen().find(`[data-testid="user-row"][data-nid="${nid}"]`)
const buttonOf = (nid: number) => row(nid).find('[data-testid="follow-button"]')
const empty = () => screen().find('[data-testid="notice-list-empty"]')
const paths = () => api.sent.map(({ path }) => path)
/**
 * Searched in the document, not in the wrapper, because a dialog may be rendered outside the app's
 * root. A closed Vant dialog can stay in the document with display: none, and the selector leaves
 * it out.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  answers = {}
  // The table is looked up when a request arrives, so a test can add or replace an answer after
  // this setup. A path without an entry gets a plain ok().
  api = fakeApi({}, { otherwise: (args, request) => (answers[request.path] ?? (() => ok()))(args, request) })
})

// open attaches the app to document.body, so without the unmount its elements would still be there
// for the next test's document-wide queries.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Route, list path, kind as sent to message/read, title and empty text. The kind is a string
 * because the tests compare the request's argument strictly.
 */
const SCREENS = [
  ['/pages/message/new-collection', 'message/digcollect/list', '0', '收到的赞和收藏', '暂无消息，多发笔记可以收获赞和收藏～'],
  ['/pages/message/new-focus', 'message/focus/list', '1', '新增关注', '暂无消息，多发笔记可以收获粉丝～'],
  ['/pages/message/new-comment', 'message/comment/list', '2', '收到的评论', '暂无消息，多发笔记可以收获评论～'],
] as const

describe('notice screens', () => {
  // The answer puts nid 3 before nid 1, so sorting the rows by ascending nid would fail the order
  // check.
  it.each(SCREENS)('%s loads %s once, shows it in order, then marks kind %s read', async (route, list, kind, title) => {
    answers[list] = () =>
      ok([
        notice(3, { workinfo: { cover: 'https://cdn.test/c3.jpg' }, is_focus: 0, id: 30 }),
        notice(1, { desc: '收藏了你的笔记', date: '昨天', workinfo: { cover: 'https://cdn.test/c1.jpg' }, is_focus: 1, id: 10 }),
      ])
    await open(route)
    // Comparing the complete record proves three things at once: the list is asked for a single
    // time, the read mark follows it, and nothing else is sent.
    expect(api.sent.map(({ path, args }) => [path, args])).toEqual([
      [list, {}],
      ['message/read', { type: kind }],
    ])
    expect(screen().find('.van-nav-bar__title').text()).toBe(title)
    expect(rows().map((entry) => entry.find('[data-testid="user-row-nickname"]').text())).toEqual(['用户3', '用户1'])
    expect(row(1).find('[data-testid="user-row-line"]').text()).toBe('收藏了你的笔记 昨天')
    expect(empty().exists()).toBe(false)
    // Both notices carry is_focus and workinfo on each of the screens, so it is the screen that
    // decides: follow buttons on new-focus, covers on the other two.
    const follows = route.endsWith('new-focus')
    expect(rows().map((entry) => entry.find('[data-testid="follow-button"]').exists())).toEqual([follows, follows])
    expect(rows().map((entry) => {
        const cover = entry.find('[data-testid="notice-cover"]')
        // Reading an attribute of an element that wasn't found throws, so existence is checked
        // first and a missing cover becomes undefined.
        return cover.exists() ? cover.attributes('src') : undefined
      })).toEqual(
      follows ? [undefined, undefined] : ['https://cdn.test/c3.jpg', 'https://cdn.test/c1.jpg'],
    )
  })

  it('three unread comments: the counter opens the list, it is marked read, and back on the tab the counts are asked anew', async () => {
    // Stands in for the server's count: message/total reads it at each request and message/read
    // sets it to 0, so only a fresh request can change the badge.
    let unread = 3
    answers['message/total'] = () => ok({ digAndCollect: 0, unread_focus: 0, unread_comments: unread })
    answers['message/comment/list'] = () => ok([notice(1, { id: 11 }), notice(2, { id: 12 }), notice(3, { id: 13 })])
    answers['message/read'] = () => {
      unread = 0
      return ok()
    }
    await open('/pages/tabbar/message')
    const tab = () => wrapper!.find('[data-top="true"] [data-testid="message-tab"]')
    const commentsBadge = () => tab().findAll('[data-testid="notice-counter"]')[2]!.find('.van-badge')
    expect(commentsBadge().text()).toBe('3')
    // Drops the requests made while the tab was opening, so the comparisons below start with the
    // tap on the counter.
    api.clear()
    await tab().findAll('[data-testid="notice-counter"]')[2]!.trigger('click')
    await vi.dynamicImportSettled()
    await settle()
    expect(rows()).toHaveLength(3)
    expect(api.sent.map(({ path, args }) => [path, args])).toEqual([
      ['message/comment/list', {}],
      ['message/read', { type: '2' }],
    ])
    await screen().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(paths()).toEqual(['message/comment/list', 'message/read', 'message/total'])
    // The badge may be gone or show another number. When it is gone the expression is false, and
    // text() is not called on a missing element.
    expect(commentsBadge().exists() && commentsBadge().text()).not.toBe('3')
  })

  it.each(SCREENS)('%s with no notices shows its picture and text, and still marks them read', async (route, list, kind, _title, text) => {
    answers[list] = () => ok([])
    await open(route)
    expect(empty().text()).toBe(text)
    expect(empty().find('.van-empty__image img').attributes('src')).toBeTruthy()
    // An empty list is still a successful answer, so the read mark is expected here, unlike after
    // a failed list.
    expect(api.of('message/read').map(({ args }) => args.type)).toEqual([kind])
  })

  // A refusal shows the server's own message, while a 502 with an empty body shows the general
  // network message. Both leave the list empty, and message/read must not follow.
  it.each([
    ['refused', () => refusal('服务器繁忙，请稍后重试'), '服务器繁忙，请稍后重试'],
    ['unanswered', () => new Response('', { status: 502 }), '网络连接失败，请稍后重试'],
  ])('a %s list leaves the empty text and marks nothing read', async (_, failure, message) => {
    answers['message/comment/list'] = failure
    await open('/pages/message/new-comment')
    expect(empty().text()).toBe('暂无消息，多发笔记可以收获评论～')
    expect(paths()).toEqual(['message/comment/list'])
    expect(shownToasts()).toContain(message)
  })

  it('a refused read mark only shows its message; the list stays', async () => {
    answers['message/digcollect/list'] = () => ok([notice(1)])
    answers['message/read'] = () => refusal('操作失败')
    await open('/pages/message/new-collection')
    expect(shownToasts()).toContain('操作失败')
    expect(rows()).toHaveLength(1)
    expect(paths()).toEqual(['message/digcollect/list', 'message/read'])
  })

  // The comment screen is not in this table because tapping its rows opens the work instead. The
  // click lands on the nickname and bubbles up to the row; nid 4 has aid 104, which becomes the id
  // in the query.
  it.each([
    ['/pages/message/new-collection', 'message/digcollect/list'],
    ['/pages/message/new-focus', 'message/focus/list'],
  ])("a row of %s outside the button opens the acting user's page", async (route, list) => {
    answers[list] = () => ok([notice(4, { is_focus: 0, workinfo: { cover: 'https://cdn.test/c.jpg' } })])
    await open(route)
    await row(4).find('[data-testid="user-row-nickname"]').trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/user/other-user')
    expect(stack.top()?.query).toEqual({ id: '104' })
  })
})

describe('opening a commented work', () => {
  // Runs after the outer beforeEach, which replaces the whole table, so this entry survives into
  // the test.
  beforeEach(() => {
    answers['message/comment/list'] = () => ok([notice(2, { desc: '评论了你的笔记：好看', id: 77, workinfo: { cover: 'https://cdn.test/c.jpg' } })])
  })

  // The page depends on how the address ends: /9.mp4 is a video, but w.mp4x/9.jpg counts as a
  // picture although it contains .mp4. Several pictures come as one comma-separated string.
  it.each([
    ['a video', 'https://cdn.test/w/9.mp4', '/pages/works/video-works'],
    ['pictures', 'https://cdn.test/w/9a.jpg,https://cdn.test/w/9b.jpg', '/pages/works/graphic-works'],
    ['pictures whose address only contains .mp4', 'https://cdn.test/w.mp4x/9.jpg', '/pages/works/graphic-works'],
  ])('a notice on %s (%s) asks for the comment and opens %s', async (_, works, expected) => {
    answers['message/comment/detail'] = () => ok({ work: { id: 9, works } })
    await open('/pages/message/new-comment')
    await row(2).trigger('click')
    await settle()
    // The cid is the notice's id 77 as a string, not its nid 2. The id in the opened page's query,
    // 9, comes from the work in the answer.
    expect(api.of('message/comment/detail').map(({ args }) => args)).toEqual([{ cid: '77' }])
    expect(stack.top()?.route).toBe(expected)
    expect(stack.top()?.query).toEqual({ id: '9', atype: '0' })
  })

  it('a refused comment shows its message and opens nothing', async () => {
    answers['message/comment/detail'] = () => refusal('评论已删除')
    await open('/pages/message/new-comment')
    await row(2).trigger('click')
    await settle()
    expect(shownToasts()).toContain('评论已删除')
    expect(stack.top()?.route).toBe('/pages/message/new-comment')
  })
})

describe('following back from new followers', () => {
  // A level of indirection that lets a test change the outcome between two taps without touching
  // the table.
  let focusAnswer: () => unknown
  // Shortens each request to type:aid, so 0:101 is a follow of user 101 and 1:102 an unfollow of
  // user 102.
  const sent = () => api.of('user/focus').map(({ args }) => `${args.type}:${args.other_aid}`)

  beforeEach(() => {
    focusAnswer = () => ok()
    answers['user/focus'] = () => focusAnswer()
    answers['message/focus/list'] = () => ok([notice(1, { is_focus: 0 }), notice(2, { is_focus: 1 }), notice(3, { is_focus: 1 })])
  })

  // The answer argument also states an expectation: with it a dialog with the exact wording must
  // appear, without it no dialog may be open after the tap.
  async function tap(nid: number, answer?: 'confirm' | 'cancel') {
    await buttonOf(nid).trigger('click')
    await settle()
    if (answer) {
      const shown = dialog()
      expect(shown?.querySelector('.van-dialog__message')?.textContent).toBe('不再关注')
      expect(shown?.querySelector('.van-dialog__header')).toBeNull()
      expect(shown?.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
      shown?.querySelector<HTMLElement>(`.van-dialog__${answer}`)?.click()
    } else {
      expect(dialog()).toBeNull()
    }
    await settle()
  }
  const state = (nid: number) => [buttonOf(nid).text(), buttonOf(nid).classes().includes('user-row__button--followed')]

  // The cancelled tap on 2 leaves no request, so the four taps send three: 0:101, 1:102 and 1:103.
  // The route check at the end proves that a tap on the button doesn't also open the user's page.
  it('关注 is outlined and follows at once; 已关注 is filled, asks first, and only 确认 unfollows', async () => {
    await open('/pages/message/new-focus')
    expect(state(1)).toEqual(['关注', false])
    expect(state(2)).toEqual(['已关注', true])
    await tap(1)
    expect(state(1)).toEqual(['已关注', true])
    await tap(2, 'cancel')
    expect(state(2)).toEqual(['已关注', true])
    await tap(2, 'confirm')
    expect(state(2)).toEqual(['关注', false])
    // That unfollow went through: the next one asks again.
    await tap(3, 'confirm')
    expect(sent()).toEqual(['0:101', '1:102', '1:103'])
    expect(stack.top()?.route).toBe('/pages/message/new-focus')
  })

  // The refusal leaves the button at 已关注 but the confirmation counts as given. The second tap
  // passes no answer, so tap itself checks that no dialog appears, and 1:102 is sent twice.
  it('after a refused confirmed unfollow, the next tap on 已关注 unfollows without asking', async () => {
    focusAnswer = () => refusal('操作太频繁')
    await open('/pages/message/new-focus')
    await tap(2, 'confirm')
    expect(shownToasts()).toContain('操作太频繁')
    expect(state(2)).toEqual(['已关注', true])
    focusAnswer = () => ok()
    await tap(2)
    expect(state(2)).toEqual(['关注', false])
    expect(sent()).toEqual(['1:102', '1:102'])
  })

  it('a refused follow keeps 关注', async () => {
    focusAnswer = () => refusal('关注失败')
    await open('/pages/message/new-focus')
    await tap(1)
    expect(state(1)).toEqual(['关注', false])
    expect(shownToasts()).toContain('关注失败')
  })
})
