import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { ChatMessage, SessionUser } from '@mirevo/protocol'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useSocketStore } from '@/store'
import { fakeApi, ok, refusal, type FakeApi, type Handler } from '@/testing/fake-api'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { saveShareCode } from '@/util/share-codes'
import { CONVERSATIONS_MAX, SCROLL_RELEASE_MS, TO_CHAT_RETRIES, TO_CHAT_RETRY_MS, useChatStore, type ChatConversation } from './chat'
import { RECORDS_HELD_MAX } from './chat/records'
import { WRITE_INTERVAL_MS } from './chat/coalesced-write'

const clipboard = vi.hoisted(() => ({ text: '', written: [] as string[] }))
vi.mock('@/platform/clipboard', () => ({
  getClipboardData: async () => clipboard.text,
  setClipboardData: async (text: string) => void clipboard.written.push(text),
}))

const player = vi.hoisted(() => ({ played: [] as string[], handlers: {} as Record<string, () => void> }))
vi.mock('@/platform/audio', () => ({
  createAudioPlayer: () => ({
    play: (url: string) => player.played.push(url),
    stop: () => player.handlers.stop?.(),
    onPlay: (callback: () => void) => (player.handlers.play = callback),
    onEnded: (callback: () => void) => (player.handlers.ended = callback),
    onStop: (callback: () => void) => (player.handlers.stop = callback),
  }),
}))

const ME = 42
const USER: SessionUser = { aid: ME, session3rd: 's', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: '我' }
const START = new Date(2024, 4, 10, 10, 5, 0)

const privateChat = (aid: number, fields: Partial<ChatConversation> = {}): ChatConversation => ({
  clid: aid,
  clsource: 1,
  receive_id: aid,
  friend_id: aid,
  nickname: `用户${aid}`,
  avatar: '',
  last_msg: {},
  updatetime: '2024-05-10 09:00:00',
  not_disturb: 2,
  is_block: 2,
  ...fields,
})
const groupChat = (cgid: number, fields: Partial<ChatConversation> = {}): ChatConversation =>
  privateChat(cgid, { clsource: 2, cgid, friend_id: undefined, nickname: `群${cgid}`, ...fields })

/** A text from user 5 to me, unless told otherwise. */
const text = (cmid: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  cmid,
  clsource: 1,
  receive_id: ME,
  send_aid: 5,
  cmtype: 1,
  message: [{ type: 'text', content: `第${cmid}条` }],
  createtime: '2024-05-10 10:00:00',
  ...fields,
})

let api: FakeApi
let sockets: FakeWebSocket[]
let stack: PageStack

