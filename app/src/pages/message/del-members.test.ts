/*
 * Checks the two modes of the removal screen, which send opposite lists: without a query it sends
 * the aids to remove, while with `type=admin` it sends the administrators who stay. Both act on
 * the open chat, cgid 40, that openScreen puts in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/testing/fake-api'
import { shownSuccessToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { account, BELOW, groupDetail, openScreen, settle, tap, type } from './group-test-support'

const MEMBERS = [5, 6, 8].map((aid) => ({ aid, type: 0, with_account: account(aid, `成员${aid}`) }))
const ADMINS = [3, 4, 5, 6].map((aid) => ({ aid, with_account: { nickname: `管理${aid}`, avatar: '' } }))

let app: Harness | undefined
afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
})

function open(query = '') {
  return openScreen(`/pages/message/del-members${query}`, {
    replies: { 'chat/member/list': ok(MEMBERS), 'chat/group/detail': ok(groupDetail(undefined, { admin_list: ADMINS, admin_num: 4 })) },
  })
}

const row = (aid: number) => app!.top().querySelector<HTMLElement>(`[data-testid="picker-row"][data-key="${aid}"]`)!
const selected = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="picker-row"][data-selected="true"]')].map((element) => Number(element.dataset.key))
const confirm = () => tap(app!.top().querySelector<HTMLElement>('[data-testid="picker-confirm"]')!)

describe('removing members', () => {
  it('lists the members one may remove, none selected, and removes the chosen', async () => {
    app = await open()
    expect(app.sent('chat/member/list')).toEqual([{ cgid: '40', type: '1' }])
    expect(selected()).toEqual([])
    await confirm()
    expect(app.sent('chat/edit/member')).toEqual([])
    await tap(row(5))
    await tap(row(8))
    // The clock is faked only after opening and choosing, so the timer that goes back is set on
    // the fake clock and can be run by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await confirm()
    // The aids go out latest tap first: 5 and then 8 were tapped, hence "8,5".
    expect(app.sent('chat/edit/member')).toEqual([{ cgid: '40', aids: '8,5', type: '2' }])
    expect(shownSuccessToasts()).toContain('操作成功')
    // Written out here, this equals BACK_DELAY_MS in group-texts.ts; a screen that waited longer
    // would still be on the stack below.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.routes()).toEqual([BELOW])
  })
})

describe('removing administrators', () => {
  // Taking 4 and 5 from 3,4,5,6 leaves "3,6". Neighbours are worth a case because deleting by
  // index while looping would skip the second one. With nobody left, the request carries the text
  // "null".
  it.each([
    ['two that stand next to each other keeps neither', [4, 5], '3,6'],
    ['every one sends "null"', [3, 4, 5, 6], 'null'],
  ])('removing %s', async (_, removed, kept) => {
    app = await open('?type=admin')
    expect(app.sent('chat/group/detail')).toEqual([{ cgid: '40' }])
    for (const aid of removed) await tap(row(aid))
    await confirm()
    expect(app.sent('chat/edit/admin')).toEqual([{ cgid: '40', aids: kept }])
  })

  it('a selected administrator the search hides stays', async () => {
    app = await open('?type=admin')
    await tap(row(4))
    await tap(row(5))
    await type(app.top(), '搜索好友', '管理5')
    await confirm()
    // Only 5 is both selected and shown, so 4 remains among those kept.
    expect(app.sent('chat/edit/admin')).toEqual([{ cgid: '40', aids: '3,4,6' }])
  })
})
