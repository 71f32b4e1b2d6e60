/*
 * Opens the rename screen for group 40 over canned replies and checks the field, its counter, the
 * request that saves the name and the way back. Each test chooses how chat/edit/group answers:
 * accepted, refused or never. The open screen is kept in app, which the element helpers read and
 * which is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refusal } from '@/testing/fake-api'
import { shownSuccessToasts, shownToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { BELOW, groupDetail, openScreen, settle, tap, type } from './group-test-support'

const ROUTE = '/pages/message/set-groupname?cgid=40'

let app: Harness | undefined
// Real timers come back even when a test fails before its end, so faked ones can't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
})

const field = () => app!.top().querySelector<HTMLInputElement>('input[placeholder="未命名"]')!
const counter = () => app!.top().querySelector('[data-testid="counter"]')!.textContent
const publish = () => app!.top().querySelector<HTMLElement>('[data-testid="header-action"]')!

function open(rename: () => unknown = () => ok()) {
  return openScreen(ROUTE, { replies: { 'chat/group/detail': ok(groupDetail()), 'chat/edit/group': rename } })
}

describe('renaming the group', () => {
  // The counter starts at 0 although the field already holds a four-character name; it follows
  // input, not the loaded value.
  it('starts with the name of the route\'s group and counts only what is typed', async () => {
    app = await open()
    expect(app.top().textContent).toContain('修改群聊名称')
    expect(app.sent('chat/group/detail')).toEqual([{ cgid: '40' }])
    expect(field().value).toBe('周末爬山')
    expect(counter()).toBe('0/12')
    expect(publish().classList).not.toContain('edit-header__action--active')
    await type(app.top(), '未命名', '山友会')
    expect(counter()).toBe('3/12')
    expect(publish().classList).toContain('edit-header__action--active')
    // Thirteen characters are typed and the last is cut off, leaving 12.
    await type(app.top(), '未命名', '一二三四五六七八九十甲乙丙')
    expect(field().value).toBe('一二三四五六七八九十甲乙')
    expect(counter()).toBe('12/12')
  })

  it('an empty name says so and is still sent; the server\'s refusal shows as its message', async () => {
    app = await open(() => refusal('群名称不能为空'))
    await type(app.top(), '未命名', '')
    publish().click()
    await settle()
    expect(app.sent('chat/edit/group')).toEqual([{ cgid: '40', type: 'cgname', arg: '' }])
    expect(shownToasts()).toContain('群名称不能为空')
    expect(app.routes()).toEqual([BELOW, '/pages/message/set-groupname'])
  })

  it('shows the empty-name toast before the request answers', async () => {
    // This promise never settles, so the toast can't depend on the server's answer.
    app = await open(() => new Promise(() => undefined))
    await type(app.top(), '未命名', '')
    await tap(publish())
    expect(shownToasts()).toContain('请输入名称')
    expect(app.sent('chat/edit/group')).toHaveLength(1)
  })

  it('a new name is saved, said so with the success mark, and the screen closes a second later', async () => {
    app = await open()
    await type(app.top(), '未命名', '山友会')
    // Faked after loading and typing, but before the tap that starts the closing delay. At 999 ms
    // both pages are still on the stack; one more millisecond closes the screen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(publish())
    expect(app.sent('chat/edit/group')).toEqual([{ cgid: '40', type: 'cgname', arg: '山友会' }])
    expect(shownSuccessToasts()).toContain('修改成功')
    vi.advanceTimersByTime(999)
    await settle()
    expect(app.routes()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.routes()).toEqual([BELOW])
  })
})
