/*
 * Drives the member picker in its two modes: adding followed users to a group, and choosing
 * administrators from its members. `open` loads the screen with both lists answered, so the
 * requests show which one a mode uses. The row, selection and footer lookups read the top page of
 * the shared `app`, which a test must therefore assign first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/testing/fake-api'
import { shownSuccessToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { account, BELOW, follow, openScreen, settle, tap } from './group-test-support'

/**
 * Only 老王 is already in the group, so his row starts out selected and fixed.
 */
const MUTUAL = [follow(4, '老王', { joined: true }), follow(5, '阿杰'), follow(6, '小雨')]
/**
 * `type` 2 is the owner, 1 an administrator and 0 a plain member; the first two start out fixed in
 * administrator mode.
 */
const MEMBERS = [
  { aid: 2, type: 2, with_account: account(2, '群主') },
  { aid: 3, type: 1, with_account: account(3, '管理员') },
  { aid: 5, type: 0, with_account: account(5, '阿杰') },
  { aid: 6, type: 0, with_account: account(6, '小雨') },
]

let app: Harness | undefined
afterEach(() => {
  // Returns the real clock even when a test fails midway, so that fake timeouts do not reach the
  // next one.
  vi.useRealTimers()
  app?.unmount()
})

function open(query = '') {
  return openScreen(`/pages/message/add-members${query}`, { replies: { 'chat/mutual/focus': ok(MUTUAL), 'chat/member/list': ok(MEMBERS) } })
}

const row = (aid: number) => app!.top().querySelector<HTMLElement>(`[data-testid="picker-row"][data-key="${aid}"]`)!
const selected = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="picker-row"][data-selected="true"]')].map((element) => Number(element.dataset.key))
const footer = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="picker-chosen"] [data-key]')].map((element) => Number(element.dataset.key))
const confirm = () => tap(app!.top().querySelector<HTMLElement>('[data-testid="picker-confirm"]')!)

describe('adding members', () => {
  it('those already in the group show selected, cannot be deselected and are not sent again', async () => {
    app = await open()
    expect(app.sent('chat/mutual/focus')).toEqual([{ cgid: '40' }])
    expect(selected()).toEqual([4])
    expect(row(4).classList).toContain('member-picker__row--fixed')
    await tap(row(4))
    expect(selected()).toEqual([4])
    await tap(row(5))
    await tap(row(6))
    // The latest choice stands first: 5 and then 6 gives 6, 5. User 4 is selected but missing
    // here, as he is not a new choice.
    expect(footer()).toEqual([6, 5])
    // The clock is faked once loading and tapping are done, and just for timeouts, so the wait
    // after success can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await confirm()
    expect(app.sent('chat/edit/member')).toEqual([{ cgid: '40', aids: '6,5', type: '1' }])
    expect(shownSuccessToasts()).toContain('操作成功')
    // The success toast stays for a moment before the screen closes; a second covers that wait.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.routes()).toEqual([BELOW])
  })

  it('"确定" with only those already in does nothing', async () => {
    app = await open()
    await confirm()
    expect(app.sent('chat/edit/member')).toEqual([])
  })
})

describe('adding administrators', () => {
  it('lists the members, the administrators and the owner fixed, and sends the whole new set', async () => {
    app = await open('?type=admin')
    expect(app.stack.top()?.title).toBe('选择群成员')
    expect(app.sent('chat/member/list')).toEqual([{ cgid: '40' }])
    expect(app.sent('chat/mutual/focus')).toEqual([])
    expect(selected()).toEqual([2, 3])
    // The tap on a fixed administrator must change nothing: 3 is still in the footer and in the
    // request.
    await tap(row(3))
    await tap(row(6))
    expect(footer()).toEqual([6, 3, 2])
    await confirm()
    // Unlike adding members, this request carries the whole set, so those already in office have
    // to be sent along with 6.
    expect(app.sent('chat/edit/admin')).toEqual([{ cgid: '40', aids: '6,3,2' }])
  })
})
