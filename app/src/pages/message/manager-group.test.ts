/*
 * Covers the group management screen and the administrators screen reached from it, both fed by
 * chat/group/detail. withAdmins sets the shared `detail` that plays the server's state; it must
 * run before open, and may run again while a screen is open to change what a later request
 * returns. That is how the tests tell a screen that reads again on coming back from one that keeps
 * its first count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ok, refusal } from '@/testing/fake-api'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { groupDetail, openScreen, settle, tap } from './group-test-support'

/**
 * Aids start at 20, so the first tile, 管理0, is the user opened with id 20.
 */
const admins = (count: number) => Array.from({ length: count }, (_, index) => ({ aid: 20 + index, with_account: { nickname: `管理${index}`, avatar: '' } }))

let app: Harness | undefined
let detail: ReturnType<typeof groupDetail>
afterEach(() => app?.unmount())

function withAdmins(count: number, hasConfirm = 0) {
  // groupDetail replaces `group_info` as a whole, so the defaults are spread in first;
  // `has_confirm` alone would drop the cgid, the name and the rest.
  detail = groupDetail(undefined, { group_info: { ...groupDetail().group_info, has_confirm: hasConfirm }, admin_list: admins(count), admin_num: count })
}

function open(route: string, replies: Harness['replies'] = {}) {
  // The reply is a function so that `detail` is looked up when a request is answered; a fixed
  // reply would keep the object present at opening.
  return openScreen(route, { replies: { 'chat/group/detail': () => ok(detail), ...replies } })
}

const find = (testid: string) => app!.top().querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const switchOn = () => find('confirm-switch')!.classList.contains('van-switch--on')

describe('group management', () => {
  // After the title come the stored has_confirm, the arg sent, the server's answer and the state
  // shown afterwards. Both 1 and 2 count as on, so either asks for "0". In the last row the answer
  // is still 1, and the switch stays on despite the "0" sent.
  it.each([
    ['on, and a tap asks to turn it off', 2, '0', { has_confirm: 0 }, false],
    ['off, and a tap asks to turn it on', 0, '1', { has_confirm: 1 }, true],
    ['on, and takes what the server answers is in force', 1, '0', { has_confirm: 1 }, true],
  ])('join approval shows %s', async (_, hasConfirm, arg, answer, after) => {
    withAdmins(2, hasConfirm)
    app = await open('/pages/message/manager-group', { 'chat/edit/group': ok(answer) })
    expect(switchOn()).toBe(hasConfirm !== 0)
    await tap(find('confirm-switch')!)
    expect(app.sent('chat/edit/group')).toEqual([{ cgid: '40', type: 'has_confirm', arg }])
    expect(switchOn()).toBe(after)
  })

  it('a refused switch stays as it was', async () => {
    withAdmins(0, 1)
    app = await open('/pages/message/manager-group', { 'chat/edit/group': refusal('无操作权限') })
    await tap(find('confirm-switch')!)
    expect(switchOn()).toBe(true)
  })

  it('shows the administrator count read at opening, also after coming back from the administrators', async () => {
    withAdmins(2)
    app = await open('/pages/message/manager-group')
    expect(find('admins-row')!.textContent).toContain('2/5')
    // The server now has three, yet 2/5 is expected below: this screen does not read again on
    // return, unlike the administrators screen.
    withAdmins(3)
    await tap(find('admins-row')!)
    expect(app.topRoute()).toBe('/pages/message/manager-groupadmin')
    app.stack.back()
    await settle()
    expect(find('admins-row')!.textContent).toContain('2/5')
  })
})

describe('the administrators', () => {
  it('lists them under their count with what they may do; a tap opens one as seen from the chat', async () => {
    withAdmins(2)
    app = await open('/pages/message/manager-groupadmin')
    expect(find('admins-heading')!.textContent).toBe('群管理员（2/5）')
    expect([...app.top().querySelectorAll('[data-testid="admin"]')].map((tile) => tile.textContent?.trim())).toEqual(['管理0', '管理1'])
    for (const right of ['· 修改群名称', '· 发表/修改群公告', '· @所有人', '· 移除群成员', '· 设置进群方式，并可同意/拒绝进群申请']) {
      expect(app.top().textContent).toContain(right)
    }
    await tap(app.top().querySelector<HTMLElement>('[data-testid="admin"]')!)
    expect(app.stack.top()).toMatchObject({ route: '/pages/user/other-user', query: { msg: '1', id: '20' } })
  })

  // These are the bounds of both tiles: at 0 there is no one to remove, at the limit of 5 no one
  // can be added, and at 4 both are offered.
  it.each([
    [0, true, false],
    [4, true, true],
    [5, false, true],
  ])('with %i administrators: add tile %s, remove tile %s', async (count, add, remove) => {
    withAdmins(count)
    app = await open('/pages/message/manager-groupadmin')
    expect([find('add-tile') !== null, find('remove-tile') !== null]).toEqual([add, remove])
  })

  it.each([
    ['add-tile', '/pages/message/add-members'],
    ['remove-tile', '/pages/message/del-members'],
  ])('%s opens %s for administrators, and coming back reads them again', async (testid, route) => {
    withAdmins(2)
    app = await open('/pages/message/manager-groupadmin')
    await tap(find(testid)!)
    expect(app.stack.top()).toMatchObject({ route, query: { type: 'admin' } })
    // This must precede going back, since the return triggers the new read; only a second reply
    // can turn the heading into 3/5.
    withAdmins(3)
    app.stack.back()
    await settle()
    expect(find('admins-heading')!.textContent).toBe('群管理员（3/5）')
  })
})
