/*
 * Opens the commission details screen on a prepared list reply and compares the rendered rows, the
 * request sent and the notice for an empty list. The reply sits in the shared `answer`, which a
 * test replaces before it opens the screen.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionEntry } from '@mirevo/protocol'
import { ok, refusal } from '@/testing/fake-api'
import { openScreen, useWalletScreens } from './test-support'

const commission = (fields: Partial<CommissionEntry> = {}): CommissionEntry => ({
  id: 1,
  pno: 'P1',
  pgname: '山茶花护手霜',
  list_image: 'https://img.test/cream.jpg',
  order_amount: '59.70',
  money: '5.97',
  status: 0,
  createtime: '2024-05-02 10:00:00',
  ...fields,
})

let answer: () => unknown
const harness = useWalletScreens(() => {
  answer = () => ok({ list: [] })
  // The arrow looks up `answer` at each request, so a replacement made after this set-up still
  // takes effect.
  return { 'user/income/details': () => answer() }
})

const screen = () => harness.screen()

describe('commission details screen', () => {
  it('shows each commission with its order amount, earning and whether it is credited', async () => {
    answer = () => ok({ list: [commission(), commission({ id: 2, pgname: '竹炭牙刷', order_amount: '12.00', money: '1.20', status: 1 })] })
    await openScreen(harness, '/pages/wallet/profit-details')
    expect(screen().find('.van-nav-bar__title').text()).toBe('收益明细')
    // Exactly one request, for the first page, may have left.
    expect(harness.api.of('user/income/details').map(({ args }) => args)).toEqual([{ page: '1' }])
    const rows = screen().findAll('[data-testid="commission"]')
    // The signs and labels come from the screen, the amounts unchanged from the reply; status 0
    // reads "待到账" and 1 "已到账".
    expect(rows.map((row) => row.text())).toEqual([
      '山茶花护手霜+¥5.97订单金额 ¥59.70待到账2024-05-02 10:00:00',
      '竹炭牙刷+¥1.20订单金额 ¥12.00已到账2024-05-02 10:00:00',
    ])
    expect(rows[0]!.find('img').attributes('src')).toContain('https://img.test/cream.jpg')
    expect(screen().find('[data-testid="empty"]').exists()).toBe(false)
  })

  // A refused load must end in the same notice as an empty list, not in a blank screen.
  it.each([
    ['empty', () => ok({ list: [] })],
    ['refused', () => refusal('服务器繁忙，请稍后重试')],
  ])('an %s list shows "目前暂无数据"', async (_, reply) => {
    answer = reply
    await openScreen(harness, '/pages/wallet/profit-details')
    expect(screen().find('[data-testid="empty"]').text()).toContain('目前暂无数据')
  })
})
