/*
 * Drives the messages tab inside the whole app, with the conversation list seeded in localStorage
 * and the server's replies faked. A test hands its conversations to openTab, which stores them
 * under the user's key before the stores and the app are created, then reads rows, badges and
 * dialogs from the DOM. Later changes come through the tab switch, a gesture or the chat store.
 * The clock stands still at one moment, so relative times come out the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { ChatMessage } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useChatStore, type ChatConversation } from '@/store/modules/chat'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { toast } from '@/util/toast'
import App from '@/App.vue'

vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * Ties the fixtures together: the stored user's aid, the suffix of the storage key for the
 * conversations, and the receiver of incoming messages.
 */
const ME = 42
/**
 * Months count from 0 in this constructor, so 4 is May: 10 May 2024, 10:05 local time.
 */
const NOW = new Date(2024, 4, 10, 10, 5, 0)

/**
 * The kind doubles as the message id. The casts let a test build kinds and payloads the declared
 * type would not accept, such as an object in place of the parts.
 */
const message = (cmtype: number, parts: unknown = []): Partial<ChatMessage> => ({ cmid: cmtype, cmtype: cmtype as 1, message: parts as [] })
/**
 * One id serves as list id, receiver and friend. By default the row is not muted, has an empty
 * newest message and no unread field; later fields override these.
 */
const conversation = (receive_id: number, fields: Partial<ChatConversation> = {}): ChatConversation => ({
  clid: receive_id,
  clsource: 1,
  receive_id,
  friend_id: receive_id,
  nickname: `用户${receive_id}`,
  avatar: '',
  last_msg: {},
  updatetime: '2024-05-10 10:01:00',
  not_disturb: 2,
  is_block: 2,
  ...fields,
})

let wrapper: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
/**
 * Called afresh for each message/total request, so a test can change the counts between two
 * showings of the tab.
 */
let totals: () => unknown

