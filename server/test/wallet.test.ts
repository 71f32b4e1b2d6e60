/*
 * Follows money through the server by its requests: commissions from a work's linked product,
 * withdrawals, coin recharges, Apple purchases, and the account cancellation that open money
 * matters block. Most steps are posted as a client would post them, while `MallFixture` and direct
 * inserts prepare products, addresses, coins and product openings. Commission is pending once the
 * order is paid and can be withdrawn after the buyer confirms receipt, so the order of steps
 * matters. Balances are read back through the purse request, and the longer flows end by asking
 * the ledger for mismatches.
 */
import type { CoinOrder, CommissionEntry, ListPage, Purse, SandboxCheckout, WithdrawalRecord } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shipOrder } from '../src/services/courier.ts'
import { EarningsMessages } from '../src/services/earnings.ts'
import { CancellationMessages } from '../src/services/cancellation.ts'
import { KELVO_COIN_PGID, WalletMessages } from '../src/services/wallet.ts'
import { MallFixture, postSandboxNotification, sandboxNotification } from './support/mall-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { addWork } from './support/social-fixture.ts'

let server: TestServer
let mall: MallFixture

beforeAll(async () => {
  server = await TestServer.start()
  mall = new MallFixture(server)
})
afterAll(() => server.close())

/**
 * Reads balances through the request the app uses, so amounts arrive as strings with two decimals,
 * such as '40.00'.
 */
const purse = async (user: Login) => (await server.post<Purse>('user/purse', {}, { user })).data

/** A buyer who opened `pgid` from a work of `author` and paid for it with Kelvo币. */
async function buyThroughWork(author: Login, priceCents: number) {
  const pgid = await mall.product({ priceCents })
  const wid = await addWork(server, Number(author.aid), { pgid })
  const buyer = await server.loginBySms()
  const adid = await mall.address(Number(buyer.aid))
  // One coin pays for 100 cents, rounded up so that the buyer can cover the price: 100_000 cents
  // needs 1000 coins.
  await mall.grantCoins(Number(buyer.aid), Math.ceil(priceCents / 100))
  // This row ties the buyer's later order to the work, and so to the author who earns from it. It
  // must exist before the order is created.
  await server.db.insertInto('product_openings').values({ aid: Number(buyer.aid), pgid, wid, opened_at: Date.now() }).execute()
  const placed = await server.post<CoinOrder>('pay/create/order2', { pgid, num: 1, adid, os: 'android', pay_type: 3 }, { user: buyer })
  expect(placed.code).toBe(0)
  // Creating the order doesn't pay it; this request does, with the amount the server answered for
  // the order.
  expect(await server.post('kelvo/notify', { pno: placed.data.pno, total_fee: placed.data.order_amount }, { user: buyer })).toMatchObject({ code: 0 })
  // Read after payment, so the returned row is that of the paid order.
  const order = await mall.orderByPno(placed.data.pno)
  return { buyer, order, wid }
}

