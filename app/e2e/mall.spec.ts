// The mall against the real server: finding a product, choosing its options, an address
// through the region picker, paying through the sandbox checkout and with Kelvo币, shipping by the
// merchant's command, logistics, receipt, recharging, and the commission of the work a product
// was bought through, to its withdrawal.
import { spawnSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import type { Goods, ProductStandards } from '@mirevo/protocol'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { repoRoot, tsxArgs } from '../../scripts/lib/repo.mjs'
import { newUser, secondPhone, type Api } from './api'
import { expect, test, toast } from './fixtures'
import { route, screen } from './steps'

const MALL = '/pages/tabbar/mall'
const DETAILS = '/pages/mall/product_details'
const CREATE = '/pages/order/create-order'
const ORDERS = '/pages/order/order'
const WALLET = '/pages/wallet/wallet'
const RECHARGE = '/pages/wallet/recharge'

/**
 * Sums are worked out in whole cents and turned into two-decimal text only to compare with a
 * screen or a reply: yuan(1450) gives "14.50".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
/**
 * Rounding is needed because the product is a floating-point number: 19.99 * 100 comes to
 * 1998.9999999999998, which must become 1999.
 */
const cents = (text: string) => Math.round(Number(text) * 100)

/** The merchant ships an order from the command line, as the README says. */
function ship(server: MirevoServer, poid: number): void {
  // The call blocks until the command has exited, so the order's new state can be looked at as
  // soon as ship returns. The command runs with the server's own environment, and the tracking
  // number is built from the order id: order 12 gets SF12000000.
  const result = spawnSync(process.execPath, tsxArgs('server/src/merchant.ts', ['ship', String(poid), 'sf', `SF${poid}000000`]), { cwd: repoRoot, env: server.env, encoding: 'utf8' })
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw here as well.
  if (result.status !== 0) throw new Error(`the merchant could not ship ${poid}: ${result.stderr}`)
}

/** The first demo product whose options have a combination with at least `units` in stock. */
async function productWithStandards(api: Api, units: number): Promise<{ goods: Goods; standards: ProductStandards; combination: ProductStandards['standards'][number] }> {
  for (let page = 1; page <= 3; page++) {
    for (const goods of (await api.call('search/goods/list', { page })).list) {
      const standards = await api.call('product/confirm/pay', { pgid: goods.pgid })
      // Every combination has its own stock, so with `units` at 2 one that has a single item left
      // is passed over. A product without options has an empty array here and is skipped.
      const combination = standards.standards.find((standard) => standard.inventory >= units)
      if (combination) return { goods, standards, combination }
    }
  }
  throw new Error('no demo product has an option in stock')
}

/**
 * Both bounds are inclusive. Up to three pages are read, and a price range that nothing fits ends
 * in the error below rather than in an empty result.
 */
async function productWithoutStandards(api: Api, atMostCents: number, atLeastCents = 0): Promise<Goods> {
  for (let page = 1; page <= 3; page++) {
    for (const goods of (await api.call('search/goods/list', { page, sort_type: 2 })).list) {
      const price = cents(goods.price)
      // The price is checked first, so a product outside the range costs no request for its
      // options.
      if (price > atMostCents || price < atLeastCents) continue
      // Without options, the buy button leads straight to the order screen; the callers rely on
      // that and never handle the option popup.
      if ((await api.call('product/confirm/pay', { pgid: goods.pgid })).standards.length === 0) return goods
    }
  }
  throw new Error(`no demo product without options costs ¥${yuan(atLeastCents)} to ¥${yuan(atMostCents)}`)
}

async function addAddress(api: Api): Promise<void> {
  await api.call('user/address/manager', { type: 0, truename: '李雷', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', is_default: '1' })
}

/** Pays the sandbox checkout sheet now on screen. */
async function payInSandbox(page: Page, amount?: string): Promise<void> {
  const sheet = page.locator('.payment-sandbox-sheet')
  await expect(sheet).toBeVisible()
  // The amount is matched as a part of the text, so a currency sign around it does not matter.
  // Callers that leave it out pay whatever the sheet shows.
  if (amount) await expect(sheet.getByTestId('sandbox-amount')).toContainText(amount)
  await sheet.getByTestId('sandbox-pay').tap()
}

/** Chooses the user's one address on the order confirmation screen, through the address list. */
async function chooseAddress(page: Page): Promise<void> {
  await screen(page).getByTestId('order-address').tap()
  await screen(page).getByTestId('address-row').first().tap()
  // Tapping a row returns to the order screen by itself. Waiting for the URL keeps the next check
  // from looking at the address list.
  await expect(page).toHaveURL(route(CREATE))
  await expect(screen(page).getByTestId('address-name')).toBeVisible()
}

async function orderTab(page: Page, name: string) {
  await screen(page).locator('.van-tab').getByText(name, { exact: true }).tap()
  // The locator is resolved anew at each use, so it means whichever tab is current at that moment,
  // not the one named here. Finish with one tab's rows before switching to another.
  return screen(page).locator('.tab-list[data-current="true"]')
}

test('a product with options is bought through the sandbox Alipay and followed to receipt', async ({ page, server, freshMobile }) => {
  const { api } = await newUser(page, server, freshMobile())

  await page.getByRole('tablist').getByRole('tab', { name: '商城', exact: true }).tap()
  await expect(page).toHaveURL(route(MALL))
  const mall = screen(page)
  await expect(mall.getByTestId('mall-banner').first()).toBeVisible()
  await expect(mall.getByTestId('mall-category').first()).toBeVisible()
  await expect(mall.getByTestId('goods-card').first()).toBeVisible()

  // The server is asked for its own best seller before the sort is tapped, so the check holds
  // whatever the demo data contains.
  const bestSeller = (await api.call('search/goods/list', { page: 1, purchases_sort: 1 })).list[0]!
  await mall.getByTestId('mall-sort-purchases').tap()
  await expect(mall.getByTestId('goods-card').first()).toContainText(bestSeller.pgname)

  // Two units are required because the quantity is raised to 2 below.
  const { goods, standards, combination } = await productWithStandards(api, 2)
  await page.goto(`${DETAILS}?id=${goods.pgid}`)
  const details = screen(page)
  await details.getByTestId('product-buy').tap()
  const popup = page.getByTestId('sku-popup')
  await expect(popup).toBeVisible()
  // Entry 0 of the combination is chosen in the first option group, entry 1 in the second, and so
  // on, so both must be in the same order. The exact match keeps a name such as "L" from also
  // finding "XL".
  for (const [dimension, entry] of combination.sids_detail.entries()) {
    await popup.getByTestId('sku-group').nth(dimension).getByText(entry.subList.sname, { exact: true }).tap()
  }
  // As many groups as chosen entries means that the loop left no group without a choice.
  expect(standards.standardsChoice.length).toBe(combination.sids_detail.length)
  await popup.locator('.van-stepper__plus').tap()
  await popup.getByTestId('sku-buy').tap()

  await expect(page).toHaveURL(route(CREATE))
  const order = screen(page)
  // Doubling is done in cents: a price of 19.90 becomes 1990, then 3980, and is shown as "39.80".
  const total = yuan(cents(combination.price) * 2)
  // The order screens write the fullwidth ￥ while the wallet writes the halfwidth ¥. They are
  // different characters, and swapping them fails the match.
  await expect(order.getByTestId('order-total')).toHaveText(`￥${total}`)
  await expect(order.getByTestId('goods-num')).toHaveText('X 2')
  // Submitted on purpose while the new account still has no address: the order must be refused and
  // the screen must stay.
  await order.getByTestId('submit-order').tap()
  await expect(toast(page, '请先添加地址')).toBeVisible()

  // An address through the list, the editor and the region picker.
  await order.getByTestId('order-address').tap()
  await expect(screen(page).getByText('还没有添加任何地址哦')).toBeVisible()
  await screen(page).getByTestId('address-add').tap()
  const editor = screen(page)
  await editor.getByTestId('address-truename').locator('input').fill('韩梅梅')
  await editor.getByTestId('address-mobile').locator('input').fill('13812345678')
  await editor.getByTestId('address-region').tap()
  const picker = page.getByTestId('select-address')
  // The picker shows one level at a time under the same test id, so the names must be tapped from
  // province down to county.
  for (const name of ['浙江省', '杭州市', '西湖区']) {
    await picker.getByTestId('select-address-entry').getByText(name, { exact: true }).tap()
  }
  await expect(editor.getByTestId('address-region').locator('input')).toHaveValue('浙江省 杭州市 西湖区')
  await editor.getByTestId('address-text').locator('textarea').fill('文三路100号')
  await editor.getByTestId('address-save').tap()
  await expect(screen(page).getByTestId('address-row')).toHaveCount(1)
  await screen(page).getByTestId('address-row').tap()
  await expect(page).toHaveURL(route(CREATE))
  await expect(screen(page).getByTestId('address-name')).toHaveText('韩梅梅')

  // Alipay is chosen at start; the sandbox checkout pays the amount shown.
  await screen(page).getByTestId('submit-order').tap()
  await payInSandbox(page, total)
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(page).toHaveURL(route(ORDERS))

  const waiting = await orderTab(page, '待发货')
  const row = waiting.getByTestId('order-row').first()
  await expect(row).toContainText('待发货')
  await expect(row).toContainText(`￥${total}`)
  // The account has placed just this one order, so the first entry is the one paid above; its
  // `poid` is needed for shipping and for the receipt check.
  const [paid] = (await api.call('order/lists', { type: 2, page: 1 })).list
  expect(paid).toMatchObject({ order_amount: total, num: 2, psid: combination.psid, pay_status: 1 })

  ship(server, paid!.poid)
  const shipped = await orderTab(page, '待收货')
  const shippedRow = shipped.getByTestId('order-row').first()
  await expect(shippedRow).toContainText('待收货')
  await shippedRow.getByText('查看物流', { exact: true }).tap()
  await expect(screen(page).getByText('已发货', { exact: true })).toBeVisible()
  await expect(screen(page).getByText(/快递员已揽收/)).toBeVisible()
  await page.goBack()

  // Going back from the logistics screen must leave the 待收货 tab current, since the button is
  // looked up in the current list.
  await screen(page).locator('.tab-list[data-current="true"]').getByText('确认收货', { exact: true }).first().tap()
  await page.locator('.van-dialog').getByText('确认已收到货？').waitFor()
  await page.locator('.van-dialog__confirm').tap()
  await expect(toast(page, '已确认收货')).toBeVisible()
  expect((await api.call('order/detail', { poid: paid!.poid })).express_status).toBe(2)
  // Tabs keep their rows until reloaded.
  await page.reload()
  const all = await orderTab(page, '全部')
  await expect(all.getByTestId('order-row').first()).toContainText('已收货')
})

test('Kelvo币 are recharged through the sandbox, pay an order to the cent, and a short balance leads to recharge and back', async ({ page, server, freshMobile }) => {
  const { api } = await newUser(page, server, freshMobile())
  await addAddress(api)

  await page.goto(WALLET)
  // The account starts at zero, which is what makes the exact balances further down predictable.
  await expect(screen(page).getByTestId('wallet').getByTestId('balance')).toHaveText('0.00')
  await screen(page).getByTestId('recharge').tap()
  await expect(page).toHaveURL(route(RECHARGE))
  // The anchor at the start keeps "60" from also matching an offer such as 160, which would leave
  // more than one element to tap.
  await screen(page).getByTestId('offer').filter({ hasText: /^\s*60Kelvo币/ }).tap()
  await screen(page).getByTestId('pay').tap()
  await payInSandbox(page, '60.00')
  await expect(screen(page).getByTestId('recharge').getByTestId('balance')).toHaveText('60.00')
  await page.goBack()
  await expect(screen(page).getByTestId('wallet').getByTestId('balance')).toHaveText('60.00')

  // The limit equals the 60.00 just recharged, so the balance is sure to cover this product.
  const cheap = await productWithoutStandards(api, 6000)
  await page.goto(`${DETAILS}?id=${cheap.pgid}`)
  await screen(page).getByTestId('product-buy').tap()
  await expect(page).toHaveURL(route(CREATE))
  await chooseAddress(page)
  await screen(page).getByText('Kelvo币', { exact: true }).tap()
  await screen(page).getByTestId('submit-order').tap()
  await page.locator('.van-dialog').getByText('确认使用Kelvo币支付吗？').waitFor()
  await page.locator('.van-dialog__confirm').tap()
  await expect(toast(page, '支付成功')).toBeVisible()
  // For a product at 45.50 this leaves 6000 - 4550 = 1450 cents, and the purse must say "14.50".
  const left = 6000 - cents(cheap.price)
  expect((await api.call('user/purse', {})).kelvoCoins).toBe(yuan(left))

  // The price starts one cent above what is left, so the balance must fall short, and ends at
  // 648.00, the size of the next recharge.
  const dear = await productWithoutStandards(api, 64_800, left + 1)
  await page.goto(`${DETAILS}?id=${dear.pgid}`)
  await screen(page).getByTestId('product-buy').tap()
  await expect(page).toHaveURL(route(CREATE))
  await screen(page).getByText('Kelvo币', { exact: true }).tap()
  await screen(page).getByTestId('submit-order').tap()
  await page.locator('.van-dialog').getByText('Kelvo币余额不足,是否去充值？').waitFor()
  await page.locator('.van-dialog__confirm').tap()
  await expect(page).toHaveURL(route(RECHARGE))
  await screen(page).getByTestId('offer').filter({ hasText: /^\s*648Kelvo币/ }).tap()
  await screen(page).getByTestId('pay').tap()
  await payInSandbox(page, '648.00')
  // Reached from an order, the recharge screen returns to that order once paid; reached from the
  // wallet above, it stayed open.
  await expect(page).toHaveURL(route(CREATE))
  // The second order is still unpaid, so the whole recharge is added: 1450 + 64800 gives ¥662.50.
  await expect(screen(page).getByText(`¥${yuan(left + 64_800)}`)).toBeVisible()
})

test('the author of the work a product was bought through sees the commission pending, then withdrawable, and withdraws it', async ({ page, browser, server, freshMobile, baseURL }) => {
  const author = await newUser(page, server, freshMobile())
  // The buyer needs a session apart from the author's, as both stay logged in until the end. Its
  // context is closed by hand in the last line.
  const buyerPage = await secondPhone(browser, baseURL!)
  const buyer = await newUser(buyerPage, server, freshMobile())
  await addAddress(buyer.api)
  // From 20.00 upwards a tenth is at least 2.00, so the withdrawal of 1 below is covered and
  // leaves something to compare.
  const goods = await productWithoutStandards(buyer.api, 100_000, 2000)
  const wid = await author.api.publishPicture('好物分享', { gids: goods.pgid })

  // The buyer opens the product from the work and pays through the sandbox checkout.
  await buyerPage.goto(`/pages/works/graphic-works?id=${wid}`)
  // The product has to be opened from the work: going to its details directly would leave out the
  // link the commission depends on.
  await screen(buyerPage).getByTestId('goods').tap()
  await expect(buyerPage).toHaveURL(route(DETAILS))
  await screen(buyerPage).getByTestId('product-buy').tap()
  await expect(buyerPage).toHaveURL(route(CREATE))
  await chooseAddress(buyerPage)
  await screen(buyerPage).getByTestId('submit-order').tap()
  await payInSandbox(buyerPage)
  await expect(toast(buyerPage, '支付成功')).toBeVisible()
  // A tenth of the price, rounded down to the cent: 23.99 is 2399 cents, which gives 239 and
  // "2.39".
  const commission = yuan(Math.floor(cents(goods.price) / 10))

  await page.goto(WALLET)
  await expect(screen(page).getByTestId('pending')).toContainText(`¥${commission}`)
  await expect(screen(page).getByTestId('withdrawable')).toContainText('¥0.00')

  const [order] = (await buyer.api.call('order/lists', { type: 2, page: 1 })).list
  ship(server, order!.poid)
  // Payment alone leaves the commission pending. Shipping and then the buyer's receipt make it
  // withdrawable, and the wallet opened earlier has to be reloaded to show it.
  await buyer.api.call('order/express/confirm', { poid: order!.poid })
  await page.reload()
  await expect(screen(page).getByTestId('withdrawable')).toContainText(`¥${commission}`)
  await expect(screen(page).getByTestId('pending')).toContainText('¥0.00')

  await screen(page).getByTestId('withdrawable').tap()
  await screen(page).getByTestId('withdraw').tap()
  const withdraw = screen(page)
  await withdraw.getByTestId('name').locator('input').fill('张三')
  await withdraw.getByTestId('amount').locator('input').fill('1')
  await withdraw.getByTestId('confirm').tap()
  await page.locator('.van-dialog').getByText('若姓名错误将无法提现哦').waitFor()
  await page.locator('.van-dialog__confirm').tap()
  await expect(screen(page).getByTestId('withdrawal').first()).toContainText('提现中')
  // The amount typed is in yuan, so 100 cents go: from 2.39, 1.39 stays. It is deducted while the
  // withdrawal is still in progress.
  expect((await author.api.call('user/purse', {})).income_withdraw).toBe(yuan(cents(commission) - 100))
  await buyerPage.context().close()
})