function setup(list: ChatConversation[] = [], handlers: Record<string, Handler> = {}) {
  localStorage.setItem('user', JSON.stringify(USER))
  localStorage.setItem(`conversations${ME}`, JSON.stringify(list))
  for (const [path, handler] of Object.entries(handlers)) api.on(path, handler)
  setActivePinia(createPinia())
  // What the user module hands over at launch: the account's list and the socket's account.
  const chat = useChatStore()
  chat.SET_CONVERSATIONS(ME)
  const socket = useSocketStore()
  socket.setAccountSource(() => USER)
  socket.WEBSOCKET_INIT(1)
  sockets[0]!.open()
  return { chat, socket }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

/** What the chat server pushes. */
async function deliver(...messages: unknown[]) {
  for (const message of messages) sockets[0]!.receive(JSON.stringify(['event_talk', message]))
  await settle()
}

const keys = (list: ChatConversation[]) => list.map((entry) => `${entry.clsource}:${entry.receive_id}`)
const stored = () => JSON.parse(localStorage.getItem(`conversations${ME}`) ?? 'null') as ChatConversation[] | null
const topRoute = () => stack.top()?.route

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
  localStorage.clear()
  clipboard.text = ''
  clipboard.written = []
  player.played = []
  player.handlers = {}
  Object.assign(config, { baseUrl: 'https://api.test/api', wsUrl: 'ws://chat.test:9501' })
  api = fakeApi()
  sockets = fakeWebSocket()
  stack = installNavigation({ url: '/pages/tabbar/message', history: null })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** Opens the chat screen of a conversation in the list. */
async function open(chat: ReturnType<typeof useChatStore>, conversation: ChatConversation) {
  await chat.toChat(conversation)
  await vi.advanceTimersByTimeAsync(300)
}

describe('routing incoming messages to conversations', () => {
  it.each([
    ['my own message', text(1, { send_aid: ME, receive_id: 5 })],
    ["the other user's message", text(1, { send_aid: 5, receive_id: ME })],
  ])('%s in a private chat lands in the conversation with that user, moved to the top', async (_, message) => {
    const { chat } = setup([privateChat(6), privateChat(5)])
    await deliver(message)
    expect(keys(chat.conversations)).toEqual(['1:5', '1:6'])
    expect(chat.conversations[0]).toMatchObject({ last_msg: { cmid: 1 }, updatetime: '2024-05-10 10:00:00' })
    expect(api.of('chat/get/info')).toEqual([])
  })

  it('a kind 17 renames the group, moves it to the top and keeps its time and preview', async () => {
    const preview = text(3, { clsource: 2, receive_id: 8, createtime: '2024-05-10 08:00:00' })
    const { chat } = setup([privateChat(6), groupChat(8, { last_msg: preview, updatetime: '2024-05-10 08:00:00' })])
    await deliver({ ...text(4, { clsource: 2, receive_id: 8, cmtype: 17 }), message: [{ cgname: '新名字' }] })
    expect(keys(chat.conversations)).toEqual(['2:8', '1:6'])
    expect(chat.conversations[0]).toMatchObject({ nickname: '新名字', updatetime: '2024-05-10 08:00:00', last_msg: { cmid: 3 } })
  })

  it.each([18, 19])('a kind %s moves the conversation to the top and leaves its preview', async (cmtype) => {
    const { chat } = setup([privateChat(6), groupChat(8, { last_msg: text(3, { clsource: 2, receive_id: 8 }) })])
    await deliver(text(4, { clsource: 2, receive_id: 8, cmtype: cmtype as 18, operate_cmid: 3 }))
    expect(keys(chat.conversations)).toEqual(['2:8', '1:6'])
    expect(chat.conversations[0]!.last_msg).toMatchObject({ cmid: 3 })
  })

  it('a record without a kind (a screen opening a chat) only moves the conversation', async () => {
    const { chat } = setup([privateChat(6), privateChat(5, { last_msg: text(3) })])
    await chat.upDateConversations({ clsource: 1, receive_id: 5 })
    expect(keys(chat.conversations)).toEqual(['1:5', '1:6'])
    expect(chat.conversations[0]!.last_msg).toMatchObject({ cmid: 3 })
    expect(chat.chat_records).toEqual([])
  })

  it('asks once for an unknown conversation and applies the frames that waited for it in order', async () => {
    let answer: (value: unknown) => void = () => undefined
    const { chat } = setup([privateChat(6)], { 'chat/get/info': () => new Promise((resolve) => (answer = resolve)) })
    await deliver(text(1), text(2), text(3))
    expect(api.of('chat/get/info').map(({ args }) => args)).toEqual([{ clsource: '1', receive_id: '5' }])
    answer(ok(privateChat(5, { nickname: '阿杰', last_msg: text(1) })))
    await settle()
    expect(keys(chat.conversations)).toEqual(['1:5', '1:6'])
    expect(chat.conversations[0]).toMatchObject({ nickname: '阿杰', last_msg: { cmid: 3 }, unread: 3 })
  })

  it('applies the message that opened a conversation to the open chat once the lookup answers', async () => {
    const { chat } = setup([], { 'chat/get/info': () => ok(privateChat(5)) })
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1), text(2))
    expect(chat.chat_records.map((record) => record.cmid)).toEqual([1, 2])
  })

  it.each([
    ['refused', () => refusal('会话不存在')],
    ['unanswered', () => new Response('', { status: 502 })],
  ])('drops the waiting frames of a %s lookup, and asks again for the next message', async (_, failure) => {
    const { chat } = setup([], { 'chat/get/info': failure })
    await deliver(text(1), text(2))
    expect(chat.conversations).toEqual([])
    api.on('chat/get/info', () => ok(privateChat(5)))
    await deliver(text(3))
    expect(api.of('chat/get/info')).toHaveLength(2)
    expect(chat.conversations).toMatchObject([{ receive_id: 5, last_msg: { cmid: 3 }, unread: 1 }])
  })

  it('a deleted conversation comes back at the top, fetched anew, with its next message', async () => {
    const { chat } = setup([privateChat(5), privateChat(6)], { 'chat/get/info': () => ok(privateChat(5)) })
    chat.DEL_CONVERSATION({ clsource: 1, receive_id: 5 })
    await deliver(text(1))
    expect(keys(chat.conversations)).toEqual(['1:5', '1:6'])
    expect(api.of('chat/get/info')).toHaveLength(1)
  })

  it('a full list keeps CONVERSATIONS_MAX conversations: a new one comes first, the least recently active drops', async () => {
    const full = Array.from({ length: CONVERSATIONS_MAX }, (_, n) => privateChat(100 + n))
    const { chat } = setup(full, { 'chat/get/info': () => ok(privateChat(5)) })
    await deliver(text(1))
    await deliver(text(2, { send_aid: 100 + CONVERSATIONS_MAX - 2 }))
    expect(chat.conversations).toHaveLength(CONVERSATIONS_MAX)
    expect(keys(chat.conversations).slice(0, 3)).toEqual([`1:${100 + CONVERSATIONS_MAX - 2}`, '1:5', '1:100'])
    expect(keys(chat.conversations).at(-1)).toBe(`1:${100 + CONVERSATIONS_MAX - 3}`)
  })

  it('DEL_CONVERSATION of a conversation not in the list changes nothing', async () => {
    const { chat } = setup([privateChat(5), groupChat(5)])
    chat.DEL_CONVERSATION({ clsource: 2, receive_id: 9 })
    chat.DEL_CONVERSATION({ clsource: 1, receive_id: 6 })
    await vi.advanceTimersByTimeAsync(WRITE_INTERVAL_MS)
    expect(keys(chat.conversations)).toEqual(['1:5', '2:5'])
    expect(keys(stored()!)).toEqual(['1:5', '2:5'])
  })
})

