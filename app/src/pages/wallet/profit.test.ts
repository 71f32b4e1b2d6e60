/*
 * Opens the earnings screen with amounts in its address and a prepared list of withdrawals, then
 * compares the texts on show and the route that "提现" leads to. The set-up fills the shared
 * `listed` with two records, and a test may replace it before opening the screen.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawalRecord } from '@mirevo/protocol'
import { ok, refusal } from '@/testing/fake-api'
import { openScreen, settle, useWalletScreens } from './test-support'

const record = (fields: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({ id: 1, money: '20.00', status: 2, createtime: '2024-05-02 10:00:00', ...fields })

let listed: () => unknown
const harness = useWalletScreens(() => {
  // One record of each status, the newer first: 1 must read "提现中" and 2 "成功", in the order of the
  // reply.
  listed = () => ok([record({ id: 2, money: '30.00', status: 1, createtime: '2024-05-03 09:00:00' }), record()])
  return { 'user/income/lists': () => listed() }
})

const screen = () => harness.screen()
const text = (testid: string) => screen().find(`[data-testid="${testid}"]`).text()
const records = () => screen().findAll('[data-testid="withdrawal"]').map((row) => row.text())

describe('earnings screen', () => {
  it('shows the amounts it was handed and the withdrawals, "提现中" while processed and "成功" once paid', async () => {
    // The two amounts travel in the route's query, while the withdrawals come from the API.
    await openScreen(harness, '/pages/wallet/profit?withdraw=60.00&pending=28.50')
    expect(screen().find('.van-nav-bar__title').text()).toBe('收益')
    expect(text('withdrawable')).toBe('¥60.00')
    expect(text('pending')).toBe('¥28.50')
    expect(records()).toEqual(['微信提现-¥30.00提现中2024-05-03 09:00:00', '微信提现-¥20.00成功2024-05-02 10:00:00'])
  })

  it('without amounts shows 0.00', async () => {
    await openScreen(harness, '/pages/wallet/profit')
    expect(text('withdrawable')).toBe('¥0.00')
    expect(text('pending')).toBe('¥0.00')
  })

  it.each([
    ['empty', () => ok([])],
    ['refused', () => refusal('服务器繁忙，请稍后重试')],
  ])('an %s list shows "目前暂无数据"', async (_, answer) => {
    listed = answer
    await openScreen(harness, '/pages/wallet/profit?withdraw=60.00')
    expect(records()).toEqual([])
    expect(text('empty')).toBe('目前暂无数据')
  })

  it('"提现" opens the withdrawal with the withdrawable amount', async () => {
    await openScreen(harness, '/pages/wallet/profit?withdraw=60.00&pending=28.50')
    await screen().find('[data-testid="withdraw"]').trigger('click')
    await settle()
    expect(harness.stack.top()?.route).toBe('/pages/wallet/withdraw')
    // The amount is passed on under the name `num` as the same text, and the pending amount is
    // left out.
    expect(harness.stack.top()?.query).toEqual({ num: '60.00' })
  })
})