async function settle() {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

async function openTab(list: ChatConversation[] = []) {
  localStorage.setItem(`conversations${ME}`, JSON.stringify(list))
  stack = installNavigation({ url: '/pages/tabbar/message', history: null })
  // As at launch: the user module leads and hands the chat module its user's list.
  const pinia = createPinia()
  useUserStore(pinia)
  wrapper = mount(App, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await settle()
}

const tab = () => wrapper!.find('[data-testid="message-tab"]')
const rows = () => tab().findAll('[data-testid="conversation-row"]')
const field = (testid: string) => rows().map((row) => row.find(`[data-testid="${testid}"]`).text())
/**
 * A counter without a badge yields an empty string, which keeps the three entries in the order of
 * the counters.
 */
const badges = () => tab().findAll('[data-testid="notice-badge"]').map((badge) => badge.find('.van-badge').exists() ? badge.find('.van-badge').text() : '')
/**
 * A dialog hidden with display: none is passed over, so one that has been closed does not pass for
 * an open one.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

/**
 * No pointerup follows, so the press stays held while 550 ms of real time go by. The event must
 * bubble to reach a listener on an ancestor of the row.
 */
async function longPress(index: number) {
  rows()[index]!.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  await new Promise((resolve) => setTimeout(resolve, 550))
  await settle()
}

beforeEach(() => {
  // Only Date is faked. With setTimeout or requestAnimationFrame faked as well, longPress and
  // settle would wait for callbacks that nobody fires.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: ME, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  totals = () => ok({ digAndCollect: 3, unread_focus: 0, unread_comments: 120 })
  // Everything except the counts, the follow list included, is answered with an empty list.
  api = fakeApi({ 'message/total': () => totals() }, { otherwise: () => ok([]) })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('messages tab', () => {
  it('shows the header, the three counters and "暂无消息" without conversations', async () => {
    await openTab()
    expect(tab().find('.message__title').text()).toBe('消息')
    expect(tab().find('[data-testid="start-chat"]').text()).toBe('开启聊天')
    // Badge and label run together in the text: 3 is shown as it is, 0 gets no badge, and 120 lies
    // above BADGE_MAX and becomes 99+.
    expect(tab().findAll('[data-testid="notice-counter"]').map((counter) => counter.text())).toEqual(['3赞和收藏', '新增关注', '99+评论'])
    expect(tab().find('[data-testid="no-messages"]').text()).toBe('暂无消息')
    expect(rows()).toHaveLength(0)
  })

  it('asks for the counts each time it shows and for the follow list once', async () => {
    await openTab()
    stack.switchTab('/pages/tabbar/mall')
    await settle()
    // Changed while another tab is showing, so the new 7 can only come from a request made on
    // return.
    totals = () => ok({ digAndCollect: 0, unread_focus: 7, unread_comments: 0 })
    stack.switchTab('/pages/tabbar/message')
    await settle()
    expect(api.of('message/total')).toHaveLength(2)
    expect(api.of('chat/focus/list')).toHaveLength(1)
    expect(badges()).toEqual(['', '7', ''])
  })

  it('keeps the counts when a later request is refused', async () => {
    await openTab()
    // The first showing has already loaded 3, 0 and 120; the refusal meets the request made on
    // return and must not blank them.
    totals = () => refusal('服务器繁忙，请稍后重试')
    stack.switchTab('/pages/tabbar/mall')
    await settle()
    stack.switchTab('/pages/tabbar/message')
    await settle()
    expect(badges()).toEqual(['3', '', '99+'])
  })

  it.each([
    [0, '/pages/message/new-collection'],
    [1, '/pages/message/new-focus'],
    [2, '/pages/message/new-comment'],
  ])('counter %s opens %s', async (index, route) => {
    await openTab()
    await tab().findAll('[data-testid="notice-counter"]')[index]!.trigger('click')
    expect(stack.top()?.route).toBe(route)
  })

  it.each([
    ['发私信', '/pages/message/create-private'],
    ['多人聊天', '/pages/message/create-group'],
  ])('the start-chat menu entry "%s" opens %s', async (text, route) => {
    await openTab()
    await tab().find('[data-testid="start-chat"]').trigger('click')
    await settle()
    // The menu entries are searched for in the whole document, since a popover need not be
    // rendered inside the tab.
    const entry = [...document.querySelectorAll<HTMLElement>('.van-popover__action')].find((action) => action.textContent?.trim() === text)
    entry!.click()
    await settle()
    expect(stack.top()?.route).toBe(route)
  })
})

describe('conversation rows', () => {
  it('previews each kind of newest message', async () => {
    // Kinds 15 and 11 have no mark of their own in previewText, and the empty object has no kind
    // at all, so all three end at PREVIEW_OTHER.
    const previews: [ChatConversation['last_msg'], string][] = [
      [message(1, [{ type: 'text', content: '你好' }, { type: 'text', content: '呀' }]), '你好呀'],
      [message(2, [{ type: 'radio', url: '/v.mp3', duration: 2 }]), '[语音]'],
      [message(3, [{ type: 'image', url: '/p.jpg' }]), '[图片]'],
      [message(13, { group_avatar: '', group_name: '读书会' }), '[邀请卡片]'],
      [message(15), '[消息]'],
      [message(11), '[消息]'],
      [{}, '[消息]'],
    ]
    await openTab(previews.map(([last_msg], index) => conversation(index + 1, { last_msg: last_msg as ChatMessage })))
    expect(field('conversation-preview')).toEqual(previews.map(([, text]) => text))
  })

  it('shows name, relative time, the mute mark and the unread badge', async () => {
    // Measured against 10:05 on 10 May: the default 10:01 is four minutes ago, and 08:30 on 9 May
    // is yesterday. A not_disturb of 1 shows the mute mark, 2 does not, and an unread of 0 draws
    // no badge.
    await openTab([
      conversation(5, { not_disturb: 1, unread: 2 }),
      conversation(6, { nickname: '读书会', clsource: 2, updatetime: '2024-05-09 08:30:00', unread: 0 }),
    ])
    expect(field('conversation-name')).toEqual(['用户5', '读书会'])
    expect(field('conversation-time')).toEqual(['4分钟前', '昨天 08:30'])
    expect(rows().map((row) => row.find('[data-testid="conversation-muted"]').exists())).toEqual([true, false])
    expect(rows().map((row) => row.find('.van-badge').exists() ? row.find('.van-badge').text() : '')).toEqual(['2', ''])
  })

  it('the messages tab of the tab bar shows the unread sum, "99+" above 99', async () => {
    // Neither row passes 99 alone, but 60 + 45 = 105 does, so the cap applies to the sum.
    await openTab([conversation(5, { unread: 60 }), conversation(6, { unread: 45 })])
    expect(wrapper!.find('[data-testid="tab-message-badge"] .van-badge').text()).toBe('99+')
  })

  it('the tab bar shows no badge with nothing unread', async () => {
    await openTab([conversation(5)])
    expect(wrapper!.find('[data-testid="tab-message-badge"] .van-badge').exists()).toBe(false)
  })

  it('a tap opens the chat with that conversation', async () => {
    await openTab([conversation(5, { unread: 2 })])
    await rows()[0]!.trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/message/chat')
  })

  it('follows the list as messages come, standing still while the chat screen covers it until it shows again', async () => {
    await openTab([conversation(5), conversation(6)])
    const chat = useChatStore()
    const from = (send_aid: number, cmid: number, content: string): ChatMessage =>
      ({ cmid, clsource: 1, receive_id: ME, send_aid, cmtype: 1, message: [{ type: 'text', content }], createtime: '2024-05-10 10:04:00' }) as ChatMessage
    // A new message lifts its conversation to the top, giving 6 before 5, so the row tapped next
    // at index 1 is conversation 5.
    await chat.upDateConversations(from(6, 1, '早'))
    await settle()
    expect(field('conversation-name')).toEqual(['用户6', '用户5'])
    await rows()[1]!.trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/message/chat')
    await chat.upDateConversations(from(5, 2, '在吗'))
    await settle()
    // Conversation 5 has a new message in the store by now, but the covered list still shows its
    // old empty preview and the old order. Going back brings both up to date.
    expect(field('conversation-preview')).toEqual(['早', '[消息]'])
    stack.back()
    await settle()
    expect(field('conversation-name')).toEqual(['用户5', '用户6'])
    expect(field('conversation-preview')).toEqual(['在吗', '早'])
  })

  it('a long press asks, and a confirm deletes the conversation on this phone only', async () => {
    await openTab([conversation(5), conversation(6)])
    // Drops the requests made while opening, so that the empty list expected at the end proves the
    // deletion sends nothing.
    api.clear()
    await longPress(0)
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog()?.textContent).toContain('删除当前会话')
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(field('conversation-name')).toEqual(['用户6'])
    expect(api.sent).toEqual([])
    // Still on the tab: the long press did not also count as a tap, which would have opened the
    // chat.
    expect(stack.top()?.route).toBe('/pages/tabbar/message')
  })

  it('a cancelled long press keeps the conversation and logs the cancel', async () => {
    const lines: unknown[] = []
    // Collects the first argument of each console.log call; restoreAllMocks in afterEach puts the
    // real one back.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line))
    await openTab([conversation(5)])
    await longPress(0)
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(field('conversation-name')).toEqual(['用户5'])
    expect(lines).toContain('用户点击取消')
  })
})