describe('earnings', () => {
  it('are pending from payment to receipt, then withdrawable, and are withdrawn as processing', async () => {
    const author = await server.loginBySms()
    // 100_000 cents is an order of 1000.00, and the author's share of it is a tenth, 100.00.
    const { buyer, order, wid } = await buyThroughWork(author, 100_000)
    expect(order.wid).toBe(wid)
    // Pending money already counts in the day's income and order numbers, but not yet in `income`
    // or `income_withdraw`.
    expect(await purse(author)).toMatchObject({ income: '0.00', income_withdraw: '0.00', income_pending: '100.00', day_income: '100.00', day_order: 1, total_order: 1 })

    // The order is shipped before the buyer confirms receipt. The confirmation then moves the
    // 100.00 from pending to withdrawable.
    await shipOrder(server.db, order.poid, 'sf', 'SF0000000001')
    expect(await server.post('order/express/confirm', { poid: order.poid }, { user: buyer })).toMatchObject({ code: 0 })
    expect(await purse(author)).toMatchObject({ income: '100.00', income_withdraw: '100.00', income_pending: '0.00', day7_income: '100.00', day30_order: 1 })
    const details = await server.post<ListPage<CommissionEntry>>('user/income/details', { page: 1 }, { user: author })
    expect(details.data.list).toEqual([expect.objectContaining({ money: '100.00', order_amount: '1000.00', status: 1, pgname: '帆布包' })])

    const asked = await server.post<WithdrawalRecord>('user/income/withdraw', { truename: '李四', money: 60 }, { user: author })
    expect(asked.data).toMatchObject({ money: '60.00', status: 1 })
    // A withdrawal in process already lowers what is available, 100.00 - 60.00 = 40.00, while the
    // total earned stays at 100.00.
    expect(await purse(author)).toMatchObject({ income: '100.00', income_withdraw: '40.00' })
    const listed = await server.post<WithdrawalRecord[]>('user/income/lists', {}, { user: author })
    expect(listed.data).toEqual([expect.objectContaining({ money: '60.00', status: 1 })])
    // One yuan more than the 40.00 left.
    expect(await server.post('user/income/withdraw', { truename: '李四', money: 41 }, { user: author })).toMatchObject({ message: EarningsMessages.overAvailable })
    expect(await mall.ledgerMismatches()).toEqual([])
  })

  it('go to nobody for one\'s own work, nor for an opening older than seven days', async () => {
    const author = await server.loginBySms()
    const pgid = await mall.product({ priceCents: 1000 })
    const wid = await addWork(server, Number(author.aid), { pgid })
    const adid = await mall.address(Number(author.aid))
    await mall.grantCoins(Number(author.aid), 10)
    // The opening is fresh and names the author's own work, so the buyer being the author is what
    // rules out a commission here.
    await server.db.insertInto('product_openings').values({ aid: Number(author.aid), pgid, wid, opened_at: Date.now() }).execute()
    const own = await server.post<CoinOrder>('pay/create/order2', { pgid, num: 1, adid, os: 'android', pay_type: 3 }, { user: author })
    await server.post('kelvo/notify', { pno: own.data.pno, total_fee: own.data.order_amount }, { user: author })

    const buyer = await server.loginBySms()
    const buyerAdid = await mall.address(Number(buyer.aid))
    await mall.grantCoins(Number(buyer.aid), 10)
    // Eight days back puts the opening past the seven-day limit. This buyer is someone else, so
    // the age alone decides.
    await server.db.insertInto('product_openings').values({ aid: Number(buyer.aid), pgid, wid, opened_at: Date.now() - 8 * 24 * 60 * 60 * 1000 }).execute()
    const late = await server.post<CoinOrder>('pay/create/order2', { pgid, num: 1, adid: buyerAdid, os: 'android', pay_type: 3 }, { user: buyer })
    await server.post('kelvo/notify', { pno: late.data.pno, total_fee: late.data.order_amount }, { user: buyer })

    // One query covers both orders, since either commission would have gone to this author.
    const rows = await server.db.selectFrom('commissions').select('id').where('aid', '=', Number(author.aid)).execute()
    expect(rows).toEqual([])
  })

  describe('withdrawal refusals', () => {
    let author: Login
    beforeAll(async () => {
      author = await server.loginBySms()
      // 6_000_000 cents earns the author 6,000.00, more than the 5,000 allowed in a day, so the
      // day limit can be reached before the balance runs out.
      const { buyer, order } = await buyThroughWork(author, 6_000_000)
      await shipOrder(server.db, order.poid, 'sf', 'SF0000000002')
      await server.post('order/express/confirm', { poid: order.poid }, { user: buyer })
      // Adds up to 4,900, leaving 100 of the day's limit and 1,100 of the balance. The refused 101
      // is therefore within the balance but would bring the day to 5,001.
      for (const money of [1000, 1000, 1000, 1000, 900]) {
        expect(await server.post('user/income/withdraw', { truename: '王五', money }, { user: author })).toMatchObject({ code: 0 })
      }
    })
    // The server, the author and the request bodies are passed inside functions because this call
    // runs while tests are being collected, before the `beforeAll` hooks have set `server` and
    // `author`. The purse is handed over as the state a refusal must leave as it was.
    itRefuses(
      () => server,
      [
        { name: 'an amount under 1', fields: { truename: '王五', money: 0 }, message: '请填写正确金额' },
        { name: 'an amount over 1,000', fields: { truename: '王五', money: 1001 }, message: '请填写正确金额' },
        { name: 'a fraction of a yuan', fields: { truename: '王五', money: '1.5' }, message: '请填写正确金额' },
        { name: "a sum past the day's 5,000", fields: { truename: '王五', money: 101 }, message: EarningsMessages.overDay },
        { name: 'no name', fields: { truename: ' ', money: 1 }, message: '请填写绑定微信的真实姓名' },
      ] as Array<{ name: string; message: string; fields: Record<string, string | number> }>,
      (row) => ({ path: 'user/income/withdraw', body: server.envelope(row.fields, { user: author }) }),
      { unchanged: async () => purse(author) },
    )
  })
})