describe('the open chat', () => {
  it('a message 61 s after the last shows its time, 59 s after does not; the first into an empty chat shows none', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(
      text(1, { createtime: '2024-05-10 10:00:00' }),
      text(2, { createtime: '2024-05-10 10:01:01' }),
      text(3, { createtime: '2024-05-10 10:02:00' }),
    )
    expect(chat.chat_records.map((record) => record.show_time)).toEqual([false, true, false])
  })

  it('the first record of each loaded page shows its time, records held are not loaded again', () => {
    const { chat } = setup()
    chat.SET_RECORDS([text(5, { createtime: '2024-05-10 10:00:00' }), text(6, { createtime: '2024-05-10 10:00:30', send_aid: ME })])
    chat.SET_RECORDS([
      text(3, { createtime: '2024-05-10 09:00:00' }),
      text(4, { createtime: '2024-05-10 09:00:59' }),
      text(5, { createtime: '2024-05-10 10:00:00' }),
    ])
    expect(chat.chat_records.map(({ cmid, show_time, right }) => [cmid, show_time, right])).toEqual([
      [3, true, false],
      [4, false, false],
      [5, true, false],
      [6, false, true],
    ])
  })

  it('scrolls a new message into view after the redraw, and a first page to the bottom and lets go 100 ms later', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    chat.SET_VM({ $nextTick: (step: () => void) => void nextTick(step) })
    chat.SET_RECORDS([text(1), text(2)], true)
    await nextTick()
    expect(chat.scroll_into_view).toBe('chat-bottom2')
    await vi.advanceTimersByTimeAsync(SCROLL_RELEASE_MS)
    expect(chat.scroll_into_view).toBe('')
    await deliver(text(3))
    expect(chat.scroll_into_view).toBe('chat-bottom3')
  })

  it('holds at most the newest records as messages arrive, and names the oldest held for paging on', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    chat.SET_RECORDS([text(1), text(2)])
    expect(chat.records_trimmed).toBe(0)
    await deliver(...Array.from({ length: RECORDS_HELD_MAX }, (_, i) => text(i + 3)))
    expect(chat.chat_records).toHaveLength(RECORDS_HELD_MAX)
    expect(chat.chat_records.map((record) => record.cmid).slice(0, 2)).toEqual([3, 4])
    expect(chat.chat_records.at(-1)?.cmid).toBe(RECORDS_HELD_MAX + 2)
    expect(chat.records_trimmed).toBe(3)
    chat.CLEAR_RECORDS()
    expect(chat.records_trimmed).toBe(0)
  })

  it('applies a message given twice once', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1), text(2), text(1))
    expect(chat.chat_records.map((record) => record.cmid)).toEqual([1, 2])
  })

  it('messages of another chat stay out of the open one', async () => {
    const { chat } = setup([privateChat(5), privateChat(6)])
    chat.SET_CURRENNT_CHAT(privateChat(6))
    await deliver(text(1), text(2, { send_aid: ME, receive_id: 6 }))
    expect(chat.chat_records.map((record) => record.cmid)).toEqual([2])
  })

  it('a kind 15 revoking the newest record turns it into the revocation line and empties the preview', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1), text(2))
    await deliver(text(2, { cmtype: 15, type: 2, message: [{ operate_user_aid: 5, operate_user_nickname: '阿杰' }] }))
    expect(chat.chat_records.map(({ cmid, cmtype }) => [cmid, cmtype])).toEqual([
      [1, 1],
      [2, 15],
    ])
    expect(chat.current_chat.last_msg).toEqual({})
    expect(chat.conversations[0]!.last_msg).toEqual({})
  })

  it('a kind 15 deleting a record removes it', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1), text(2))
    await deliver(text(1, { cmtype: 15, type: 1 }))
    expect(chat.chat_records.map((record) => record.cmid)).toEqual([2])
  })

  it('a kind 18 marks the named message approved', async () => {
    const { chat } = setup([groupChat(8)])
    chat.SET_CURRENNT_CHAT(groupChat(8))
    await deliver(text(1, { clsource: 2, receive_id: 8, cmtype: 14 }))
    await deliver(text(2, { clsource: 2, receive_id: 8, cmtype: 18, operate_cmid: 1 }))
    expect(chat.chat_records.map(({ cmid, status }) => [cmid, status])).toEqual([[1, 2]])
  })

  it('a kind 11 in the open group reloads its members', async () => {
    const { chat } = setup([groupChat(8)], {
      'chat/member/list': () => ok([{ aid: 7, type: 0, with_account: { aid: 7, nickname: '新人', avatar: '' } }]),
    })
    chat.SET_CURRENNT_CHAT(groupChat(8))
    await deliver(text(1, { clsource: 2, receive_id: 8, cmtype: 11 }))
    expect(api.of('chat/member/list').map(({ args }) => args)).toEqual([{ cgid: '8', status: '2' }])
    expect(chat.group_members).toEqual([{ aid: 7, nickname: '新人', avatar: '' }])
  })

  it('all_images lists the pictures in order', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1, { cmtype: 3, message: [{ type: 'image', url: '/a.jpg' }] }), text(2), text(3, { cmtype: 3, message: [{ type: 'image', url: '/b.jpg' }] }))
    expect(chat.all_images).toEqual(['/a.jpg', '/b.jpg'])
  })
})

