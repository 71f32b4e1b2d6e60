/*
 * Tests the order list screen with its tabs, the edits made from an order's row, and the sheet for
 * paying an unpaid order again. The handlers answer from `orders`, `balance` and `repaid`, which
 * `beforeEach` resets and a test may change before it opens the screen or taps. `tap` presses a
 * button on a row and `buyWith` completes the payment sheet that the pay button opens, so
 * `buyWith` must follow a `tap` with `pay`. Results are read from the recorded calls, the toasts,
 * the sheet's visibility and the screen stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@mirevo/protocol'
import { order, STATES } from '@/components/order-list/test-records'
import { getUserInfo, oauthLogin } from '@/platform/oauth'
import { requestPayment } from '@/platform/payment'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { aSecondAfter, ANDROID_AGENT, answerDialog, dialog, openScreen, purse, question, settle, useWalletScreens } from './test-support'

vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/oauth', () => ({ oauthLogin: vi.fn(), getUserInfo: vi.fn() }))
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

const pay = vi.mocked(requestPayment)

let orders: Order[]
let balance: string
let repaid: () => unknown
/**
 * The list handler ignores the requested type and page and returns the same orders to each tab, so
 * tests of the tabs look at the requests rather than at the rows.
 */
const harness = useWalletScreens(
  () => ({
    'order/lists': () => ok({ list: orders }),
    'user/purse': () => ok(purse({ kelvoCoins: balance })),
    'pay/repay/order': () => repaid(),
    // The product's page, where back leads after a payment: refused, so it asks no further.
    'product/detail': () => refusal('商品不存在'),
  }),
  () => ANDROID_AGENT,
)

beforeEach(() => {
  // One order for each action: 31 can be cancelled or paid, 32 has its receipt confirmed, and 33
  // can be deleted.
  orders = [order({ poid: 31, ...STATES.unpaid }), order({ poid: 32, ...STATES.shipped }), order({ poid: 33, ...STATES.received })]
  balance = '100.00'
  repaid = () => ok({ sandbox: true, provider: 'alipay', amount: '59.70', subject: '', ticket: 't' })
  pay.mockReset().mockResolvedValue({ ok: true })
  vi.mocked(oauthLogin).mockReset().mockResolvedValue({ code: 'c', openid: 'wx-2' })
  vi.mocked(getUserInfo).mockReset().mockResolvedValue({ openId: 'wx-2', nickName: '', avatarUrl: '', gender: 0 })
  // The lists are as tall as the window; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
})

const screen = () => harness.screen()
const sent = (path: string) => harness.api.of(path).map(({ args }) => args)

async function openOrders(query = '') {
  await openScreen(harness, `/pages/order/order${query}`, ['/pages/message/chat'])
}

async function tap(poid: number, action: string) {
  // Limited to the first tab's panel, because the same order may also be rendered in another tab
  // that has been loaded.
  await screen().find(`.van-swipe-item:first-child [data-poid="${poid}"] [data-action="${action}"]`).trigger('click')
  await settle()
}

async function buyWith(method: string) {
  // The search starts inside the sheet's item, so the method is picked for the order being paid
  // and not elsewhere on the page.
  await screen().find(`[data-testid="repay-item"] [data-method="${method}"]`).trigger('click')
  await screen().find('[data-testid="repay-buy"]').trigger('click')
  await settle()
}

describe('order list screen', () => {
  it('shows its five tabs and loads only the first until another is chosen, each once', async () => {
    await openOrders()
    expect(screen().find('.van-nav-bar__title').text()).toBe('全部订单')
    expect(screen().findAll('.van-tab').map((tab) => tab.text())).toEqual(['全部', '待支付', '待发货', '待收货', '已取消'])
    expect(sent('order/lists')).toEqual([{ type: '0', page: '1' }])
    await screen().findAll('.van-tab')[3]!.trigger('click')
    await settle()
    // Goes back to the first tab and again to the fourth. Both are loaded already, so the list of
    // requests must stay at two.
    await screen().findAll('.van-tab')[0]!.trigger('click')
    await screen().findAll('.van-tab')[3]!.trigger('click')
    await settle()
    expect(sent('order/lists')).toEqual([
      { type: '0', page: '1' },
      { type: '3', page: '1' },
    ])
  })

  // With a product id in the query the back control leads to that product's page; without one it
  // returns to the screen beneath, here the chat.
  it.each([
    ['with the product it was opened from', '?tag=order&id=8', { route: '/pages/mall/product_details', query: { id: '8' } }],
    ['from my page', '', { route: '/pages/message/chat' }],
  ])('opened %s, its back control leads on', async (_, query, target) => {
    await openOrders(query)
    await screen().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(harness.stack.top()).toMatchObject(target)
  })
})

