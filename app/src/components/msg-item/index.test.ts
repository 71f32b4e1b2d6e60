/*
 * Mounts the message item with a Pinia, a fake server and a navigation stack, and checks what it
 * draws and reports for message records of different kinds. A test builds a record, draws it and
 * reads the result mostly through test ids. The setup runs anew before each test, and the active
 * Pinia must be in place before a store is used. Drawn wrappers gather in one shared list, which
 * the teardown empties. Tests that tap a button follow the call to the server and then look at the
 * item, the chat store, the stack or the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant, { closeToast } from 'vant'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import MsgItem from './index.vue'
import type { ChatRecord } from './types'

const ME = 1
let pinia: Pinia
let api: FakeApi
let stack: PageStack
const wrappers: VueWrapper[] = []

/**
 * A notice's message starts with its operator, and the affected users follow; operatorName reads
 * the first part and affectedNames the rest, so the order matters in the records below.
 */
const operator = (aid: number, nickname: string) => ({ operate_user_aid: aid, operate_user_nickname: nickname })
const affected = (aid: number, nickname: string) => ({ users_aid: aid, users_nickname: nickname })

/**
 * The defaults make a group text sent by aid 5, someone other than the user. Given fields replace
 * whole keys: a new message replaces the default text part and is not merged with it.
 */
function record(fields: Partial<ChatRecord>): ChatRecord {
  return { cmid: 7, clsource: 2, receive_id: 30, send_aid: 5, cmtype: 1, message: [{ type: 'text', content: '你好' }], createtime: '2020-01-02 10:00:00', ...fields }
}

function draw(msg: ChatRecord) {
  // The component gets the same Pinia that is active in the test, so what a test puts in a store
  // is what the item reads. Attached to the body, the item is part of the document when events are
  // dispatched on it.
  const wrapper = mount(MsgItem, { props: { msg }, global: { plugins: [pinia, Vant] }, attachTo: document.body })
  wrappers.push(wrapper)
  return wrapper
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: ME, session3rd: 's', avatar: 'https://oss.test/me.png', nickname: '我' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  pinia = createPinia()
  // Outside a component a store finds its Pinia only through this call, so it has to come before
  // useUserStore().
  setActivePinia(pinia)
  // The user module loads the user's conversations when it starts.
  useUserStore()
  stack = installNavigation({ url: '/pages/tabbar/message', history: null })
  api = fakeApi()
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so the next test does not
  // unmount these again.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount()
  closeToast(true)
  // Done here rather than at the end of the long press test, so that fake timers do not leak into
  // later tests when an expectation there fails.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('message item notices', () => {
  // The rows follow the rules of operatorName and affectedNames. In the first, the operator is the
  // user, hence "你"; of the affected, aid 1 becomes "你" and aid 6 keeps the nickname, giving
  // "你、阿杰". For revocations the user's own aid counts before the kind of chat; otherwise clsource
  // 1 gives "对方" and clsource 2 the nickname.
  it.each([
    ['an invitation by the user of the user and one other', record({ cmtype: 11, message: [operator(ME, '我'), affected(ME, '我'), affected(6, '阿杰')] }), '你 邀请你、阿杰加入了群聊', '你、阿杰'],
    ['a removal by a member', record({ cmtype: 12, message: [operator(5, '小明'), affected(6, '阿杰'), affected(8, '小红')] }), '小明 将阿杰、小红移除群聊', '阿杰、小红'],
    ['a request to invite', record({ cmtype: 14, message: [operator(5, '小明'), affected(6, '阿杰')] }), '小明 想邀请阿杰进入群聊 同意', '阿杰'],
    ['a revocation by the other user of a private chat', record({ cmtype: 15, clsource: 1, message: [operator(5, '小明')] }), '对方撤回了一条消息', undefined],
    ['a revocation by a group member', record({ cmtype: 15, message: [operator(5, '小明')] }), '小明撤回了一条消息', undefined],
    ['a revocation by the user', record({ cmtype: 15, clsource: 1, message: [operator(ME, '我')] }), '你撤回了一条消息', undefined],
    ['the user removed', record({ cmtype: 16, message: [] }), '你被移除群聊', undefined],
    ['a system notice', record({ cmtype: 10, message: [{ type: 'text', content: '欢迎' }, { type: 'text', content: '加入' }] }), '欢迎加入', undefined],
    ['a silent notice', record({ cmtype: 19, message: [{ type: 'text', content: '群公告已更新' }] }), '群公告已更新', undefined],
  ])('%s reads as its line', (_, msg, line, names) => {
    const item = draw(msg)
    expect(item.find('[data-testid="msg-notice"]').text()).toBe(line)
    // Rows that name no affected users pass undefined and skip this check.
    if (names !== undefined) expect(item.find('.msg-item__names').text()).toBe(names)
    expect(item.find('[data-testid="msg-row"]').exists()).toBe(false)
  })

  it('an approved request shows "已同意" and no button', () => {
    // Only the status differs in kind from the request in the next test, which has none and offers
    // the button.
    const item = draw(record({ cmtype: 14, status: 2, message: [operator(5, '小明'), affected(6, '阿杰')] }))
    expect(item.find('[data-testid="msg-approved"]').text()).toBe('已同意')
    expect(item.find('[data-testid="msg-approve"]').exists()).toBe(false)
  })

  it('"同意" asks the server to approve that message and changes nothing itself', async () => {
    const item = draw(record({ cmid: 44, cmtype: 14, message: [operator(5, '小明'), affected(6, '阿杰')] }))
    await item.find('[data-testid="msg-approve"]').trigger('click')
    await flushPromises()
    // The record holds cmid as a number, but the call carries it as a string.
    expect(api.of('chat/verify/invite').map(({ args }) => args)).toEqual([{ cmid: '44' }])
    // The answer has arrived by now, and the button is still there because the record in the props
    // was not changed.
    expect(item.find('[data-testid="msg-approve"]').exists()).toBe(true)
  })

  it.each([
    ['an unknown kind', 99],
    ['a rename', 17],
    ['a status change', 18],
  ])('%s draws only its time line', (_, cmtype) => {
    // The table gives plain numbers, so the cast is needed to build a record from them.
    const item = draw(record({ cmtype: cmtype as ChatRecord['cmtype'], show_time: true }))
    expect(item.text()).toBe('2020-01-02 10:00')
    expect(item.find('[data-testid="msg-time"]').exists()).toBe(true)
    // The same record without show_time draws no text at all, so the time above came from that
    // flag and not from the kind.
    expect(draw(record({ cmtype: cmtype as ChatRecord['cmtype'] })).text()).toBe('')
  })
})

