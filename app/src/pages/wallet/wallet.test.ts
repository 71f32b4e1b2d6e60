/*
 * Checks the wallet screen against a faked purse: its figures, the earnings tabs, the reload on
 * return and the pages its cells open. The handler calls `answer` per request, so a case can
 * change the purse before opening or while another page covers the screen. `text` and `tap` find
 * elements by test id on the top page, so they follow the page stack.
 */
import { describe, expect, it } from 'vitest'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { openScreen, purse, settle, useWalletScreens } from './test-support'

let answer: () => unknown = () => ok(purse())
/**
 * Runs before each case and restores the default purse, so a replaced `answer` does not leak into
 * the next.
 */
const harness = useWalletScreens(() => {
  answer = () => ok(purse())
  return { 'user/purse': () => answer() }
})

const text = (testid: string) => harness.screen().find(`[data-testid="${testid}"]`).text()

async function tap(testid: string) {
  await harness.screen().find(`[data-testid="${testid}"]`).trigger('click')
  await settle()
}

describe('wallet screen', () => {
  it('shows the balance, the earnings and the visitor counts under its blue header', async () => {
    await openScreen(harness, '/pages/wallet/wallet')
    expect(harness.screen().find('.van-nav-bar__title').text()).toBe('我的钱包')
    expect(text('balance')).toBe('120.00')
    expect(text('income')).toBe('¥88.50')
    expect(text('withdrawable')).toContain('¥60.00')
    expect(text('pending')).toContain('¥28.50')
    expect(text('day-visits')).toBe('3今日访客人数')
    // The count 17 followed by a label that itself starts with 7.
    expect(text('day7-visits')).toBe('177日访问人数')
  })

  // Covers several spellings of nothing: '0' and '' for the balance, '' for the income, '0' for
  // the withdrawable sum. Amounts come out as 0.00, the order count as 0.
  it.each([
    ['zero', '0'],
    ['empty', ''],
  ])('a %s balance and empty figures show as 0.00 and 0', async (_, coins) => {
    answer = () => ok(purse({ kelvoCoins: coins, income: '', income_withdraw: '0', day_income: '0.00', day_order: 0 }))
    await openScreen(harness, '/pages/wallet/wallet')
    expect(text('balance')).toBe('0.00')
    expect(text('income')).toBe('¥0.00')
    expect(text('withdrawable')).toContain('¥0.00')
    expect(text('earnings')).toBe('0今日付款订单¥0.00今日预估收益')
  })

  // The index is the tab's position; each row's figures are the purse's own pair for that period,
  // for instance 4 orders and 9.90 for seven days.
  it.each([
    [0, '今日', '1今日付款订单¥1.20今日预估收益'],
    [1, '近7天', '4近7天付款订单¥9.90近7天预估收益'],
    [2, '近30天', '12近30天付款订单¥30.00近30天预估收益'],
    [3, '累计', '31累计付款订单¥88.50累计预估收益'],
  ])('the earnings tab %i (%s) shows its own count and amount', async (index, title, shown) => {
    await openScreen(harness, '/pages/wallet/wallet')
    const tab = harness.screen().findAll('.van-tab')[index]!
    expect(tab.text()).toBe(title)
    await tab.trigger('click')
    await settle()
    expect(text('earnings')).toBe(shown)
  })

  it('asks for the purse again each time it shows, and shows what changed', async () => {
    await openScreen(harness, '/pages/wallet/wallet')
    await tap('recharge')
    expect(harness.stack.top()?.route).toBe('/pages/wallet/recharge')
    expect(harness.stack.top()?.query).toEqual({})
    // Changed while the recharge page is on top, so 180.00 can appear only through the second
    // request.
    answer = () => ok(purse({ kelvoCoins: '180.00' }))
    harness.stack.back()
    await settle()
    expect(harness.api.of('user/purse')).toHaveLength(2)
    expect(text('balance')).toBe('180.00')
  })

  it('a refused purse leaves the figures empty and tells why', async () => {
    answer = () => refusal('服务器繁忙，请稍后重试')
    await openScreen(harness, '/pages/wallet/wallet')
    expect(text('balance')).toBe('0.00')
    expect(shownToasts()).toEqual(['服务器繁忙，请稍后重试'])
  })

  it('the withdrawable cell opens the earnings with both amounts', async () => {
    await openScreen(harness, '/pages/wallet/wallet')
    await tap('withdrawable')
    expect(harness.stack.top()?.route).toBe('/pages/wallet/profit')
    // The amounts travel as the purse's plain strings, without the ¥ that the cells show.
    expect(harness.stack.top()?.query).toEqual({ withdraw: '60.00', pending: '28.50' })
  })

  it('the pending cell does nothing', async () => {
    await openScreen(harness, '/pages/wallet/wallet')
    await tap('pending')
    expect(harness.stack.top()?.route).toBe('/pages/wallet/wallet')
  })

  it.each([
    ['day-visits', '/pages/wallet/visitor'],
    ['day7-visits', '/pages/wallet/visitor'],
    ['profit-details', '/pages/wallet/profit-details'],
  ])('%s opens %s', async (testid, route) => {
    await openScreen(harness, '/pages/wallet/wallet')
    await tap(testid)
    expect(harness.stack.top()?.route).toBe(route)
  })
})
