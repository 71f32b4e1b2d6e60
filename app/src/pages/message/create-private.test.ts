/*
 * Drives the private chat picker through canned API replies and checks what it draws, which
 * requests it sends and which routes are left on the stack. Replies are handed to openScreen
 * before the route is pushed, because the list is asked for while the screen opens. The mounted
 * harness sits in the shared `app`, which the DOM helpers read when called and the hook after each
 * test unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ok, refusal } from '@/testing/fake-api'
import { BELOW, follow, openScreen, tap, type } from './group-test-support'
import type { Harness } from '@/pages/user/settings/screen-harness'

const ROUTE = '/pages/message/create-private'
/**
 * The list named "&" is drawn under 互关好友 and the others under their own letters, so momo2 in "W"
 * is followed without being a mutual friend. Its lower-case name also sets it apart from Momo in
 * the search test.
 */
const FOCUS = [
  { name: '&', list: [follow(5, '阿杰'), follow(6, 'Momo')] },
  { name: 'L', list: [follow(8, '李雷')] },
  { name: 'W', list: [follow(9, '王芳'), follow(10, 'momo2')] },
]
const conversation = { clid: 12, clsource: 1, receive_id: 5, friend_id: 5, nickname: '阿杰', avatar: '', last_msg: {}, updatetime: '', not_disturb: 2, is_block: 2 }

let app: Harness | undefined
afterEach(() => app?.unmount())

const headings = () => [...app!.top().querySelectorAll('[data-testid="follow-heading"]')].map((element) => element.textContent?.trim())
const rows = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="follow-row"]')].map((element) => element.textContent?.trim())
/**
 * The assertion only satisfies the type checker: a missing row still comes out as null at runtime.
 */
const row = (aid: number) => app!.top().querySelector<HTMLElement>(`[data-testid="follow-row"][data-aid="${aid}"]`)!

describe('the private chat picker', () => {
  it('shows those who follow back, then everyone followed by index letter', async () => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS) } })
    expect(app.sent('chat/focus/list')).toEqual([{}])
    expect(app.top().textContent).toContain('发私信')
    expect(headings()).toEqual(['互关好友', '全部关注', 'L', 'W'])
    expect(rows()).toEqual(['阿杰', 'Momo', '李雷', '王芳', 'momo2'])
  })

  it('a search that matches no one empties both sections and keeps the header; clearing brings them back', async () => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS) } })
    await type(app.top(), '搜索好友', 'Momo')
    // The match is case-sensitive: "Momo" drops momo2, and 全部关注 goes with its letters once they
    // have no rows left.
    expect(headings()).toEqual(['互关好友'])
    expect(rows()).toEqual(['Momo'])
    await type(app.top(), '搜索好友', '没有这个人')
    expect(rows()).toEqual([])
    expect(app.top().querySelector('input[placeholder="搜索好友"]')).not.toBeNull()
    expect(app.top().textContent).toContain('发私信')
    // A search without matches must not be taken for an empty list, which hides the search field
    // and would leave no way to clear the text.
    expect(app.top().textContent).not.toContain('还没有关注其他用户哦~')
    await type(app.top(), '搜索好友', '')
    expect(rows()).toHaveLength(5)
  })

  it.each([
    ['follows no one', () => ok([{ name: '&', list: [] }])],
    ['is refused the list', () => refusal('请稍后再试')],
  ])('a user who %s sees the empty picture and no search', async (_, answer) => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': answer } })
    expect(app.top().querySelector('[data-testid="follow-empty"]')?.textContent).toContain('还没有关注其他用户哦~')
    expect(app.top().querySelector('input[placeholder="搜索好友"]')).toBeNull()
  })

  it('a tap opens the chat with that user in place of the picker and brings the conversation into the list', async () => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS), 'chat/new/chat': ok(conversation), 'chat/get/info': ok(conversation) } })
    await tap(row(5))
    expect(app.sent('chat/new/chat')).toEqual([{ clsource: '1', friend_ids: '5' }])
    expect(app.routes()).toEqual([BELOW, '/pages/message/chat'])
    expect(app.sent('chat/get/info')).toEqual([{ clsource: '1', receive_id: '5' }])
  })

  it('a refused conversation opens nothing', async () => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS), 'chat/new/chat': refusal('对方已注销') } })
    await tap(row(8))
    expect(app.routes()).toEqual([BELOW, ROUTE])
    // The details are asked for only after chat/new/chat has been accepted, so a refusal leaves no
    // second request.
    expect(app.sent('chat/get/info')).toEqual([])
  })

  it('"取消" goes back', async () => {
    app = await openScreen(ROUTE, { replies: { 'chat/focus/list': ok(FOCUS) } })
    await tap(app.top().querySelector<HTMLElement>('[data-testid="cancel"]')!)
    expect(app.routes()).toEqual([BELOW])
  })
})