describe('message item rows', () => {
  // Seconds are rounded to the nearest whole, not cut: 2.4 goes down to 2, while 2.6 and 59.5 go
  // up to 3 and 60.
  it.each([
    [2.6, "3''"],
    [2.4, "2''"],
    [59.5, "60''"],
  ])('a voice message of %s s shows %s', (duration, shown) => {
    const item = draw(record({ cmtype: 2, message: [{ type: 'radio', url: 'https://oss.test/a.webm', duration }], flash: false }))
    expect(item.find('[data-testid="msg-voice"]').text()).toBe(shown)
    expect(item.find('.msg-item__voice--playing').exists()).toBe(false)
  })

  it('a playing voice message animates its icon', () => {
    // The record differs from the silent ones above in flash, which is what marks it as playing.
    const item = draw(record({ cmtype: 2, message: [{ type: 'radio', url: 'https://oss.test/a.webm', duration: 3 }], flash: true }))
    expect(item.find('.msg-item__voice--playing [data-testid="msg-voice-icon"]').exists()).toBe(true)
  })

  it('own messages stand on the right with the user avatar; a text shows its joined parts', () => {
    const item = draw(record({ send_aid: ME, right: true, message: [{ type: 'text', content: '一' }, { type: 'text', content: '二' }] }))
    expect(item.find('.msg-item__row--right').exists()).toBe(true)
    expect(item.find('[data-testid="msg-text"]').text()).toBe('一二')
    expect(item.find('[data-avatar]').attributes('src')).toContain('me.png')
  })

  it('a private chat shows the other user with the conversation picture', () => {
    // The record carries no picture of its sender; peer.png can only come from the conversation
    // set here.
    useChatStore().SET_CURRENNT_CHAT({ clsource: 1, receive_id: 5, friend_id: 5, avatar: 'https://oss.test/peer.png', nickname: '阿杰' })
    const item = draw(record({ clsource: 1, receive_id: ME }))
    expect(item.find('.msg-item__row--right').exists()).toBe(false)
    expect(item.find('[data-avatar]').attributes('src')).toContain('peer.png')
  })

  it.each([
    ['a member that is known shows their picture', [{ aid: 5, nickname: '小明', avatar: 'https://oss.test/m5.png' }], true],
    ['a member missing from the members shows none', [{ aid: 6, nickname: '阿杰', avatar: 'https://oss.test/m6.png' }], false],
  ])('in a group, %s', (_, members, shown) => {
    const chat = useChatStore()
    chat.SET_CURRENNT_CHAT({ clsource: 2, receive_id: 30, cgid: 30 })
    // The default record is sent by aid 5. The first row has that aid among the members and finds
    // m5.png; the second has only aid 6, and the avatar must then be absent rather than show
    // another member's picture.
    chat.SET_GROUP_MEMBERS(members)
    const avatar = draw(record({})).find('[data-testid="msg-avatar"] [data-avatar]')
    expect(avatar.exists()).toBe(shown)
    if (shown) expect(avatar.attributes('src')).toContain('m5.png')
  })

  it('a long press on a row reports the message and its place; a notice line reports none', async () => {
    // The fake clock must be in place before the press begins, or the press would be timed by the
    // real one and advancing would not end it.
    vi.useFakeTimers()
    const msg = record({ cmid: 9 })
    const item = draw(msg)
    await nextTick()
    const content = item.find('.msg-item__content')
    // The stub gives the bubble a known place, whose four numbers the event must repeat.
    vi.spyOn(content.element, 'getBoundingClientRect').mockReturnValue({ top: 300, left: 100, width: 200, height: 50 } as DOMRect)
    content.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }))
    vi.advanceTimersByTime(600)
    // The outer array holds one entry per event and the inner one its arguments: a single event,
    // with the record first and the place second.
    expect(item.emitted('longpress')).toEqual([[msg, { top: 300, left: 100, width: 200, height: 50 }]])

    const notice = draw(record({ cmtype: 10 }))
    await nextTick()
    notice.find('[data-testid="msg-notice"]').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // The same wait that was long enough for the row, so the missing event is not a matter of
    // time.
    vi.advanceTimersByTime(600)
    expect(notice.emitted('longpress')).toBeUndefined()
  })
})

