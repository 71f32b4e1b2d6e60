/*
 * Drives the order confirmation screen through a faked API and mocked payment and sign-in modules,
 * from the address and product line to each way of paying. The API handlers read shared variables
 * when a request arrives, so a test changes the server's answer by assigning a variable before the
 * step that sends the request, and `beforeEach` puts the defaults back. The screen is opened by a
 * route URL that carries the product, and optionally the chosen option, as JSON. The checks then
 * read the rendered page, the recorded API calls, the toasts and the screen stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeliveryAddress, Goods } from '@mirevo/protocol'
import { order } from '@/components/order-list/test-records'
import type { ChosenSku } from '@/components/sku-popup/types'
import { routeUrl } from '@/page-registry'
import { getUserInfo, oauthLogin } from '@/platform/oauth'
import { requestPayment } from '@/platform/payment'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { aSecondAfter, ANDROID_AGENT, answerDialog, dialog, IOS_AGENT, openScreen, purse, question, settle, useWalletScreens } from './test-support'

vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/oauth', () => ({ oauthLogin: vi.fn(), getUserInfo: vi.fn() }))

const pay = vi.mocked(requestPayment)
const login = vi.mocked(oauthLogin)
const userInfo = vi.mocked(getUserInfo)

/**
 * Price and image differ from those of `SKU`, so a test can tell which of the two records the
 * screen took them from. Kind 1 is the kind for which all three payment methods are expected even
 * on an iPhone.
 */
const GOODS: Goods = {
  pgid: 8,
  pgname: '保温杯 500ml',
  list_image: 'https://cdn.test/cup.jpg',
  content: '',
  score: 5,
  tagNames: [],
  price: '25.00',
  origin_price: '30.00',
  total_purchases: 10,
  pgtype: 1,
}

/**
 * The price has one decimal on purpose: 19.9 bought 3 times must come out as 59.70, which checks
 * both the multiplication and the two-decimal total.
 */
const SKU: ChosenSku = {
  _id: 71,
  goods_id: 8,
  goods_name: '保温杯 500ml',
  image: 'https://cdn.test/cup-red.jpg',
  price: '19.9',
  sku_name_arr: ['红色', '500ml'],
  stock: 9,
  buy_num: 3,
}

const ADDRESS: DeliveryAddress = {
  adid: 4,
  aid: 1,
  truename: '王小明',
  mobile: '13800138000',
  province: '浙江省',
  city: '杭州市',
  county: '西湖区',
  address: '文三路 90 号',
  type: 1,
  createtime: '',
  updatetime: '',
}

/**
 * The order information that the payment service must receive unchanged. Its amount stays 59.70
 * whatever product a test orders, so it proves the hand-over and not the calculation of a total.
 */
const SANDBOX_ORDER = { sandbox: true, provider: 'alipay', amount: '59.70', subject: '保温杯 500ml', ticket: 't-1' }

let agent = ANDROID_AGENT
let balance = '100.00'
/**
 * These two are functions rather than values so that a test can swap a success for a refusal after
 * the harness has been set up.
 */
let created: () => unknown
let notified: () => unknown
let addresses: DeliveryAddress[] = []
/**
 * The handlers and the agent are passed as closures because the harness is built once, while the
 * variables they read change from test to test. The phone must be chosen before the screen opens.
 */
const harness = useWalletScreens(
  () => ({
    'user/purse': () => ok(purse({ kelvoCoins: balance })),
    'pay/create/order2': () => created(),
    'kelvo/notify': () => notified(),
    'user/addresses': () => ok(addresses),
  }),
  () => agent,
)

beforeEach(() => {
  agent = ANDROID_AGENT
  balance = '100.00'
  created = () => ok(SANDBOX_ORDER)
  notified = () => ok()
  addresses = [ADDRESS]
  // The screen takes its first address from this entry, so it has to be stored before a test opens
  // the screen.
  localStorage.setItem('defaultAddress', JSON.stringify(ADDRESS))
  // `mockReset` drops the recorded calls and also any implementation a test has set, so the
  // default answers must be given again right after it.
  pay.mockReset().mockResolvedValue({ ok: true })
  login.mockReset().mockResolvedValue({ code: 'wx-code', openid: 'wx-open-1' })
  userInfo.mockReset().mockResolvedValue({ openId: 'wx-open-1', nickName: '', avatarUrl: '', gender: 0 })
})

