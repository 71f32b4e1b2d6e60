/*
 * Drives the recharge screen through the mounted app shell, with the platform's payment calls
 * mocked and the server played by handlers. `agent`, `offers` and `receipt` are shared variables
 * read at the moment of use, so a case sets them before the step that needs them. The first block
 * runs the same cases on both phones; the next two cover the Android order and the Apple purchase.
 * Cases that check exact requests clear the log after opening, since opening already loads the
 * offers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { AndroidRecharge, IosRecharge } from '@mirevo/protocol'
import { getProviders, requestPayment, requestProducts } from '@/platform/payment'
import { ok, refusal } from '@/testing/fake-api'
import { loadingShown, shownToasts } from '@/testing/toasts'
import { ANDROID_AGENT, answerDialog, dialog, IOS_AGENT, openScreen, settle, useWalletScreens } from './test-support'

// Vitest hoists this above the imports, so the screen's own import of the module gets these mocks
// too.
vi.mock('@/platform/payment', () => ({ getProviders: vi.fn(), requestPayment: vi.fn(), requestProducts: vi.fn() }))

const pay = vi.mocked(requestPayment)
const providers = vi.mocked(getProviders)
const products = vi.mocked(requestProducts)

const OFFERS = { '600': '60.00', '60': '6.00', '300': '30.00' }
/**
 * The Android reply names its fields differently from the iPhone one below (`kelvo_coins` against
 * `kelvoCoin`). The one full-width semicolon in the description makes two explanation lines.
 */
const android = (fields: Partial<AndroidRecharge> = {}): AndroidRecharge => ({
  kelvo_coins: '15.00',
  recharge_prefix: 'kelvo',
  recharge_desc: '充值后不可退款；如有问题请联系客服',
  recharge: OFFERS,
  ...fields,
})
const ios = (fields: Partial<IosRecharge> = {}): IosRecharge => ({
  kelvoCoin: '15.00',
  rrefix: 'com.mirevo.coin',
  desc_text: '充值后不可退款；如有问题请联系客服',
  recharge: OFFERS,
  app_account_token: 'token-1',
  ...fields,
})

/**
 * The screen picks its way to pay once, when it is set up, so a change after opening has no effect
 * on that choice.
 */
let agent = IOS_AGENT
let offers: () => unknown
let receipt: () => unknown
/**
 * On iOS one path does two jobs: type '2' hands a receipt over, other types ask for the offers.
 * The arrows around `offers()` and `receipt()` look the variables up per request, so a case can
 * change an answer while the screen is open.
 */
const harness = useWalletScreens(
  () => ({
    'pay/kelvo/recharge': () => offers(),
    'pay/ios/recharge': (args) => (args.type === '2' ? receipt() : offers()),
    'pay/kelvo/coin': () => ok({ pgid: 77 }),
    'pay/create/order': () => ok('alipay-order-string'),
  }),
  () => agent,
)

beforeEach(() => {
  // The reset comes first, because it would also wipe the default results set below.
  for (const mock of [pay, providers, products]) mock.mockReset()
  receipt = () => ok()
  providers.mockResolvedValue([{ id: 'alipay' }, { id: 'wxpay' }, { id: 'appleiap' }])
  products.mockImplementation(async (ids: string[]) => ids.map((productid) => ({ productid })))
  // The Android way looks at `ok` alone; the Apple way also needs a non-empty receipt.
  pay.mockResolvedValue({ ok: true, transactionReceipt: 'receipt-1' })
})

const screen = () => harness.screen()
const tiles = () => screen().findAll('[data-testid="offer"]')
const paths = () => harness.api.sent.map(({ path }) => path)

/**
 * The unit in the prefix keeps the tiles apart: "60Kelvo币" does not match the tile
 * "600Kelvo币¥60.00".
 */
async function choose(coins: string) {
  await tiles()
    .find((tile) => tile.text().startsWith(`${coins}Kelvo币`))!
    .trigger('click')
  await settle()
}

async function tapPay() {
  await screen().find('[data-testid="pay"]').trigger('click')
  await settle()
}

