/*
 * Opens another user's page over the chat screen in the fully mounted app and checks what it
 * loads, how following and unfollowing behave and where the message button leads. The fake API
 * answers through the variables info and focusAnswer, which a test may replace at any time; the
 * next request uses the new one. An info meant for the first load must be set before openPage,
 * which also assigns the wrapper and stack the other helpers depend on. Outcomes are read from the
 * page on top, the recorded requests, the page stack and the dialog in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { OtherInfo } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { profile, works } from '@/components/profile-header/test-records'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import Share from '@/components/share/index.vue'
import App from '@/App.vue'

// Vitest hoists this call above the imports, so the app gets the replacement from the start. Each
// picture lookup fails, so the page has to work without picture sizes.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
let info: () => unknown
let focusAnswer: () => unknown

/**
 * A user not yet followed, with an empty introduction and no collected works, which brings out the
 * placeholder texts. Liked works are given, so their absence from the page is not due to an empty
 * list.
 */
const otherInfo = (fields: Partial<OtherInfo> = {}): OtherInfo => ({
  is_focus: 0,
  userinfo: profile({ aid: 5, nickname: '阿杰', profile: '' }),
  my_works: works(1, 2, { aid: 5 }),
  collect_works: [],
  dig_works: works(50, 3),
  ...fields,
})

