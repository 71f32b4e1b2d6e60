/*
 * Tests the chat screen inside the mounted app, with a fake API for history and settings and fake
 * sockets for message operations. A test sets `history`, calls `openChat` with a private or group
 * conversation, then scrolls, presses or clicks through the helpers and reads the page, the store
 * and the sent requests. App and tests use the same `pinia`, so a test can also change the store
 * directly, as an arriving message would. The menu rules are checked as a plain function first and
 * on the screen afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant, { closeToast } from 'vant'
import type { ChatMessage, GroupDetail } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useChatStore, type ChatConversation } from '@/store/modules/chat'
import { RECORDS_HELD_MAX } from '@/store/modules/chat/records'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { shownToasts } from '@/testing/toasts'
import { formatDateTime } from '@/util/format'
import { toast } from '@/util/toast'
import MsgItem from '@/components/msg-item/index.vue'
import ChatTools from '@/components/chat-tools/index.vue'
import { rpx2px } from '@/util/device'
import App from '@/App.vue'
import { menuEntries } from './message-menu'

/**
 * Three different ids, so that a request naming the wrong party is noticed.
 */
const ME = 1
const PEER = 5
const GROUP = 30

let pinia: Pinia
let api: FakeApi
let sockets: FakeWebSocket[]
let stack: PageStack
let wrapper: VueWrapper | undefined
/**
 * The current answer to history requests. A test may replace it midway to change what the next
 * page brings.
 */
let history: Handler

/**
 * `is_block` 2 means not blocked, 1 blocked; the menu tests rely on this.
 */
const privateChat: Partial<ChatConversation> = { clid: 1, clsource: 1, receive_id: PEER, friend_id: PEER, nickname: '阿杰', avatar: '', is_block: 2, not_disturb: 2 }
/**
 * The old name is there to be replaced by the one in the group details.
 */
const groupChat: Partial<ChatConversation> = { clid: 2, clsource: 2, receive_id: GROUP, cgid: GROUP, nickname: '旧名', avatar: '', is_block: 2, not_disturb: 2 }

/**
 * Times are relative to now, because the menu depends on the age of a message.
 */
const minutesAgo = (minutes: number) => formatDateTime(new Date(Date.now() - minutes * 60000))

/**
 * By default a text from the other user to this one, 30 minutes old and thus too old to be
 * withdrawn. `fields` override any of it.
 */
function message(cmid: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { cmid, clsource: 1, receive_id: ME, send_aid: PEER, cmtype: 1, message: [{ type: 'text', content: `第${cmid}条` }], createtime: minutesAgo(30), updatetime: minutesAgo(30), ...fields }
}

/**
 * `status` decides about the menu button: 0 leaves the user without rights, 1 opens the settings.
 * `not_disturb` is 1 here but 2 in `groupChat`, so taking over the group's settings becomes
 * visible.
 */
function groupDetail(status: number, members = 3): GroupDetail {
  return {
    group_info: { cgid: GROUP, cgname: '周末爬山', avatar: 'https://oss.test/g.png', notice: '', has_confirm: 0, with_chat_list: { is_block: 2, not_disturb: 1 } },
    member_list: Array.from({ length: members }, (_, index) => ({ aid: index + 1, nickname: `成员${index + 1}`, avatar: '', type: 0 as const })),
    admin_list: [],
    admin_num: 0,
    user_info: { status },
  }
}

/** History pages in the order they are asked for (each newest first, as the server sends them), then empty ones. */
function pages(...list: ChatMessage[][]): Handler {
  // Takes one page per request from a copy of the list. Once the copy is used up the answer is an
  // empty page, which is how the screen learns that history has ended.
  const queue = [...list]
  return () => ok(queue.shift() ?? [])
}

/**
 * Repeats because an answered request leads to a redraw, and scrolling may follow a frame later.
 */
