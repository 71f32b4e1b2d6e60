/*
 * Opens the screen for inviting a followed user into a group, with a fake chat socket connected,
 * and checks the dialog and the frames sent. A test calls open, then pick to choose a user and
 * fill in the note, then confirm, which needs the dialog that pick left open. Invitations are read
 * from the socket's frames, not from API requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSocketStore } from '@/store'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { ok } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { BELOW, follow, GROUP_CHAT, openModal, openScreen, settle, tap } from './group-test-support'

const ROUTE = '/pages/message/share-members'
const FOCUS = [
  { name: '&', list: [follow(5, '阿杰')] },
  { name: 'L', list: [follow(8, '李雷')] },
]

let app: Harness | undefined
let sockets: FakeWebSocket[]

beforeEach(() => {
  sockets = fakeWebSocket()
})
afterEach(() => {
  // confirm switches to fake timers, so they are reset here even after a failed test.
  vi.useRealTimers()
  app?.unmount()
})

/** Opens the screen with the chat socket connected. */
async function open(chat?: Record<string, unknown>) {
  app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS) }, chat })
  // Starts a socket only if mounting the screen did not already create one, so that at(-1) always
  // has an entry to open.
  if (sockets.length === 0) useSocketStore().WEBSOCKET_INIT(1)
  sockets.at(-1)!.open()
  await settle()
}

/**
 * Collects from all sockets but keeps only event_talk frames, so other traffic doesn't disturb the
 * exact comparisons.
 */
const talks = () => sockets.flatMap((socket) => socket.frames).filter((frame) => (frame as { event: string }).event === 'event_talk').map((frame) => (frame as { data: unknown }).data)

async function pick(aid: number, note = '') {
  await tap(app!.top().querySelector<HTMLElement>(`[data-testid="follow-row"][data-aid="${aid}"]`)!)
  const field = openModal()!.querySelector<HTMLInputElement>('input[placeholder="给好友留言"]')!
  field.value = note
  field.dispatchEvent(new Event('input'))
  await settle()
}

async function confirm() {
  // Must precede the click: a timeout set with the real function would not move with
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  openModal()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await settle()
}

describe('inviting a user into the group', () => {
  it('asks with the user, the group and room for a note', async () => {
    await open()
    await pick(5)
    const modal = openModal()!
    expect(modal.querySelector('.van-dialog__header')).toBeNull()
    expect(modal.textContent).toContain('分享至')
    expect(modal.textContent).toContain('阿杰')
    expect(modal.textContent).toContain('邀请加入群聊')
    expect(modal.textContent).toContain(GROUP_CHAT.nickname)
  })

  // The array comparison fixes the number and order of frames, card before note, while
  // objectContaining allows further fields in each.
  it.each([
    ['without a note sends only the card', '', [{ cmtype: 13, clsource: 1, receive_id: 8, cgid: 40 }]],
    [
      'with a note sends the card, then the note',
      '一起来',
      [
        { cmtype: 13, clsource: 1, receive_id: 8, cgid: 40 },
        { cmtype: 1, clsource: 1, receive_id: 8, message: [{ type: 'text', content: '一起来' }] },
      ],
    ],
  ])('confirming %s, and goes back a second later', async (_, note, sent) => {
    await open()
    await pick(8, note)
    await confirm()
    expect(talks()).toEqual(sent.map((fields) => expect.objectContaining(fields)))
    expect(app!.routes()).toEqual([BELOW, ROUTE])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app!.routes()).toEqual([BELOW])
  })

  // A cgid of 0 counts as no group. Even the note is held back, and the screen is still open after
  // the second in which a successful invitation closes it.
  it('without a group id says the group is wrong and sends nothing', async () => {
    await open({ cgid: 0 })
    await pick(5, '你好')
    await confirm()
    expect(shownToasts()).toContain('群聊信息错误')
    expect(talks()).toEqual([])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app!.routes()).toEqual([BELOW, ROUTE])
  })
})