describe('cancelling, deleting and confirming receipt', () => {
  // Cancelling and deleting share one path and differ only in `type`, 2 against 3, while
  // confirming receipt has a path of its own that takes just the order's id.
  it.each([
    [31, 'cancel', '确认取消订单吗？', 'order/edit', { type: '2', poid: '31' }, '取消成功'],
    [33, 'delete', '确认删除订单吗？', 'order/edit', { type: '3', poid: '33' }, '删除成功'],
    [32, 'confirm', '确认已收到货？', 'order/express/confirm', { poid: '32' }, '已确认收货'],
  ])('order %i: %s asks "%s", then sends %s for that order', async (poid, action, asked, path, args, done) => {
    await openOrders()
    await tap(poid, action)
    expect(question()).toBe(asked)
    // The question is the whole dialog, so no title may be rendered above it.
    expect(dialog()?.querySelector('.van-dialog__header')).toBeNull()
    await answerDialog('confirm')
    expect(sent(path)).toEqual([args])
    expect(shownToasts()).toEqual([done])
    // Still only the first load: a finished edit does not ask the server for the list again.
    expect(sent('order/lists')).toHaveLength(1)
  })

  it('a declined question sends nothing', async () => {
    await openOrders()
    await tap(31, 'cancel')
    await answerDialog('cancel')
    expect(sent('order/edit')).toEqual([])
  })
})

describe('paying again', () => {
  it('继续支付 opens the sheet for the order with the balance', async () => {
    balance = '12.00'
    await openOrders()
    await tap(31, 'pay')
    // The balance is requested when the sheet opens, exactly once and without arguments.
    expect(sent('user/purse')).toEqual([{}])
    expect(screen().find('[data-testid="repay-amount"]').text()).toBe('￥59.70')
    expect(screen().find('[data-testid="repay-item"] [data-testid="coin-balance"]').text()).toBe('账户余额:12.00')
  })

  it('a balance equal to the amount asks to confirm, then pays with coins and closes the sheet a second later', async () => {
    // Exactly the amount due: equality must count as enough. Together with the 59.69 case this
    // fixes the boundary to the cent.
    balance = '59.70'
    repaid = () => ok({ pno: 'P31', order_amount: '59.70' })
    await openOrders()
    await tap(31, 'pay')
    await buyWith('Kelvo币')
    expect(question()).toBe('确认使用Kelvo币支付吗？')
    await aSecondAfter(async () => {
      await answerDialog('confirm')
      expect(sent('pay/repay/order')).toEqual([{ poid: '31', os: 'android', pay_type: '3' }])
      expect(sent('kelvo/notify')).toEqual([{ pno: 'P31', total_fee: '59.70' }])
      expect(shownToasts()).toEqual(['支付成功'])
      // The sheet stays open while the toast shows; its closing is checked only after the second
      // has passed.
      expect(screen().find('[data-testid="repay-item"]').isVisible()).toBe(true)
    })
    expect(screen().findComponent({ name: 'VanPopup' }).props('show')).toBe(false)
  })

  it('a balance below the amount offers recharging for the order', async () => {
    // One cent short of 59.70, so the comparison has to be exact and no order may be sent.
    balance = '59.69'
    await openOrders()
    await tap(31, 'pay')
    await buyWith('Kelvo币')
    expect(question()).toBe('Kelvo币余额不足,是否去充值？')
    await answerDialog('confirm')
    expect(sent('pay/repay/order')).toEqual([])
    expect(harness.stack.top()).toMatchObject({ route: '/pages/wallet/recharge', query: { tag: 'order' } })
  })

  it('Alipay pays with the platform the order was placed from', async () => {
    // The order was placed on iOS but is paid from an Android phone; the `os` sent must be the
    // order's, unlike on the details screen, which sends the phone's.
    orders = [order({ poid: 31, os: 'ios' })]
    // An unfinished payment is used here to show that the request still goes out and only the
    // toast changes.
    pay.mockResolvedValue({ ok: false })
    await openOrders()
    await tap(31, 'pay')
    await buyWith('支付宝')
    expect(sent('pay/repay/order')).toEqual([{ poid: '31', os: 'ios', pay_type: '1' }])
    expect(pay).toHaveBeenCalledWith('alipay', expect.objectContaining({ ticket: 't' }))
    expect(shownToasts()).toEqual(['支付未完成'])
  })

  it('WeChat Pay without an open id closes the sheet and only learns it; the next tap pays with it', async () => {
    await openOrders()
    await tap(31, 'pay')
    await buyWith('微信支付')
    // The first tap only signs in: no payment request is sent, the sheet closes, and the open id
    // lands in the stored user.
    expect(sent('pay/repay/order')).toEqual([])
    expect(screen().findComponent({ name: 'VanPopup' }).props('show')).toBe(false)
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ wx_openid: 'wx-2' })
    // The sheet has closed, so it has to be opened again; this time the stored open id goes along
    // with the single payment request.
    await tap(31, 'pay')
    await buyWith('微信支付')
    expect(sent('pay/repay/order')).toEqual([{ poid: '31', os: 'android', pay_type: '0', openid: 'wx-2' }])
  })
})