const screen = () => harness.screen()
const text = (testid: string) => screen().find(`[data-testid="${testid}"]`).text()
const orderUrl = (details: object, sku?: ChosenSku) =>
  routeUrl('/pages/order/create-order', { details: JSON.stringify(details), sku: sku ? JSON.stringify(sku) : undefined })
/**
 * The arguments of each order placed, in call order; an empty array means that nothing was sent to
 * the server.
 */
const created2 = () => harness.api.of('pay/create/order2').map(({ args }) => args)
const methods = () => screen().findAll('[data-testid="pay-method"]').map((row) => row.attributes('data-method'))

async function choose(method: string) {
  await screen().find(`[data-method="${method}"]`).trigger('click')
  await settle()
}

async function submit() {
  await screen().find('[data-testid="submit-order"]').trigger('click')
  await settle()
}

describe('order confirmation screen', () => {
  it('shows the stored default address with the mobile masked', async () => {
    await openScreen(harness, orderUrl(GOODS))
    expect(text('address-name')).toBe('王小明')
    expect(text('address-mobile')).toBe('138****8000')
    expect(text('address-place')).toBe('浙江省杭州市西湖区文三路 90 号')
  })

  it('offers to add an address when none is stored, and asks for one before placing the order', async () => {
    // Runs after `beforeEach` has stored the address and before the screen opens, so the screen
    // starts without one.
    localStorage.removeItem('defaultAddress')
    await openScreen(harness, orderUrl(GOODS))
    expect(text('order-address')).toBe('添加地址')
    await submit()
    expect(shownToasts()).toEqual(['请先添加地址'])
    // The toast alone would not prove that the order was held back; the empty call list does.
    expect(created2()).toEqual([])
  })

  it('takes the address tapped on the address list, which opens with the chosen one marked', async () => {
    // The second address is not the stored default, so seeing it on the screen and in the order
    // shows that the tapped choice wins over the entry with `adid` 4.
    addresses = [ADDRESS, { ...ADDRESS, adid: 9, truename: '李雷', type: 0 }]
    await openScreen(harness, orderUrl(GOODS))
    await screen().find('[data-testid="order-address"]').trigger('click')
    await settle()
    expect(harness.stack.top()).toMatchObject({ route: '/pages/address/address', query: { select: '4' } })
    expect(screen().find('[data-adid="4"] [data-testid="address-check"]').exists()).toBe(true)
    await screen().find('[data-adid="9"]').trigger('click')
    await settle()
    expect(harness.stack.top()?.route).toBe('/pages/order/create-order')
    expect(text('address-name')).toBe('李雷')
    // Places the order as well, because a changed name on the screen does not prove that the new
    // `adid` reaches the request.
    await submit()
    expect(created2()[0]).toMatchObject({ adid: '9' })
  })

  // With the option the total is 19.9 × 3 = 59.70 and the picture is the option's; without it the
  // product's own price and picture apply to a single unit, giving 25.00.
  it.each([
    ['with an option of price 19.9 bought 3 times', SKU, 'https://cdn.test/cup-red.jpg', '￥19.9', 'X 3', '￥59.70'],
    ['without an option', undefined, 'https://cdn.test/cup.jpg', '￥25.00', 'X 1', '￥25.00'],
  ])('opened %s shows the product line and the total', async (_, sku, image, price, num, total) => {
    await openScreen(harness, orderUrl(GOODS, sku))
    expect(screen().find('[data-testid="goods-image"]').attributes('src')).toBe(image)
    expect(text('goods-price')).toBe(price)
    expect(text('goods-num')).toBe(num)
    expect(text('order-total')).toBe(total)
    expect(text('remark')).toContain('备注')
    expect(screen().find('[data-testid="remark"] input').attributes('placeholder')).toBe('请填写备注信息')
  })

  // An order bought again keeps its option but not its quantity: `num` 4 is sent as 1. A `psid` of
  // 0 means that there is no option, so the field must be left out rather than sent as "0".
  it.each([
    ['the chosen option and quantity', GOODS, SKU, { psid: '71', num: '3' }],
    ['no option and one unit for a product without one', GOODS, undefined, { num: '1' }],
    ['the option of an order bought again, one unit', order({ pgid: 8, psid: 5, num: 4 }), undefined, { psid: '5', num: '1' }],
    ['no option for an order bought again without one', order({ pgid: 8, psid: 0 }), undefined, { num: '1' }],
  ])('sends %s', async (_, details, sku, sent) => {
    await openScreen(harness, orderUrl(details, sku))
    await screen().find('[data-testid="remark"] input').setValue('请尽快发货')
    await submit()
    const [fields] = created2()
    // Compares the whole set of fields, so a stray `psid` in the cases without an option would
    // fail. The `pay_type` of 1 comes from 支付宝, which is preselected on the Android phone.
    expect(fields).toEqual({ pgid: '8', adid: '4', os: 'android', remark: '请尽快发货', pay_type: '1', ...sent })
  })

  // Phone and product kind decide together: only kind 2 on an iPhone is cut down to Kelvo币. The
  // first and last rows differ in nothing but the kind, the first two in nothing but the phone.
  it.each([
    ['an iPhone', 2, ['Kelvo币'], 'Kelvo币', IOS_AGENT],
    ['an Android phone', 2, ['Kelvo币', '支付宝', '微信支付'], '支付宝', ANDROID_AGENT],
    ['an iPhone', 1, ['Kelvo币', '支付宝', '微信支付'], '支付宝', IOS_AGENT],
  ])('on %s a product of kind %i offers %j, starting at %s', async (_, pgtype, offered, first, phone) => {
    agent = phone
    await openScreen(harness, orderUrl({ ...GOODS, pgtype }))
    expect(methods()).toEqual(offered)
    // The checked state sits on the radio inside the row, so the method's name is read from the
    // nearest enclosing element that carries it.
    expect(screen().find('.van-radio[aria-checked="true"]').element.closest('[data-method]')?.getAttribute('data-method')).toBe(first)
  })

  it('shows the balance on the Kelvo币 row, read again each time the screen shows', async () => {
    await openScreen(harness, orderUrl(GOODS))
    expect(text('coin-balance')).toBe('账户余额:¥100.00')
    // Changed while the screen is already open. Covering it with another screen and coming back
    // must send a new request, or the old 100.00 would still be shown.
    balance = '8.00'
    harness.stack.push('/pages/message/chat')
    await settle()
    harness.stack.back()
    await settle()
    expect(text('coin-balance')).toBe('账户余额:¥8.00')
  })

  it('shows 0.00 for an empty balance', async () => {
    balance = ''
    await openScreen(harness, orderUrl(GOODS))
    expect(text('coin-balance')).toBe('账户余额:¥0.00')
  })
})