describe('recharging', () => {
  it('lists the offers and credits a verified payment of one once', async () => {
    const user = await server.loginBySms()
    const offers = await server.post<{ recharge: Record<string, string>; kelvo_coins: string }>('pay/kelvo/recharge', {}, { user })
    // Offers are keyed by coin count and give the price in yuan: 60 coins cost 60.00.
    expect(offers.data.recharge['60']).toBe('60.00')
    expect(offers.data.kelvo_coins).toBe('0.00')
    expect((await server.post<{ pgid: number }>('pay/kelvo/coin', {}, { user })).data.pgid).toBe(KELVO_COIN_PGID)

    const checkout = await server.post<SandboxCheckout>('pay/create/order', { pgid: KELVO_COIN_PGID, pay_type: 1, num: 60, os: 'android' }, { user })
    expect(checkout.data).toMatchObject({ sandbox: true, provider: 'alipay', amount: '60.00' })
    const recharge = await server.db.selectFrom('recharges').selectAll().where('aid', '=', Number(user.aid)).executeTakeFirstOrThrow()
    // Starting a checkout credits nothing; the coins come with the payment notification.
    expect((await purse(user)).kelvoCoins).toBe('0.00')
    // Built from the stored recharge, because the notification has to name its `pno`. 6000 cents
    // matches the 60.00 of the checkout.
    const notification = sandboxNotification(server, 'alipay', { pno: recharge.pno, amountCents: 6000, tradeNo: `T${recharge.pno}` })
    // The same notification arrives ten times at once. The balance must end at 60.00 and not at a
    // multiple of it, so crediting has to hold under concurrent repeats as well as later ones.
    await Promise.all(Array.from({ length: 10 }, () => postSandboxNotification(server, 'alipay', notification)))
    expect((await purse(user)).kelvoCoins).toBe('60.00')
    expect(await mall.ledgerMismatches()).toEqual([])
  })

  it('refuses a coin count no offer has, and another product', async () => {
    const user = await server.loginBySms()
    // The first pair has the right product with a count that isn't offered, the second an offered
    // count with the wrong product.
    for (const [params, message] of [
      [{ pgid: KELVO_COIN_PGID, num: 61 }, WalletMessages.noOffer],
      [{ pgid: 1, num: 60 }, WalletMessages.noProduct],
    ] as const) {
      expect(await server.post('pay/create/order', { pay_type: 1, os: 'android', ...params }, { user })).toMatchObject({ code: 1, message })
    }
    // A refusal must come before anything is stored, so no recharge row is left behind.
    expect(await server.db.selectFrom('recharges').select('id').where('aid', '=', Number(user.aid)).execute()).toEqual([])
  })
})

describe('Apple in-app purchase', () => {
  it('credits a purchase Apple signed for this account once, and refuses others\' and forged ones', async () => {
    const user = await server.loginBySms()
    const other = await server.loginBySms()
    const offers = await server.post<{ rrefix: string; app_account_token: string; recharge: Record<string, string> }>('pay/ios/recharge', { type: 1 }, { user })
    expect(offers.data.recharge['6']).toBe('6.00')
    const sandbox = server.app.context.sandboxes.payments!
    // The product id is the server's prefix plus the coin count. The token ties the purchase to
    // the account that asked for the offers.
    const receipt = sandbox.purchaseOnApple(`${offers.data.rrefix}_6`, offers.data.app_account_token)
    // Sending a receipt again is answered as a success, yet three sendings credit 6.00 and not
    // 18.00.
    for (let i = 0; i < 3; i++) expect(await server.post('pay/ios/recharge', { type: 2, receipt }, { user })).toMatchObject({ code: 0 })
    expect((await purse(user)).kelvoCoins).toBe('6.00')

    // In turn: a real receipt sent by another account, the same receipt with one character added,
    // and a properly issued purchase of 7 coins, which no offer has.
    for (const [who, given, message] of [
      [other, receipt, WalletMessages.otherAccount],
      [user, `${receipt}x`, WalletMessages.badReceipt],
      [user, sandbox.purchaseOnApple(`${offers.data.rrefix}_7`, offers.data.app_account_token), WalletMessages.unknownProduct],
    ] as const) {
      expect(await server.post('pay/ios/recharge', { type: 2, receipt: given }, { user: who })).toMatchObject({ code: 1, message })
    }
    // Neither account gains from the refused receipts: the first keeps its single credit and the
    // other stays at zero.
    expect((await purse(user)).kelvoCoins).toBe('6.00')
    expect((await purse(other)).kelvoCoins).toBe('0.00')
    expect(await mall.ledgerMismatches()).toEqual([])
  })
})

describe('account cancellation', () => {
  it('is refused while a paid order waits for receipt or a withdrawal is in process', async () => {
    const author = await server.loginBySms()
    // An order of 100.00 leaves the author 10.00, all of which is withdrawn below.
    const { buyer, order } = await buyThroughWork(author, 10_000)
    // The buyer has paid but not yet confirmed receipt, so the order still counts as open.
    expect(await server.post('user/user/edit', { type: 8 }, { user: buyer })).toMatchObject({ code: 1, message: CancellationMessages.openOrders })
    await shipOrder(server.db, order.poid, 'sf', 'SF0000000003')
    await server.post('order/express/confirm', { poid: order.poid }, { user: buyer })
    // Has to follow the confirmation, since a pending commission can't be withdrawn.
    await server.post('user/income/withdraw', { truename: '赵六', money: 10 }, { user: author })
    expect(await server.post('user/user/edit', { type: 8 }, { user: author })).toMatchObject({ code: 1, message: CancellationMessages.withdrawalInProcess })
    // The buyer's same request now succeeds: the confirmed order no longer blocks it, and the
    // withdrawal is the author's alone.
    expect(await server.post('user/user/edit', { type: 8 }, { user: buyer })).toMatchObject({ code: 0 })
  })
})