async function settle() {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

async function openChat(conversation: Partial<ChatConversation>) {
  // The conversation is set before the page is pushed, since the route carries no id and the
  // screen reads it from the store.
  useChatStore().SET_CURRENNT_CHAT(conversation)
  stack = installNavigation({ url: '/pages/tabbar/message', history: null })
  wrapper = mount(App, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await flushPromises()
  stack.push('/pages/message/chat')
  await vi.dynamicImportSettled()
  await settle()
  // Opens the newest socket once the page rests; without this step it stays unconnected. A test
  // without a socket passes over it.
  sockets.at(-1)?.open()
}

const screen = () => wrapper!.find('[data-top="true"] [data-testid="chat"]')
const title = () => wrapper!.find('[data-top="true"] [data-testid="title-bar"] .van-nav-bar__title').text()
const tapMenuButton = async () => {
  await wrapper!.find('[data-top="true"] [data-testid="title-bar-menu"]').trigger('click')
  await settle()
}
/**
 * Found as components and not as elements, so that `msgOf` can read the message from the props.
 */
const items = (): VueWrapper[] => screen().findAllComponents(MsgItem)
const msgOf = (item: VueWrapper) => (item.props() as { msg: ChatMessage }).msg
const menuEntriesShown = () => screen().findAll('[data-testid="msg-menu"] button').map((button) => button.text())
/**
 * A closed action sheet may stay in the document with `display: none`, so hidden ones are left
 * out.
 */
const choices = () => [...document.querySelectorAll('.van-action-sheet:not([style*="display: none"]) .van-action-sheet__name')].map((node) => node.textContent)
/**
 * Gathers the frames of all sockets, so a reconnect in between would not hide one.
 */
const socketFrames = (event: string) => sockets.flatMap((socket) => socket.frames as { event: string; data: unknown }[]).filter((frame) => frame.event === event).map((frame) => frame.data)

/**
 * Setting `scrollTop` alone does not make the screen react here, so the event is sent by hand.
 */
async function scrollToTop() {
  const list = screen().find('[data-testid="chat-list"]')
  list.element.scrollTop = 0
  await list.trigger('scroll')
  await settle()
}

/**
 * Emits the item's event directly instead of holding a pointer down for real. The rectangle is
 * made up, because no layout exists to measure, and the menu is placed by it.
 */
async function longPress(cmid: number) {
  const item = items().find((found) => msgOf(found).cmid === cmid)!
  item.vm.$emit('longpress', msgOf(item), { top: 300, left: 0, width: 100, height: 40 })
  await settle()
}

/**
 * `index` counts from 0, while the `type` sent for a reason counts from 1: index 4 is reported as
 * 5.
 */
async function chooseReason(index: number) {
  document.querySelector<HTMLElement>(`[data-reason="${index}"]`)!.click()
  await settle()
}

/**
 * A closed sheet can remain in the document, so its presence alone does not mean it is shown.
 */
const reportShown = () => {
  const sheet = document.querySelector<HTMLElement>('.van-popup[data-testid="report-sheet"]')
  return Boolean(sheet && sheet.style.display !== 'none')
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: ME, session3rd: 's', avatar: '', nickname: '我' }))
  Object.assign(config, { baseUrl: 'https://api.test/api', wsUrl: 'wss://chat.test' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // The height of 800 is the base of the list heights checked below.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  history = () => ok([])
  // The wrapper function looks `history` up at each request. Passing the variable itself would fix
  // the first handler and ignore later replacements.
  api = fakeApi({ 'chat/detail/list': (args, request) => history(args, request) })
  sockets = fakeWebSocket()
  pinia = createPinia()
  // Lets the tests call `useChatStore()` outside a component and get the store the app uses, since
  // `openChat` installs this same instance.
  setActivePinia(pinia)
  useUserStore()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Toasts live outside the mounted app, so unmounting does not clear them; `true` closes all of
  // them and keeps them out of the next test's count.
  closeToast(true)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('chat screen: history', () => {
  it('a short conversation shows all at once, at the bottom; scrolling up asks once more and ends the list', async () => {
    const newestFirst = [message(12, { updatetime: '2026-01-01 09:00:00' }), message(11), message(10)]
    history = pages(newestFirst)
    // Without layout each offset would be 0. Giving 1234 to the bottom mark alone proves that the
    // list scrolled to that element.
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      return this.id === 'chat-bottom3' ? 1234 : 0
    })
    await openChat(privateChat)
    const chat = useChatStore()
    // The first page is asked for with `next_cmid` 0, in pages of 20.
    expect(api.of('chat/detail/list').map(({ args }) => args)).toEqual([{ clsource: '1', receive_id: String(PEER), next_cmid: '0', perpage: '20' }])
    // The page came newest first, 12 to 10, and is shown oldest first.
    expect(items().map((item) => msgOf(item).cmid)).toEqual([10, 11, 12])
    expect(screen().find('[data-testid="chat-bottom"]').attributes('id')).toBe('chat-bottom3')
    expect(screen().find('[data-testid="chat-list"]').element.scrollTop).toBe(1234)
    // The conversation takes its last message and time from the newest record, 12, and not from
    // the last one in the reply.
    expect(chat.current_chat).toMatchObject({ last_msg: { cmid: 12 }, updatetime: '2026-01-01 09:00:00' })
    expect(screen().find('[data-testid="chat-status"]').exists()).toBe(false)

    await scrollToTop()
    // The oldest held id, 10, marks where the next page begins. The short first page of 3 did not
    // end the list; the empty second one does.
    expect(api.of('chat/detail/list').map(({ args }) => args.next_cmid)).toEqual(['0', '10'])
    expect(screen().find('[data-testid="chat-status"]').text()).toBe('没有更多了')
    await scrollToTop()
    // A list that has ended sends no further request, so the count stays at 2.
    expect(api.of('chat/detail/list')).toHaveLength(2)
    expect(items()).toHaveLength(3)
  })

  it('an older page goes in front of the held messages and keeps the list open for more', async () => {
    // The first page holds 60 down to 41, the second 40 and 39. Turned round and put in front,
    // they make the list start 39, 40, 41.
    history = pages(
      Array.from({ length: 20 }, (_, index) => message(60 - index)),
      [message(40), message(39)],
    )
    await openChat(privateChat)
    await scrollToTop()
    expect(items().map((item) => msgOf(item).cmid).slice(0, 3)).toEqual([39, 40, 41])
    // Two messages are fewer than a full page, yet the list stays open: an empty page is what ends
    // it.
    expect(screen().find('[data-testid="chat-status"]').exists()).toBe(false)
  })

  it('once arrivals let the oldest messages go, paging up goes on from the oldest held, even after the end was reached', async () => {
    history = pages([message(12), message(11), message(10)], [])
    await openChat(privateChat)
    await scrollToTop()
    expect(screen().find('[data-testid="chat-status"]').text()).toBe('没有更多了')
    const chat = useChatStore()
    // Fills the store to its limit with new messages from 13 on, which pushes out the three loaded
    // ones, 10 to 12.
    for (let cmid = 13; cmid < 13 + RECORDS_HELD_MAX; cmid += 1) chat.ADD_RECORDS(message(cmid))
    await settle()
    expect(items()).toHaveLength(RECORDS_HELD_MAX)
    // The end mark has to go, because older messages exist again that are no longer held.
    expect(screen().find('[data-testid="chat-status"]').exists()).toBe(false)
    history = pages([message(12), message(11), message(10)])
    await scrollToTop()
    // Paging goes on from 13, the oldest held now. Going on from 10, the old position, would leave
    // a gap at 10 to 12.
    expect(api.of('chat/detail/list').at(-1)?.args.next_cmid).toBe('13')
    expect(items().map((item) => msgOf(item).cmid).slice(0, 4)).toEqual([10, 11, 12, 13])
  })

  it('a refused older page leaves the list loading, and no page is asked for again', async () => {
    history = pages(Array.from({ length: 20 }, (_, index) => message(60 - index)))
    await openChat(privateChat)
    // Replaced after the first page has loaded, so the refusal meets the second request.
    history = () => refusal('服务器繁忙，请稍后重试')
    await scrollToTop()
    await scrollToTop()
    // Two scrolls but one request beyond the opening one: the list still counts as loading, and
    // that holds back the second.
    expect(api.of('chat/detail/list')).toHaveLength(2)
    expect(items()).toHaveLength(20)
    expect(screen().find('[data-testid="chat-status"]').text()).toBe('加载中...')
  })

  it('the list makes room for the keyboard and for the open panel', async () => {
    await openChat(privateChat)
    const list = () => (screen().find('[data-testid="chat-list"]').element as HTMLElement).style.height
    const bar = rpx2px(100)
    expect(list()).toBe(`${800 - bar}px`)
    screen().findComponent(ChatTools).vm.$emit('keyboardChange', 300)
    await settle()
    // The bar and the keyboard both take room from the 800.
    expect(list()).toBe(`${800 - bar - 300}px`)
    screen().findComponent(ChatTools).vm.$emit('tapMore', 250)
    await settle()
    // 800 − 250 = 550: the panel's height takes the place of both the bar and the keyboard's 300,
    // instead of adding to them.
    expect(list()).toBe('550px')
  })

  it('closing the screen empties the records and stops the voice that plays', async () => {
    history = pages([message(3, { cmtype: 2, message: [{ type: 'radio', url: 'https://oss.test/v.webm', duration: 4 }] })])
    await openChat(privateChat)
    const chat = useChatStore()
    expect(chat.chat_records).toHaveLength(1)
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause')
    chat.playRadio(chat.chat_records[0]!)
    // Starting a voice may itself pause something, so earlier calls are dropped and the check
    // counts the closing alone.
    pause.mockClear()
    stack.back()
    await settle()
    // The records belong to the open screen; left in the store, they would show up in the next
    // conversation.
    expect(chat.chat_records).toEqual([])
    expect(pause).toHaveBeenCalled()
  })
})