describe('sending', () => {
  it('sends nothing while no chat is open', async () => {
    const { chat } = setup()
    chat.SET_CHAT_INPUT_VAL('你好')
    expect(await chat.sendMsg({ cmtype: 1, message: [{ type: 'text', content: '你好' }] })).toBe(false)
    expect(sockets[0]!.frames.slice(1)).toEqual([])
    expect(chat.chat_input_val).toBe('你好')
  })

  it.each([
    ['a private chat', privateChat(5), 5],
    ['a group', groupChat(8), 8],
  ])('addresses %s and empties the input once a text went out', async (_, conversation, receive_id) => {
    const { chat } = setup([conversation])
    chat.SET_CURRENNT_CHAT(conversation)
    chat.SET_CHAT_INPUT_VAL('你好')
    expect(await chat.sendMsg({ cmtype: 1, message: [{ type: 'text', content: '你好' }] })).toBe(true)
    expect(sockets[0]!.frames.at(-1)).toEqual({
      event: 'event_talk',
      data: { clsource: conversation.clsource, receive_id, send_aid: ME, cmtype: 1, message: [{ type: 'text', content: '你好' }] },
    })
    expect(chat.chat_input_val).toBe('')
    expect(chat.chat_records).toEqual([])
  })

  it.each([
    ['a picture leaves the draft of the input', true, 3],
    ['a failed send keeps the text', false, 1],
  ])('%s', async (_, connected, cmtype) => {
    const { chat } = setup([privateChat(5)])
    if (!connected) sockets[0]!.finishClose()
    chat.SET_CURRENNT_CHAT(privateChat(5))
    chat.SET_CHAT_INPUT_VAL('草稿')
    expect(await chat.sendMsg({ cmtype, message: [] })).toBe(connected)
    expect(chat.chat_input_val).toBe('草稿')
  })

  it('operateMsg sends the operation and changes nothing locally', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(text(1))
    await chat.operateMsg(1, 2)
    expect(sockets[0]!.frames.at(-1)).toEqual({ event: 'event_operate_msg', data: { cmid: 1, type: 2 } })
    expect(chat.chat_records.map((record) => record.cmtype)).toEqual([1])
  })
})