describe.each([
  ['an Android phone', ANDROID_AGENT, () => ok(android())],
  ['an iPhone', IOS_AGENT, () => ok(ios())],
])('recharge screen on %s', (_, phone, reply) => {
  beforeEach(() => {
    agent = phone
    offers = reply
  })

  it('shows the balance, the tiles by rising coins and the explanation a line per part', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    expect(screen().find('.van-nav-bar__title').text()).toBe('Kelvo币充值')
    expect(screen().find('[data-testid="balance"]').text()).toBe('15.00')
    expect(tiles().map((tile) => tile.text())).toEqual(['60Kelvo币¥6.00', '300Kelvo币¥30.00', '600Kelvo币¥60.00'])
    expect(screen().findAll('[data-testid="explanation-line"]').map((line) => line.text())).toEqual(['充值后不可退款', '如有问题请联系客服'])
  })

  it('without a chosen tile says so and sends nothing', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    // Drops the request that loaded the offers, so the empty list below speaks of the tap alone.
    harness.api.clear()
    await tapPay()
    expect(shownToasts()).toEqual(['请选择充值金额'])
    expect(harness.api.sent).toEqual([])
    expect(pay).not.toHaveBeenCalled()
    expect(providers).not.toHaveBeenCalled()
  })

  it('a tap chooses one tile', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('300')
    await choose('60')
    expect(tiles().map((tile) => tile.attributes('data-chosen'))).toEqual(['true', 'false', 'false'])
  })

  it('after a recharge reloads the offers and keeps the tile chosen', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('300')
    // Both spellings of the balance are overridden so that one reply suits either phone. Set after
    // opening, it answers the reload, not the first load.
    offers = () => ok({ ...(reply() as { data: object }).data, kelvo_coins: '45.00', kelvoCoin: '45.00' })
    await tapPay()
    expect(screen().find('[data-testid="balance"]').text()).toBe('45.00')
    // The choice is held as the number 300 and looked up among the new offers, hence the second
    // tile again.
    expect(tiles().map((tile) => tile.attributes('data-chosen'))).toEqual(['false', 'true', 'false'])
  })

  // `tag=order` makes a successful recharge go back rather than reload; the page beneath gives it
  // somewhere to go.
  it('opened by an order screen, goes back to it after a recharge', async () => {
    await openScreen(harness, '/pages/wallet/recharge?tag=order', ['/pages/wallet/wallet'])
    await choose('60')
    await tapPay()
    expect(harness.stack.top()?.route).toBe('/pages/wallet/wallet')
  })

  // Nothing is applied when the reply is refused, so the balance stays an empty string, which the
  // screen shows as 0.00.
  it('an offers refusal is told and leaves the screen empty', async () => {
    offers = () => refusal('服务器繁忙，请稍后重试')
    await openScreen(harness, '/pages/wallet/recharge')
    expect(shownToasts()).toEqual(['服务器繁忙，请稍后重试'])
    expect(tiles()).toHaveLength(0)
    expect(screen().find('[data-testid="balance"]').text()).toBe('0.00')
  })
})

describe('recharge on an Android phone', () => {
  beforeEach(() => {
    agent = ANDROID_AGENT
    offers = () => ok(android())
  })

  it('offers Alipay, chosen at start, and WeChat Pay', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    const methods = screen().find('[data-testid="methods"]')
    expect(methods.findAll('.van-cell__title').map((title) => title.text())).toEqual(['支付宝', '微信支付'])
    expect(methods.findAll('.van-radio__icon--checked')).toHaveLength(1)
    expect(methods.find('[data-method="alipay"] .van-radio__icon--checked').exists()).toBe(true)
  })

  // The second column is the `pay_type` sent for the method. The numbers 77 and 300 go out as
  // strings, and the closing offers request is the reload after a successful payment.
  it.each([
    ['alipay', '1'],
    ['wxpay', '0'],
  ])('orders the coins and pays with %s', async (method, payType) => {
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('300')
    await screen().find(`[data-method="${method}"]`).trigger('click')
    harness.api.clear()
    await tapPay()
    expect(harness.api.sent.map(({ path, args }) => [path, args])).toEqual([
      ['pay/kelvo/coin', {}],
      ['pay/create/order', { pgid: '77', pay_type: payType, num: '300', os: 'android' }],
      ['pay/kelvo/recharge', {}],
    ])
    expect(pay).toHaveBeenCalledWith(method, 'alipay-order-string')
  })

  it('a failed or cancelled payment shows nothing and reloads nothing', async () => {
    pay.mockResolvedValue({ ok: false })
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    harness.api.clear()
    await tapPay()
    expect(paths()).toEqual(['pay/kelvo/coin', 'pay/create/order'])
    expect(shownToasts()).toEqual([])
  })

  it('a refused order stops before the payment', async () => {
    harness.api.on('pay/create/order', () => refusal('商品已下架'))
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    await tapPay()
    expect(shownToasts()).toEqual(['商品已下架'])
    expect(pay).not.toHaveBeenCalled()
  })
})

