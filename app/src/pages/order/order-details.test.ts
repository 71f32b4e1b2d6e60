/*
 * Tests the order details screen: what it shows for each state of an order, which buttons it
 * offers, and how cancelling and paying again proceed from it. The handler for `order/detail`
 * calls `detail`, which `openDetails` sets to the given order before it opens the screen. The chat
 * screen is placed beneath, so that going back has somewhere to lead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@mirevo/protocol'
import { order, STATES } from '@/components/order-list/test-records'
import { requestPayment } from '@/platform/payment'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { aSecondAfter, ANDROID_AGENT, answerDialog, openScreen, purse, question, settle, useWalletScreens } from './test-support'

vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/oauth', () => ({ oauthLogin: vi.fn(), getUserInfo: vi.fn() }))

let detail: () => unknown
const harness = useWalletScreens(
  () => ({
    'order/detail': () => detail(),
    'user/purse': () => ok(purse()),
    'pay/repay/order': () => ok({ sandbox: true, provider: 'alipay', amount: '59.70', subject: '', ticket: 't' }),
  }),
  () => ANDROID_AGENT,
)

beforeEach(() => {
  detail = () => ok(order())
  // Resetting also removes the resolved value, so a successful payment is set up again for each
  // test.
  vi.mocked(requestPayment).mockReset().mockResolvedValue({ ok: true })
})

const screen = () => harness.screen()
const text = (testid: string) => screen().find(`[data-testid="${testid}"]`).text()
const buttons = () => screen().findAll('[data-action]').map((button) => button.text())

/**
 * Replaces `detail` with a success for the given order, so a test of a refusal has to open the
 * screen without this helper.
 */
async function openDetails(shown: Order, id = String(shown.poid)) {
  detail = () => ok(shown)
  await openScreen(harness, `/pages/order/order-details?id=${id}`, ['/pages/message/chat'])
}

describe('order details', () => {
  it('asks for the order of the route and shows it', async () => {
    await openDetails(order({ poid: 31, remark: '放门口', ...STATES.shipped }))
    expect(harness.api.of('order/detail').map(({ args }) => args)).toEqual([{ poid: '31' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('订单详情')
    expect(text('address-mobile')).toBe('138****8000')
    expect(text('address-place')).toBe('浙江省杭州市西湖区文三路 90 号')
    expect(text('goods-num')).toBe('x 3')
    expect(screen().find('[data-testid="details-remark"] input').element).toHaveProperty('value', '放门口')
    // The remark sits in an input, so its text is read from the element's value, and it must not
    // be editable here.
    expect(screen().find('[data-testid="details-remark"] input').attributes('readonly')).toBeDefined()
    expect(text('details-amount')).toBe('实付款：¥59.70')
    expect(text('details-pno')).toContain('P202405010001')
    expect(text('details-time')).toContain('2024-05-01 10:00:00')
  })

  // 0 × 3600 + 14 × 60 + 5 = 845 seconds, which the countdown shows as 00:14:05.
  it('an unpaid order counts down from 0 hours, 14 minutes and 5 seconds: 845 seconds', async () => {
    // The clock stands still, so the countdown shows where it starts.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await openDetails(order({ ...STATES.unpaid, countdownTimes: { hour: 0, minute: 14, second: 5 } }))
      expect(text('pay-countdown')).toMatch(/^待支付\s*剩\s*00:14:05\s*支付关闭$/)
    } finally {
      // The real clock comes back even when the check fails, so later tests do not run at a fixed
      // time.
      vi.useRealTimers()
    }
  })

  // A paid order reads 待发货 both when its express status says not shipped and when that status is
  // empty, so the empty value must not fall through to another text.
  it.each([
    ['a cancelled order', STATES.cancelled, '订单已取消'],
    ['a paid order not shipped', STATES.unshipped, '待发货'],
    ['a paid order with an empty express status', STATES.unshippedEmpty, '待发货'],
    ['a shipped order', STATES.shipped, '待收货'],
    ['a received order', STATES.received, '已签收'],
  ])('%s has its status line and no countdown', async (_, state, status) => {
    await openDetails(order(state))
    expect(text('details-status')).toBe(status)
    expect(screen().find('[data-testid="pay-countdown"]').exists()).toBe(false)
  })

  // The comparison covers the full list in order, so an additional delete button would fail it.
  it.each([
    ['unpaid', STATES.unpaid, ['取消订单', '继续支付']],
    ['shipped', STATES.shipped, ['查看物流', '确认收货']],
    ['received', STATES.received, ['再次购买']],
    ['cancelled', STATES.cancelled, ['再次购买']],
  ])('a %s order offers its buttons, never 删除订单', async (_, state, offered) => {
    await openDetails(order(state))
    expect(buttons()).toEqual(offered)
  })

  it('an order without a receiver shows no delivery block', async () => {
    // The receiver's name alone decides this: the other address fields keep the record's defaults,
    // and the block still has to disappear.
    await openDetails(order({ truename: '' }))
    expect(screen().find('[data-testid="details-address"]').exists()).toBe(false)
  })

  it('a refused order shows nothing but the header', async () => {
    detail = () => refusal('订单不存在')
    // Opened directly, because `openDetails` would overwrite the refusal with a successful answer.
    await openScreen(harness, '/pages/order/order-details?id=31')
    expect(shownToasts()).toEqual(['订单不存在'])
    expect(screen().find('[data-testid="details-status"]').exists()).toBe(false)
    expect(buttons()).toEqual([])
  })

  it('cancelling goes back a second after 取消成功', async () => {
    await openDetails(order({ poid: 31, ...STATES.unpaid }))
    await screen().find('[data-action="cancel"]').trigger('click')
    await settle()
    expect(question()).toBe('确认取消订单吗？')
    // Inside the wrapper the edit has been sent and the toast shown while the details are still on
    // top; the step back to the chat screen comes after the second.
    await aSecondAfter(async () => {
      await answerDialog('confirm')
      expect(harness.api.of('order/edit').map(({ args }) => args)).toEqual([{ type: '2', poid: '31' }])
      expect(shownToasts()).toEqual(['取消成功'])
      expect(harness.stack.top()?.route).toBe('/pages/order/order-details')
    })
    expect(harness.stack.top()?.route).toBe('/pages/message/chat')
  })

  it('paying again sends this phone\'s platform, not the order\'s', async () => {
    // The order says `ios` and the phone is Android, so the `os` sent shows which of the two was
    // used.
    await openDetails(order({ poid: 31, os: 'ios', ...STATES.unpaid }))
    await screen().find('[data-action="pay"]').trigger('click')
    await settle()
    // No method is chosen first, so the `pay_type` of 1 is the sheet's preselected one.
    await screen().find('[data-testid="repay-buy"]').trigger('click')
    await settle()
    expect(harness.api.of('pay/repay/order').map(({ args }) => args)).toEqual([{ poid: '31', os: 'android', pay_type: '1' }])
    expect(shownToasts()).toEqual(['支付成功'])
  })
})