describe('paying with Kelvo币', () => {
  // The total is 59.70 and the unit price 19.90. A balance equal to the total is enough, while
  // 30.00 covers one unit but not three, so a comparison with the unit price would ask the wrong
  // question.
  it.each([
    ['equal to the total', '59.70', '确认使用Kelvo币支付吗？'],
    ['above the unit price but below the total', '30.00', 'Kelvo币余额不足,是否去充值？'],
  ])('a balance %s asks: %s', async (_, coins, asked) => {
    balance = coins
    await openScreen(harness, orderUrl(GOODS, SKU))
    await choose('Kelvo币')
    await submit()
    expect(question()).toBe(asked)
    // Declining either dialog must leave the server without an order.
    await answerDialog('cancel')
    expect(created2()).toEqual([])
  })

  it('the low-balance dialog leads to recharging for the order', async () => {
    balance = '1.00'
    await openScreen(harness, orderUrl(GOODS))
    await choose('Kelvo币')
    await submit()
    expect(dialog()?.querySelector('.van-dialog__confirm')?.textContent).toBe('充值')
    await answerDialog('confirm')
    expect(harness.stack.top()).toMatchObject({ route: '/pages/wallet/recharge', query: { tag: 'order' } })
  })

  it('places the order, settles the server\'s amount and opens the order list a second later', async () => {
    // For a coin payment the answer carries an order number and an amount, and both are passed on
    // to `kelvo/notify` to settle the order.
    created = () => ok({ pno: 'P1', order_amount: '59.70' })
    await openScreen(harness, orderUrl(GOODS, SKU))
    await choose('Kelvo币')
    await submit()
    // The checks inside run before the second has passed: the toast is already there, but the
    // confirmation screen is still on top. The order list is expected only after the wrapper
    // returns.
    await aSecondAfter(async () => {
      await answerDialog('confirm')
      expect(created2()[0]).toMatchObject({ pay_type: '3', psid: '71', num: '3' })
      expect(harness.api.of('kelvo/notify').map(({ args }) => args)).toEqual([{ pno: 'P1', total_fee: '59.70' }])
      expect(shownToasts()).toEqual(['支付成功'])
      expect(harness.stack.top()?.route).toBe('/pages/order/create-order')
    })
    expect(harness.stack.top()).toMatchObject({ route: '/pages/order/order', query: { tag: 'order', id: '8' } })
    // The list opens above the confirmation screen instead of replacing it.
    expect(harness.stack.state.stack.map(({ route }) => route)).toContain('/pages/order/create-order')
  })

  it('a refused settlement leaves the screen as it is', async () => {
    created = () => ok({ pno: 'P1', order_amount: '25.00' })
    // The order itself is accepted here and only the settlement is refused, so the expected toast
    // is the refusal's text, and no list opens even after the second has passed.
    notified = () => refusal('余额不足')
    await openScreen(harness, orderUrl(GOODS))
    await choose('Kelvo币')
    await submit()
    await aSecondAfter(() => answerDialog('confirm'))
    expect(shownToasts()).toEqual(['余额不足'])
    expect(harness.stack.top()?.route).toBe('/pages/order/create-order')
  })
})