describe('chat screen: title and menu button', () => {
  it('a private chat is titled with the other user', async () => {
    await openChat(privateChat)
    expect(title()).toBe('阿杰')
    expect(api.of('chat/group/detail')).toEqual([])
  })

  it('a group of three is titled "name(3)" and takes the group picture, name and settings', async () => {
    api.on('chat/group/detail', () => ok(groupDetail(1)))
    await openChat(groupChat)
    expect(api.of('chat/group/detail').map(({ args }) => args)).toEqual([{ cgid: String(GROUP) }])
    expect(title()).toBe('周末爬山(3)')
    // Name, picture and `not_disturb` now come from the group: 旧名 is replaced and 2 becomes 1,
    // while `is_block` is 2 on both sides.
    expect(useChatStore().current_chat).toMatchObject({ nickname: '周末爬山', avatar: 'https://oss.test/g.png', not_disturb: 1, is_block: 2 })
    await tapMenuButton()
    expect(stack.top()?.route).toBe('/pages/message/set')
  })

  it('in a group where the user has no rights the button only says "无操作权限"', async () => {
    api.on('chat/group/detail', () => ok(groupDetail(0)))
    await openChat(groupChat)
    // The focus is set beforehand, so that the check at the end can see the button take it away.
    useChatStore().SET_FOCUS(true)
    await tapMenuButton()
    expect(shownToasts()).toEqual(['无操作权限'])
    expect(stack.top()?.route).toBe('/pages/message/chat')
    expect(choices()).toEqual([])
    expect(useChatStore().input_focus).toBe(false)
  })

  // The entry offers the opposite of the present state: 2 is sent as 1, and 1 as 2.
  it.each([
    [2, '屏蔽消息', '1'],
    [1, '取消屏蔽', '2'],
  ])('a private chat with is_block %i offers "%s", which switches blocking', async (is_block, entry, block) => {
    api.on('chat/edit/list', () => ok())
    await openChat({ ...privateChat, is_block: is_block as 1 | 2 })
    await tapMenuButton()
    expect(choices()).toEqual(['查看个人主页', entry, '举报'])
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')][1]!.click()
    await settle()
    // The request carries both settings, so `not_disturb` goes along unchanged at 2.
    expect(api.of('chat/edit/list').map(({ args }) => args)).toEqual([{ clsource: '1', receive_id: String(PEER), block, not_disturb: '2' }])
    expect(useChatStore().current_chat.is_block).toBe(Number(block))
  })

  it('"查看个人主页" opens the other user\'s page', async () => {
    await openChat(privateChat)
    await tapMenuButton()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')][0]!.click()
    await settle()
    expect(stack.top()?.url).toBe(`/pages/user/other-user?msg=1&id=${PEER}`)
  })

  it('"举报" from the button reports the other user', async () => {
    api.on('chat/report', () => ok())
    await openChat(privateChat)
    await tapMenuButton()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')][2]!.click()
    await settle()
    expect(reportShown()).toBe(true)
    expect(document.querySelector('[data-testid="report-sheet"]')!.textContent).toContain('举报消息')
    await chooseReason(4)
    // A report on the user names `other_aid` and no message; one from the message menu sends
    // `cmid` instead.
    expect(api.of('chat/report').map(({ args }) => args)).toEqual([{ type: '5', other_aid: String(PEER) }])
  })
})