describe('opening a chat', () => {
  it('opens a known conversation, pushes the chat screen and clears its unread count', async () => {
    const { chat } = setup([privateChat(5, { unread: 4 })])
    await chat.toChat({ clsource: 1, receive_id: 5 })
    expect(topRoute()).toBe('/pages/message/chat')
    expect(chat.current_chat).toMatchObject({ nickname: '用户5', friend_id: 5, unread: 0 })
    expect(chat.conversations[0]!.unread).toBe(0)
    expect(chat.unread_total).toBe(0)
  })

  it('ignores a second call within 300 ms', async () => {
    const { chat } = setup([privateChat(5), privateChat(6)])
    await chat.toChat(privateChat(5))
    await chat.toChat(privateChat(6))
    expect(chat.current_chat.receive_id).toBe(5)
    expect(stack.state.stack).toHaveLength(1)
  })

  it('loads the members of a group before showing it', async () => {
    const { chat } = setup([groupChat(8)], { 'chat/member/list': () => ok([{ aid: 7, type: 2, with_account: { aid: 7, nickname: '群主', avatar: '' } }]) })
    await chat.toChat(groupChat(8))
    expect(chat.group_members).toEqual([{ aid: 7, nickname: '群主', avatar: '' }])
    expect(topRoute()).toBe('/pages/message/chat')
  })

  it('waits for a conversation not yet in the list, trying every 500 ms', async () => {
    const { chat } = setup([], { 'chat/get/info': () => ok(privateChat(5, { nickname: '阿杰' })) })
    void chat.toChat({ clsource: 1, receive_id: 5 })
    await vi.advanceTimersByTimeAsync(TO_CHAT_RETRY_MS * 3)
    expect(topRoute()).toBe('/pages/tabbar/message')
    await deliver(text(1))
    await vi.advanceTimersByTimeAsync(TO_CHAT_RETRY_MS)
    expect(topRoute()).toBe('/pages/message/chat')
    expect(chat.current_chat.nickname).toBe('阿杰')
  })

  it('gives up quietly after its last try', async () => {
    const { chat } = setup([], { 'chat/get/info': () => ok(privateChat(5)) })
    void chat.toChat({ clsource: 1, receive_id: 5 })
    await vi.advanceTimersByTimeAsync(TO_CHAT_RETRY_MS * TO_CHAT_RETRIES + 1)
    await deliver(text(1))
    await vi.advanceTimersByTimeAsync(TO_CHAT_RETRY_MS * 2)
    expect(topRoute()).toBe('/pages/tabbar/message')
    expect(chat.current_chat).toEqual({})
  })

  it('toUser opens the other user page that leads back to the chat', () => {
    const { chat } = setup()
    chat.toUser(5)
    expect(stack.top()).toMatchObject({ route: '/pages/user/other-user', query: { msg: '1', id: '5' } })
  })
})