async function settle() {
  // Several rounds are needed because a promise may schedule work for the next frame, and that
  // frame may start new promises.
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

/** Opens the page over the chat screen (a page to go back to). */
async function openPage(query: string) {
  stack = installNavigation({ url: '/pages/message/chat', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  // Pushed only after the chat screen is mounted, so the page has something beneath it to go back
  // to or to be replaced over.
  stack.push(`/pages/user/other-user?${query}`)
  await flushPromises()
  await vi.dynamicImportSettled()
  await settle()
}

const page = () => wrapper!.find('[data-top="true"] [data-testid="other-user"]')
/**
 * The test ids of the buttons in document order, so comparisons check their order as well as their
 * presence.
 */
const buttons = () => page().findAll('[data-testid="counts-row"] button').map((button) => button.attributes('data-testid'))
/**
 * In these arguments type 0 follows and type 1 unfollows.
 */
const focusSent = () => api.of('user/focus').map(({ args }) => args)
/**
 * A closed dialog can stay in the document, hidden by its inline style, so the selector passes
 * over it and finds the one that is open.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

async function answerDialog(which: 'confirm' | 'cancel') {
  // Lets the dialog appear before its button is looked up. If none is open, the click is skipped
  // and the test's next check has to notice.
  await flushPromises()
  dialog()?.querySelector<HTMLElement>(`.van-dialog__${which}`)?.click()
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  // The signed-in user has aid 1, which makes id=1 the own page and id=5 somebody else's.
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // A DOM without layout reports sizes of zero, so fixed ones are supplied for code that measures
  // its elements. restoreAllMocks puts the real getters back.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  info = () => ok(otherInfo())
  focusAnswer = () => ok()
  // The arrow functions look the variables up at each request; passing info itself would fix the
  // answer set here. Other paths, such as those of the chat screen below, get an empty list.
  api = fakeApi({ 'user/other/info': () => info(), 'user/focus': () => focusAnswer() }, { otherwise: () => ok({ list: [] }) })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('other user page', () => {
  it('loads the user once and shows the head, the read-only introduction and two tabs; liked works are not shown', async () => {
    await openPage('id=5')
    // The chat screen below asks for its own history.
    const own = api.sent.filter(({ path }) => !path.startsWith('chat/'))
    // Exactly one request, with the id as the text from the query.
    expect(own.map(({ path, args }) => [path, args])).toEqual([['user/other/info', { other_aid: '5' }]])
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('阿杰')
    expect(page().find('[data-testid="profile-intro-text"]').text()).toBe('暂无简介')
    expect(page().find('[data-testid="profile-intro-toggle"]').exists()).toBe(false)
    expect(page().find('[data-testid="menu"]').exists()).toBe(false)
    expect(page().findAll('.van-tab').map((tab) => tab.text())).toEqual(['笔记', '收藏'])
    const panes = page().findAll('[data-testid="work-pane"]')
    expect(panes.map((pane) => pane.attributes('data-count'))).toEqual(['2', '0'])
    expect(panes[1]!.find('[data-testid="work-pane-empty"]').text()).toBe('Ta没有收藏任何笔记哦~')
  })

  it('the share icon opens the share sheet for this user', async () => {
    await openPage('id=5')
    await page().find('[data-testid="share"]').trigger('click')
    await flushPromises()
    expect(page().findComponent(Share).props()).toMatchObject({ show: true, title: '阿杰', target: { user: 5 } })
  })

  it('an empty list of works says so', async () => {
    info = () => ok(otherInfo({ my_works: [] }))
    await openPage('id=5')
    expect(page().findAll('[data-testid="work-pane-empty"]')[0]!.text()).toBe('Ta没有发布笔记哦~')
  })

  // Two kinds of failure: a well-formed reply that refuses, and a 502 response with no reply in
  // it. Both must leave the back button working although no profile was loaded.
  it.each([
    ['refused', () => refusal('用户不存在')],
    ['unanswered', () => new Response('', { status: 502 })],
  ])('a %s load leaves the page empty with its way back', async (_, failure) => {
    info = failure
    await openPage('id=5')
    expect(page().find('[data-testid="profile-header"]').exists()).toBe(false)
    expect(page().find('[data-testid="counts-row"]').exists()).toBe(false)
    expect(page().findAll('[data-testid="work-pane-empty"]')).toHaveLength(0)
    await page().find('[data-testid="back"]').trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe('/pages/message/chat')
  })

  it('asks for nothing without a valid id', async () => {
    await openPage('id=abc')
    expect(api.of('user/other/info')).toEqual([])
  })

  it('shows the own page without follow and message buttons', async () => {
    // The override replaces the whole userinfo, so the nickname is the test record's default 小米粥
    // and not 阿杰.
    info = () => ok(otherInfo({ userinfo: profile({ aid: 1 }) }))
    await openPage('id=1')
    expect(page().find('[data-testid="profile-nickname"]').text()).toBe('小米粥')
    expect(buttons()).toEqual([])
  })

  it.each([
    ['count-focus', '/pages/user/focus'],
    ['count-fans', '/pages/user/fans'],
  ])('%s opens %s of this user', async (testid, route) => {
    await openPage('id=5')
    await page().find(`[data-testid="${testid}"]`).trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe(route)
    expect(stack.top()?.query).toEqual({ id: '5' })
  })
})

describe('following from the other user page', () => {
  it('follows at once; the buttons become message and unfollow', async () => {
    await openPage('id=5')
    expect(buttons()).toEqual(['follow', 'message'])
    await page().find('[data-testid="follow"]').trigger('click')
    await settle()
    expect(focusSent()).toEqual([{ type: '0', other_aid: '5' }])
    // The fake info still says is_focus 0, so the new buttons follow from the accepted request and
    // not from loading the user again.
    expect(buttons()).toEqual(['message', 'unfollow'])
    expect(page().find('[data-testid="message"]').text()).toBe('发消息')
  })

  it('asks before an unfollow: a cancel sends nothing, a confirm unfollows', async () => {
    info = () => ok(otherInfo({ is_focus: 1 }))
    await openPage('id=5')
    await page().find('[data-testid="unfollow"]').trigger('click')
    await flushPromises()
    expect(dialog()?.querySelector('.van-dialog__header')).toBeNull()
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('不再关注')
    expect(dialog()?.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    // A cancel leaves the question in force: the next tap on unfollow asks again, and only the
    // confirm sends a request.
    await answerDialog('cancel')
    expect(focusSent()).toEqual([])
    expect(buttons()).toEqual(['message', 'unfollow'])
    await page().find('[data-testid="unfollow"]').trigger('click')
    await answerDialog('confirm')
    expect(focusSent()).toEqual([{ type: '1', other_aid: '5' }])
    expect(buttons()).toEqual(['follow', 'message'])
  })

  // The confirmation outlives the refusal, so the user is not asked twice for the same unfollow. A
  // new follow ends that, and the question returns.
  it('keeps the buttons after a refused unfollow, and sends the next unfollow without asking', async () => {
    info = () => ok(otherInfo({ is_focus: 1 }))
    focusAnswer = () => refusal('操作太频繁')
    await openPage('id=5')
    await page().find('[data-testid="unfollow"]').trigger('click')
    await answerDialog('confirm')
    expect(buttons()).toEqual(['message', 'unfollow'])
    expect(shownToasts()).toContain('操作太频繁')
    focusAnswer = () => ok()
    await page().find('[data-testid="unfollow"]').trigger('click')
    await settle()
    // One refused request and one sent directly. Had a dialog opened instead, the count would have
    // stayed at one.
    expect(focusSent()).toHaveLength(2)
    expect(buttons()).toEqual(['follow', 'message'])
    // Followed again: the next unfollow asks again.
    await page().find('[data-testid="follow"]').trigger('click')
    await settle()
    await page().find('[data-testid="unfollow"]').trigger('click')
    await flushPromises()
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('不再关注')
    await answerDialog('cancel')
    // The third request is the new follow; the cancelled unfollow adds none.
    expect(focusSent()).toHaveLength(3)
  })
})

describe('messaging from the other user page', () => {
  it.each([
    ['followed', 1],
    ['not followed', 0],
  ] as const)('opened from a chat, the message button of a user %s goes back to it', async (_, is_focus) => {
    info = () => ok(otherInfo({ is_focus }))
    await openPage('id=5&msg=1')
    await page().find('[data-testid="message"]').trigger('click')
    await flushPromises()
    expect(stack.top()?.route).toBe('/pages/message/chat')
    // The page was closed and the chat beneath it uncovered. Opening a chat anew would have left a
    // second entry.
    expect(stack.state.stack).toHaveLength(1)
  })

  const conversation = { clid: 12, clsource: 1, receive_id: 5, friend_id: 5, nickname: '阿杰', avatar: '', last_msg: {}, updatetime: '', not_disturb: 2, is_block: 2 }

  it('otherwise asks for the conversation, opens it in place of this page and brings it into the list', async () => {
    api.on('chat/new/chat', () => ok(conversation))
    api.on('chat/get/info', () => ok(conversation))
    // Answers with a bare array, where the fallback would give an object holding a list.
    api.on('chat/detail/list', () => ok([]))
    await openPage('id=5')
    await page().find('[data-testid="message"]').trigger('click')
    await settle()
    expect(api.of('chat/new/chat').map(({ args }) => args)).toEqual([{ clsource: '1', friend_ids: '5' }])
    // Still two entries: the new chat took the place of the user page, so going back from it does
    // not lead there. Its query is empty, which means the conversation does not travel in the
    // address.
    expect(stack.state.stack.map((entry) => entry.route)).toEqual(['/pages/message/chat', '/pages/message/chat'])
    expect(stack.top()?.query).toEqual({})
    expect(api.of('chat/get/info').map(({ args }) => args)).toEqual([{ clsource: '1', receive_id: '5' }])
  })

  it('a refused conversation opens nothing', async () => {
    api.on('chat/new/chat', () => refusal('对方已注销'))
    await openPage('id=5')
    await page().find('[data-testid="message"]').trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/user/other-user')
    // Without a conversation there is nothing to bring into the list, so the follow-up request
    // must not happen.
    expect(api.of('chat/get/info')).toEqual([])
  })
})
