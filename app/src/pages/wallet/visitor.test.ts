/*
 * Opens the visitors screen over a faked `user/visitor/lists` and checks its rows, the tap on a
 * row and the empty state. The reply comes from `answer`, which a case may replace before opening
 * the screen.
 */
import { describe, expect, it } from 'vitest'
import type { VisitorEntry } from '@mirevo/protocol'
import { ok } from '@/testing/fake-api'
import { openScreen, settle, useWalletScreens } from './test-support'

const visitor = (aid: number, nickname: string): VisitorEntry => ({ aid, nickname, avatar: '', visittime: '2024-05-02 10:00:00' })

let answer: () => unknown
/**
 * This callback runs before each case, so it also puts the empty list back after a case that
 * replaced it.
 */
const harness = useWalletScreens(() => {
  answer = () => ok({ list: [] })
  return { 'user/visitor/lists': () => answer() }
})

const screen = () => harness.screen()

describe('visitors screen', () => {
  it('lists the visitors with their time; a tap opens the visitor\'s page', async () => {
    answer = () => ok({ list: [visitor(5, '阿杰'), visitor(9, '小雨')] })
    await openScreen(harness, '/pages/wallet/visitor')
    expect(screen().find('.van-nav-bar__title').text()).toBe('访客')
    const rows = screen().findAll('[data-testid="user-row"]')
    expect(rows.map((row) => row.text())).toEqual(['阿杰2024-05-02 10:00:00', '小雨2024-05-02 10:00:00'])
    await rows[1]!.trigger('click')
    await settle()
    expect(harness.stack.top()?.route).toBe('/pages/user/other-user')
    // The number 9 of `aid` arrives as a string in the page's query.
    expect(harness.stack.top()?.query).toEqual({ id: '9' })
  })

  it('without visitors shows "目前暂无访客"', async () => {
    await openScreen(harness, '/pages/wallet/visitor')
    expect(screen().find('[data-testid="empty"]').text()).toContain('目前暂无访客')
  })
})