describe('invitation card', () => {
  // Here the message is a single object rather than a list of parts. Being a function, card gives
  // each test a fresh record.
  const card = () => record({ cmid: 70, clsource: 1, receive_id: ME, cmtype: 13, message: { group_avatar: 'https://oss.test/g.png', group_name: '周末爬山小分队' } })

  it('shows the group and "立即加入"', () => {
    const item = draw(card())
    expect(item.find('[data-testid="msg-card"]').text()).toContain('邀请你加入群聊')
    expect(item.find('[data-testid="msg-card-name"]').text()).toBe('周末爬山小分队')
    expect(item.find('[data-testid="msg-join"]').text()).toBe('立即加入')
  })

  it('joining at once opens that group in place of the current screen', async () => {
    // A chat screen goes on top of the tab page first, so that there is a current screen for the
    // group to replace.
    stack.push('/pages/message/chat')
    const chat = useChatStore()
    // The conversation has the clsource 2 and receive_id 30 that the join answer below names,
    // along with the nickname expected of the current chat.
    chat.UPDATE_CONVERSATIONS({ clid: 3, clsource: 2, receive_id: 30, cgid: 30, nickname: '周末爬山小分队', avatar: '', last_msg: {}, updatetime: '', not_disturb: 2, is_block: 2 }, -1)
    api.on('chat/invite/join', () => ok({ event: 'join_group', clsource: 2, receive_id: 30 }))
    api.on('chat/member/list', () => ok([]))
    // Taken after the push and before the tap: opening the group by another push would make the
    // stack one deeper than this.
    const depth = stack.state.stack.length
    await draw(card()).find('[data-testid="msg-join"]').trigger('click')
    await flushPromises()
    expect(api.of('chat/invite/join').map(({ args }) => args)).toEqual([{ cmid: '70' }])
    expect(chat.current_chat).toMatchObject({ clsource: 2, receive_id: 30, nickname: '周末爬山小分队' })
    expect(stack.state.stack.length).toBe(depth)
    expect(stack.top()?.route).toBe('/pages/message/chat')
  })

  it('a join that waits for approval says so', async () => {
    // The event in the answer decides the outcome: join_group opens the chat, while invite_verify
    // only leads to the message below.
    api.on('chat/invite/join', () => ok({ event: 'invite_verify' }))
    await draw(card()).find('[data-testid="msg-join"]').trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['入群申请已发送，等待管理员审核'])
  })
})