describe('unread counts', () => {
  it("raises for others' readable messages, not for my own, notices or a message given again", async () => {
    const { chat } = setup([privateChat(5), groupChat(8)])
    await deliver(text(1), text(2, { cmtype: 2 }), text(2, { cmtype: 2 }), text(3, { send_aid: ME, receive_id: 5 }))
    await deliver(text(4, { clsource: 2, receive_id: 8, cmtype: 10 }), text(5, { clsource: 2, receive_id: 8, cmtype: 3 }))
    expect(chat.conversations.map(({ receive_id, unread }) => [receive_id, unread ?? 0])).toEqual([
      [8, 1],
      [5, 2],
    ])
    expect(chat.unread_total).toBe(3)
  })

  it('stays at zero while the chat screen shows that conversation', async () => {
    const { chat } = setup([privateChat(5), privateChat(6)])
    await open(chat, privateChat(5))
    await deliver(text(1), text(2, { send_aid: 6 }))
    expect(chat.conversations.map(({ receive_id, unread }) => [receive_id, unread ?? 0])).toEqual([
      [6, 1],
      [5, 0],
    ])
  })
})

describe('storing the conversation list', () => {
  it('writes a burst of changes once, within the interval', async () => {
    const { chat } = setup([privateChat(5), privateChat(6)])
    const writes = vi.spyOn(localStorage, 'setItem')
    await deliver(text(1), text(2, { send_aid: 6 }), text(3))
    chat.SET_CONVERSATION({ clsource: 1, receive_id: 6, not_disturb: 1 })
    expect(writes.mock.calls.filter(([key]) => key === `conversations${ME}`)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(WRITE_INTERVAL_MS)
    expect(writes.mock.calls.filter(([key]) => key === `conversations${ME}`)).toHaveLength(1)
    expect(stored()).toMatchObject([{ receive_id: 5, last_msg: { cmid: 3 } }, { receive_id: 6, not_disturb: 1 }])
  })

  it('writes at once when the app is hidden', async () => {
    setup([privateChat(6)])
    await deliver(text(1, { send_aid: 6 }))
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(stored()).toMatchObject([{ receive_id: 6, last_msg: { cmid: 1 } }])
  })

  it('emptying the list at logout stores it first as it was last changed', async () => {
    const { chat } = setup([privateChat(6)])
    await deliver(text(1, { send_aid: 6 }))
    chat.CLEAR_CONVERSATIONS()
    expect(chat.conversations).toEqual([])
    expect(stored()).toMatchObject([{ receive_id: 6, last_msg: { cmid: 1 } }])
  })
})

describe('group invitations on the clipboard', () => {
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')

  it.each([
    ['the prefix alone', '群分享码'],
    ['another text', '你好 群分享码abc'],
    ['an invitation this phone made', '群分享码abc'],
  ])('%s raises no prompt', async (_, clip) => {
    saveShareCode('群分享码abc')
    clipboard.text = clip
    const { chat } = setup()
    await chat.getClipboardDataForGroupCode()
    expect(api.of('chat/group/info')).toEqual([])
    expect(dialog()).toBeNull()
  })

  it('asks nothing without a stored user', async () => {
    const { chat } = setup()
    localStorage.removeItem('user')
    clipboard.text = '群分享码abc'
    await chat.getClipboardDataForGroupCode()
    expect(api.sent).toEqual([])
  })

  it('offers the invitation once and opens the group chat when joined', async () => {
    const { chat } = setup([groupChat(8)], {
      'chat/group/info': () => ok({ cgid: 8, cgname: '读书会', avatar: '' }),
      'chat/invite/join': () => ok({ event: 'join_group', clsource: 2, receive_id: 8 }),
      'chat/member/list': () => ok([]),
    })
    clipboard.text = '群分享码abc'
    const done = chat.getClipboardDataForGroupCode()
    await settle()
    expect(api.of('chat/group/info').map(({ args }) => args)).toEqual([{ code: 'abc' }])
    expect(dialog()?.textContent).toContain('是否加入群聊:读书会')
    expect(clipboard.written).toEqual([''])
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await done
    await settle()
    expect(api.of('chat/invite/join').map(({ args }) => args)).toEqual([{ code: 'abc' }])
    expect(topRoute()).toBe('/pages/message/chat')
    expect(chat.current_chat).toMatchObject({ clsource: 2, cgid: 8, nickname: '群8' })
  })
})

describe('conversation settings and groups', () => {
  it.each([
    [1, { not_disturb: '1', block: '2' }, { not_disturb: 1, is_block: 2 }],
    [2, { not_disturb: '2', block: '1' }, { not_disturb: 2, is_block: 1 }],
  ] as const)('setConversationStatus(%s) switches one flag of the open chat and its list entry', async (which, sent, after) => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await chat.setConversationStatus(which)
    expect(api.of('chat/edit/list').map(({ args }) => args)).toEqual([{ clsource: '1', receive_id: '5', ...sent }])
    expect(chat.current_chat).toMatchObject(after)
    expect(chat.conversations[0]).toMatchObject(after)
  })

  it.each([
    ['quitGroup', 'chat/quit/group'],
    ['dissolveGroup', 'chat/delete/group'],
  ] as const)('%s removes the group from the list and shows the messages tab', async (action, path) => {
    const { chat } = setup([groupChat(8), privateChat(5)])
    await chat.toChat(groupChat(8))
    await chat[action]()
    expect(api.of(path).map(({ args }) => args)).toEqual([{ cgid: '8' }])
    expect(keys(chat.conversations)).toEqual(['1:5'])
    expect(topRoute()).toBe('/pages/tabbar/message')
  })
})

describe('voice messages', () => {
  const voice = (cmid: number) => text(cmid, { cmtype: 2, message: [{ type: 'radio', url: `/v${cmid}.mp3`, duration: 3 }] })

  it('forgets the last played message at start', () => {
    localStorage.setItem('last_radio_msg', JSON.stringify(voice(1)))
    setup()
    expect(localStorage.getItem('last_radio_msg')).toBeNull()
  })

  it('flashes the playing message and stops the one before', async () => {
    const { chat } = setup([privateChat(5)])
    chat.SET_CURRENNT_CHAT(privateChat(5))
    await deliver(voice(1), voice(2))
    chat.playRadio(chat.chat_records[0]!)
    player.handlers.play!()
    expect(chat.chat_records.map((record) => record.flash)).toEqual([true, false])
    chat.playRadio(chat.chat_records[1]!)
    player.handlers.play!()
    expect(chat.chat_records.map((record) => record.flash)).toEqual([false, true])
    player.handlers.ended!()
    expect(chat.chat_records.map((record) => record.flash)).toEqual([false, false])
    expect(player.played).toEqual(['/v1.mp3', '/v2.mp3'])
  })
})
