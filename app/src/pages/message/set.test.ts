import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { launchApp } from '@/platform/external'
import { setClipboardData } from '@/platform/clipboard'
import { getStorage } from '@/platform/storage'
import { ok } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { answerModal, BELOW, byText, groupDetail, openModal, OWN_AID, openScreen, settle, tap } from './group-test-support'

vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => undefined), getClipboardData: async () => '' }))
vi.mock('@/platform/external', async (original) => ({
  ...(await original<typeof import('@/platform/external')>()),
  launchApp: vi.fn(async () => false),
}))

const ROUTE = '/pages/message/set'

let app: Harness | undefined
beforeEach(() => localStorage.clear())
afterEach(() => {
  app?.unmount()
  vi.mocked(launchApp).mockClear()
  vi.mocked(setClipboardData).mockClear()
})

function open(ownType: number, fields: Record<string, unknown> = {}) {
  const detail = groupDetail([[2, '群主', 2], [OWN_AID, '我', ownType], [3, '小李', 0]], fields)
  return openScreen(ROUTE, { replies: { 'chat/group/detail': () => ok(detail), 'chat/generate/share': ok({ code: 'K9Q2' }), 'user/other/info': ok(null) } })
}

const find = (testid: string) => app!.top().querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const popupShown = () => {
  const popup = find('invite-popup')
  return popup !== null && popup.style.display !== 'none'
}
const hasArrow = (testid: string) => find(testid)!.querySelector('.van-cell__right-icon') !== null

describe('the group settings by level', () => {
  it.each([
    ['a member', 0, { remove: false, arrows: false, manage: false, leave: '删除并退出' }],
    ['an administrator', 1, { remove: true, arrows: true, manage: false, leave: '删除并退出' }],
    ['the owner', 2, { remove: true, arrows: true, manage: true, leave: '解散群聊' }],
  ])('%s', async (_, type, expected) => {
    app = await open(type)
    expect(app.sent('chat/group/detail')).toEqual([{ cgid: '40' }])
    expect(find('add-tile')).not.toBeNull()
    expect({
      remove: find('remove-tile') !== null,
      arrows: hasArrow('name-row') && hasArrow('notice-row'),
      manage: find('manage-row') !== null,
      leave: find('leave')!.textContent?.trim(),
    }).toEqual(expected)
  })

  it('below administrator, the name and notice rows open nothing', async () => {
    app = await open(0)
    await tap(find('name-row')!)
    await tap(find('notice-row')!)
    expect(app.routes()).toEqual([BELOW, ROUTE])
  })

  it.each([
    ['name-row', '/pages/message/set-groupname'],
    ['notice-row', '/pages/message/set-note'],
  ])('for an administrator, %s opens its editor with the group id', async (testid, route) => {
    app = await open(1)
    await tap(find(testid)!)
    expect(app.stack.top()).toMatchObject({ route, query: { cgid: '40' } })
  })

  it('reads the group again each time it shows', async () => {
    app = await open(2)
    await tap(find('manage-row')!)
    app.stack.back()
    await settle()
    expect(app.sent('chat/group/detail').length).toBeGreaterThanOrEqual(3)
    expect(app.topRoute()).toBe(ROUTE)
  })

  it('shows "未设置" without a notice, and the notice in full under its row', async () => {
    app = await open(0)
    expect(find('notice-row')!.textContent).toContain('未设置')
    app.unmount()
    app = await open(0, { group_info: { ...groupDetail().group_info, notice: '周六八点\n山脚集合' } })
    expect(find('notice-row')!.textContent).not.toContain('未设置')
    expect(find('notice-text')!.textContent).toBe('周六八点\n山脚集合')
  })

  it('a member opens their page as seen from the chat', async () => {
    app = await open(0)
    await tap(app.top().querySelectorAll<HTMLElement>('[data-testid="member"]')[2]!)
    expect(app.stack.top()).toMatchObject({ route: '/pages/user/other-user', query: { msg: '1', id: '3' } })
  })
})

describe('leaving the group', () => {
  it.each([
    ['a member leaves', 0, '确定删除并退出该群', 'chat/quit/group'],
    ['the owner dissolves', 2, '确定解散该群', 'chat/delete/group'],
  ])('%s after confirming, then sees the messages tab', async (_, type, question, path) => {
    app = await open(type)
    await tap(find('leave')!)
    expect(openModal()!.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(openModal()!.querySelector('.van-dialog__message')?.textContent).toBe(question)
    await answerModal('cancel')
    expect(app.sent(path)).toEqual([])
    await tap(find('leave')!)
    await answerModal('confirm')
    expect(app.sent(path)).toEqual([{ cgid: '40' }])
    expect(app.topRoute()).toBe('/pages/tabbar/message')
  })
})

describe('sharing an invitation', () => {
  async function choose(entry: string) {
    await tap(find('share-row')!)
    await tap(byText(document.body, entry))
  }

  it('offers in-app friends, WeChat and QQ; in-app friends slide in from the bottom', async () => {
    app = await open(0)
    await tap(find('share-row')!)
    const sheet = document.querySelector<HTMLElement>('.van-share-sheet')!
    expect(sheet.querySelector('.van-share-sheet__title')?.textContent).toBe('分享至')
    expect([...sheet.querySelectorAll('.van-share-sheet__name')].map((name) => name.textContent)).toEqual(['站内好友', '微信好友', 'QQ'])
    expect(sheet.querySelector('.van-share-sheet__cancel')?.textContent).toBe('取消')
    await tap(byText(sheet, '站内好友'))
    expect(app.stack.top()).toMatchObject({ route: '/pages/message/share-members', enter: { type: 'slide-in-bottom' } })
  })

  it.each([
    ['微信好友', '发送给微信好友', 'com.tencent.mm', 'weixin://', '本机没有安装微信，无法启动'],
    ['QQ', '发送给QQ好友', 'com.tencent.mobileqq', 'mqq://', '本机没有安装QQ，无法启动'],
  ])('%s: the code is copied and shown; a failed start of the app says it is missing', async (entry, button, packageName, scheme, missing) => {
    app = await open(0)
    await choose(entry)
    expect(app.sent('chat/generate/share')).toEqual([{ cgid: '40' }])
    expect(setClipboardData).toHaveBeenCalledWith('群分享码K9Q2')
    expect(getStorage('share_codes')).toEqual(['群分享码K9Q2'])
    expect(popupShown()).toBe(true)
    const popup = find('invite-popup')!
    expect(popup.textContent).toContain('邀请码已复制')
    expect(popup.textContent).toContain('快发送给好友吧')
    expect(find('invite-text')!.textContent).toBe('群分享码K9Q2')
    expect(find('invite-send')!.textContent).toBe(button)
    await tap(find('invite-send')!)
    expect(popupShown()).toBe(false)
    expect(launchApp).toHaveBeenCalledWith({ name: expect.any(String), button, packageName, scheme }, expect.any(Boolean))
    expect(shownToasts()).toContain(missing)
  })

  it('a refused clipboard leaves the popup closed', async () => {
    vi.mocked(setClipboardData).mockRejectedValueOnce(new Error('denied'))
    app = await open(0)
    await choose('QQ')
    expect(app.sent('chat/generate/share')).toHaveLength(1)
    expect(popupShown()).toBe(false)
    expect(getStorage('share_codes')).toBeUndefined()
  })
})