describe('chat screen: long-press menu', () => {
  // The age limit for 撤回 lies between 9 and 11 minutes and applies to own messages; past it 删除
  // takes its place. Copying needs a text, reporting needs a message by someone else, and cards
  // and notices offer nothing.
  it.each([
    ['an own text of 9 minutes', 1, 9, true, ['拷贝', '撤回']],
    ['an own text of 11 minutes', 1, 11, true, ['拷贝', '删除']],
    ["another's text of 9 minutes", 1, 9, false, ['拷贝', '删除', '举报']],
    ['an own voice of 5 minutes', 2, 5, true, ['删除', '撤回']],
    ['an own picture of 11 minutes', 3, 11, true, ['删除']],
    ["another's picture", 3, 3, false, ['删除', '举报']],
    ['an invitation card', 13, 1, false, []],
    ['a notice', 11, 1, false, []],
  ])('%s offers %j', (_, kind, minutes, own, entries) => {
    expect(menuEntries(kind, minutes * 60000, own)).toEqual(entries)
  })

  it('opens on the side of its message, with entries by age and owner', async () => {
    // The received message is just 2 minutes old, so its menu shows that ownership counts besides
    // age.
    history = pages([message(21, { send_aid: ME, receive_id: PEER, createtime: minutesAgo(9) }), message(20, { createtime: minutesAgo(2) })])
    await openChat(privateChat)
    await longPress(21)
    expect(menuEntriesShown()).toEqual(['拷贝', '撤回'])
    expect(screen().find('.chat__menu--right').exists()).toBe(true)
    // Pressing the layer behind the menu closes it, which clears the way for the second long
    // press.
    await screen().find('[data-testid="menu-layer"]').trigger('pointerdown')
    await longPress(20)
    expect(menuEntriesShown()).toEqual(['拷贝', '删除', '举报'])
    expect(screen().find('.chat__menu--left').exists()).toBe(true)
  })

  it.each([
    ['a card', message(30, { cmtype: 13, message: { group_avatar: '', group_name: '群' } })],
    ['a notice line', message(30, { cmtype: 10 })],
  ])('a long press on %s opens no menu', async (_, msg) => {
    history = pages([msg])
    await openChat(privateChat)
    await longPress(30)
    expect(screen().find('[data-testid="msg-menu"]').exists()).toBe(false)
  })

  // On the socket 撤回 is type 2 and 删除 type 1. The ages of 1 and 20 minutes are chosen so that the
  // menu offers the entry in question.
  it.each([
    ['撤回', 2, minutesAgo(1)],
    ['删除', 1, minutesAgo(20)],
  ])('"%s" sends the operation on the socket, closes the menu and leaves the list to the server', async (entry, type, createtime) => {
    history = pages([message(40, { send_aid: ME, receive_id: PEER, createtime })])
    await openChat(privateChat)
    await longPress(40)
    await screen().find(`[data-entry="${entry}"]`).trigger('click')
    await settle()
    expect(socketFrames('event_operate_msg')).toEqual([{ cmid: 40, type }])
    expect(screen().find('[data-testid="msg-menu"]').exists()).toBe(false)
    // The message stays in the list, because no answer arrives from the fake server and the screen
    // does not remove it by itself.
    expect(items()).toHaveLength(1)
  })

  it('"拷贝" puts the joined text on the clipboard and says so', async () => {
    const writeText = vi.fn(async () => undefined)
    // Browsers offer the clipboard in a secure context only, so both that flag and the clipboard
    // are supplied here.
    vi.stubGlobal('isSecureContext', true)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    history = pages([message(50, { message: [{ type: 'text', content: '你' }, { type: 'text', content: '好' }] })])
    await openChat(privateChat)
    await longPress(50)
    await screen().find('[data-entry="拷贝"]').trigger('click')
    await settle()
    // The two text pieces of one message are joined without a separator.
    expect(writeText).toHaveBeenCalledWith('你好')
    expect(shownToasts()).toEqual(['消息复制成功'])
  })

  // Both answers close the sheet and the menu; they differ in the toast, where a refusal shows the
  // server's own message.
  it.each([
    ['accepted', () => ok(), ['举报成功，我们会尽快审核~']],
    ['refused', () => refusal('操作过于频繁'), ['操作过于频繁']],
  ])('a report that is %s closes the sheet and the menu', async (_, answer, toasts) => {
    api.on('chat/report', answer)
    history = pages([message(60, { cmtype: 3, message: [{ type: 'image', url: 'https://oss.test/p.jpg' }] })])
    await openChat(privateChat)
    await longPress(60)
    await screen().find('[data-entry="举报"]').trigger('click')
    await settle()
    expect(reportShown()).toBe(true)
    // The menu stays open beneath the sheet until a reason has been sent, so closing the sheet
    // alone leads back to it.
    expect(screen().find('[data-testid="msg-menu"]').exists()).toBe(true)
    await chooseReason(2)
    // Index 2 is sent as type 3, together with the pressed message's id.
    expect(api.of('chat/report').map(({ args }) => args)).toEqual([{ type: '3', cmid: '60' }])
    expect(shownToasts()).toEqual(toasts)
    expect(reportShown()).toBe(false)
    expect(screen().find('[data-testid="msg-menu"]').exists()).toBe(false)
  })

  it('the close mark closes only the sheet', async () => {
    history = pages([message(61)])
    await openChat(privateChat)
    await longPress(61)
    await screen().find('[data-entry="举报"]').trigger('click')
    await settle()
    document.querySelector<HTMLElement>('[data-testid="report-sheet"] .van-popup__close-icon')!.click()
    await settle()
    expect(reportShown()).toBe(false)
    // Closing without a reason must not send a report, and the menu is still there to choose from.
    expect(api.of('chat/report')).toEqual([])
    expect(screen().find('[data-testid="msg-menu"]').exists()).toBe(true)
  })
})