describe('recharge with Apple in-app purchase', () => {
  beforeEach(() => {
    agent = IOS_AGENT
    offers = () => ok(ios())
  })

  // The flag that shows the methods is raised in the Android branch of the load alone.
  it('shows no payment methods', async () => {
    await openScreen(harness, '/pages/wallet/recharge')
    expect(screen().find('[data-testid="methods"]').exists()).toBe(false)
  })

  // The product id takes the price cut to whole yuan, not rounded: 12.8 gives 12 and so
  // "com.mirevo.coin_12". The receipt goes out first as type '2', then type '1' reloads the
  // offers.
  it.each([
    ['6.00', 'com.mirevo.coin_6'],
    ['12.8', 'com.mirevo.coin_12'],
  ])('a price of %s buys the product %s and hands its receipt over', async (money, productid) => {
    offers = () => ok(ios({ recharge: { '60': money } }))
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    harness.api.clear()
    await tapPay()
    expect(products).toHaveBeenCalledWith([productid])
    expect(pay).toHaveBeenCalledWith('appleiap', { productid, appAccountToken: 'token-1' })
    expect(harness.api.sent.map(({ path, args }) => [path, args])).toEqual([
      ['pay/ios/recharge', { type: '2', receipt: 'receipt-1' }],
      ['pay/ios/recharge', { type: '1' }],
    ])
    expect(loadingShown()).toBe(false)
  })

  // The first two rows end at the channel check, the last two at the product query. A rejection
  // counts the same as a missing channel or product, and either way the dialog's flag is set
  // before any payment starts.
  it.each([
    ['no Apple channel', () => providers.mockResolvedValue([{ id: 'alipay' }])],
    ['a failed channel listing', () => providers.mockRejectedValue(new Error('no service'))],
    ['the product not found', () => products.mockResolvedValue([])],
    ['a failed product query', () => products.mockRejectedValue(new Error('no products'))],
  ])('%s shows the one-button dialog and pays nothing', async (_, arrange) => {
    arrange()
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    harness.api.clear()
    await tapPay()
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('暂不支持苹果 iap 支付')
    expect(dialog()?.querySelectorAll('.van-button')).toHaveLength(1)
    expect(pay).not.toHaveBeenCalled()
    expect(harness.api.sent).toEqual([])
    expect(loadingShown()).toBe(false)
    await answerDialog('confirm')
    expect(dialog()).toBeNull()
  })

  // A throw is turned into `{ ok: false }`, so both rows take the same path: no receipt, one
  // toast, nothing for the server to check.
  it.each([
    ['fails', () => pay.mockResolvedValue({ ok: false })],
    ['throws', () => pay.mockRejectedValue(new Error('cancelled'))],
  ])('a payment that %s says "支付失败" and sends nothing', async (_, arrange) => {
    arrange()
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    harness.api.clear()
    await tapPay()
    expect(shownToasts()).toEqual(['支付失败'])
    expect(harness.api.sent).toEqual([])
    expect(loadingShown()).toBe(false)
  })

  it('a refused receipt is told and the balance is not reloaded', async () => {
    receipt = () => refusal('凭证无效')
    // With this tag and a page beneath, an accepted receipt would leave the screen; still being on
    // it shows that the refusal stopped the flow.
    await openScreen(harness, '/pages/wallet/recharge?tag=order', ['/pages/wallet/wallet'])
    await choose('60')
    harness.api.clear()
    await tapPay()
    expect(shownToasts()).toEqual(['凭证无效'])
    expect(paths()).toEqual(['pay/ios/recharge'])
    expect(harness.stack.top()?.route).toBe('/pages/wallet/recharge')
  })

  it('shows the loading texts while it checks and while it pays', async () => {
    const seen: boolean[] = []
    products.mockImplementation(async (ids: string[]) => {
      // The loading texts are up just while these calls are pending, so they must be read from
      // inside the mocks; the flush lets Vue draw them first.
      await flushPromises()
      seen.push(loadingShown() && document.body.textContent!.includes('检测支付环境...'))
      return ids.map((productid) => ({ productid }))
    })
    pay.mockImplementation(async () => {
      await flushPromises()
      seen.push(loadingShown() && document.body.textContent!.includes('发起支付中'))
      return { ok: true, transactionReceipt: 'r' }
    })
    await openScreen(harness, '/pages/wallet/recharge')
    await choose('60')
    await tapPay()
    expect(seen).toEqual([true, true])
  })
})