describe('paying with Alipay and WeChat Pay', () => {
  // Both results lead to the order list, since the order exists on the server whether or not it
  // was paid; only the toast differs.
  it.each([
    ['paid', { ok: true }, '支付成功'],
    ['not paid', { ok: false }, '支付未完成'],
  ] as const)('hands the order information to the payment service; %s, the order list follows', async (_, result, toast) => {
    pay.mockResolvedValue(result)
    await openScreen(harness, orderUrl(GOODS))
    await aSecondAfter(async () => {
      await submit()
      expect(pay.mock.calls).toEqual([['alipay', SANDBOX_ORDER]])
      expect(shownToasts()).toEqual([toast])
    })
    expect(harness.stack.top()).toMatchObject({ route: '/pages/order/order', query: { tag: 'order', id: '8' } })
  })

  it('a refused order pays nothing and stays', async () => {
    created = () => refusal('商品已下架')
    await openScreen(harness, orderUrl(GOODS))
    await submit()
    expect(pay).not.toHaveBeenCalled()
    expect(shownToasts()).toEqual(['商品已下架'])
  })

  it('taps within two seconds place one order', async () => {
    await openScreen(harness, orderUrl(GOODS))
    // There is no `settle` between the two taps, so the second one comes while the first order may
    // still be on its way.
    await screen().find('[data-testid="submit-order"]').trigger('click')
    await screen().find('[data-testid="submit-order"]').trigger('click')
    await settle()
    expect(created2()).toHaveLength(1)
  })

  it('a first WeChat payment goes without the open id, which it keeps; the next one carries it', async () => {
    await openScreen(harness, orderUrl(GOODS))
    await choose('微信支付')
    // Only the timeouts are faked; promises keep running normally, so the requests inside `submit`
    // can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await submit()
      expect(login).toHaveBeenCalledWith('weixin')
      expect(created2()[0]).toMatchObject({ pay_type: '0' })
      // The open id has been learned by now, yet this first order must go without it; it is only
      // kept in the stored user for the next one.
      expect(created2()[0]).not.toHaveProperty('openid')
      expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ aid: 1, wx_openid: 'wx-open-1' })
      // Past the order list's opening and the double-tap guard.
      vi.advanceTimersByTime(2000)
    } finally {
      // Restored in `finally`, so a failed check cannot leave the later tests with a frozen clock.
      vi.useRealTimers()
    }
    await settle()
    harness.stack.back()
    await settle()
    await submit()
    expect(created2()[1]).toMatchObject({ pay_type: '0', openid: 'wx-open-1' })
    // Still one sign-in after two payments: the second order took the open id from the stored
    // user.
    expect(login).toHaveBeenCalledTimes(1)
  })
})
