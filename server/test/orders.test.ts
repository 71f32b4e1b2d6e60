/*
 * Follows mall orders from placing through payment, shipping, receipt and deletion on one shared
 * test server. Orders are placed and paid through the API, while products, coins and shipments are
 * set up by the fixture or by calling services directly, and results are read back from the
 * tables. Placing an order takes the stock, and from there it ends up paid by coins or by a
 * provider notification, cancelled by the buyer, or closed by the sweep when its pay window ends.
 * Several tests send many requests at once to show that stock, balance and settlement hold under
 * concurrency. Tests that depend on a balance or on an account's orders log in a new buyer, as the
 * database is not reset in between.
 */
import { ExpressStatus, PayStatus, type CoinOrder, type ListPage, type Order, type SandboxCheckout } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeExpiredOrders, OrderMessages, receiveShippedOrders, withFreshNumber } from '../src/services/orders.ts'
import { shipOrder } from '../src/services/courier.ts'
import { MallFixture, postSandboxNotification, sandboxNotification } from './support/mall-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let mall: MallFixture
let buyer: Login
let buyerAdid: number

beforeAll(async () => {
  // Many buyers log in from one address.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '1000' })
  mall = new MallFixture(server)
  // One buyer with an address, shared by the tests that don't look at balances or at the account's
  // list of orders.
  buyer = await server.loginBySms()
  buyerAdid = await mall.address(Number(buyer.aid))
})
afterAll(() => server.close())

interface Buyer {
  user: Login
  adid: number
}

/**
 * Logs in a new account with an address and, if asked, coins. Coins are whole units here while
 * balances are read in hundredths: 100 coins show up as 10000.
 */
async function newBuyer(coins = 0): Promise<Buyer> {
  const user = await server.loginBySms()
  if (coins) await mall.grantCoins(Number(user.aid), coins)
  return { user, adid: await mall.address(Number(user.aid)) }
}

/**
 * Places an order and returns the raw reply, so that refusals can be examined. Pay type 3 pays
 * with coins; since fields is spread last, a test can override any default.
 */
function order(who: Buyer, fields: Record<string, string | number>) {
  return server.post<CoinOrder>('pay/create/order2', { num: 1, adid: who.adid, os: 'android', remark: '', pay_type: 3, ...fields }, { user: who.user })
}

/**
 * For orders that a test needs as a starting point: a refusal throws with the server's message
 * instead of letting the test go on without an order number.
 */
async function placed(who: Buyer, fields: Record<string, string | number>): Promise<CoinOrder> {
  const reply = await order(who, fields)
  if (reply.code !== 0) throw new Error(`pay/create/order2 refused: ${reply.message}`)
  return reply.data
}

/**
 * A function, because buyer and buyerAdid are assigned in beforeAll, after this line has run.
 */
const me = (): Buyer => ({ user: buyer, adid: buyerAdid })

describe('placing an order', () => {
  it('charges the specification price times the quantity and copies the product and the address', async () => {
    const { pgid, psids } = await mall.productWithStandards([
      { values: ['红色'], priceCents: 1990, inventory: 5 },
      { values: ['蓝色'], priceCents: 2990, inventory: 5 },
    ])
    // 3 pieces at 1990 cents make 5970 cents, answered as the string 59.70.
    const coin = await placed(me(), { pgid, psid: psids[0]!, num: 3 })
    expect(coin.order_amount).toBe('59.70')
    const row = await mall.orderByPno(coin.pno)
    // Product name, specification and address are stored in the order row itself, next to the unit
    // price and the total.
    expect(row).toMatchObject({ pgid, psid: psids[0], num: 3, price_cents: 1990, amount_cents: 5970, sku_name: '红色', pgname: '帆布包', truename: '张三', receive_mobile: '13812345678', county: '西湖区' })
    // The pay window is exactly 30 minutes, counted from the creation time in the same row.
    expect(row.pay_deadline - row.created_at).toBe(30 * 60 * 1000)
    // Stock goes down when the order is placed, not when it is paid: 5 less 3 leaves 2. The other
    // specification has its own stock and keeps its 5.
    expect(await mall.stockOf(pgid, psids[0])).toBe(2)
    expect(await mall.stockOf(pgid, psids[1])).toBe(5)

    const detail = await server.post<Order>('order/detail', { poid: row.poid }, { user: buyer })
    expect(detail.data).toMatchObject({ num: 3, price: '19.90', order_amount: '59.70', pay_status: 0, express_status: 0, psid: psids[0] })
    const { hour, minute, second } = detail.data.countdownTimes
    // The countdown has been running since the order was placed, so the test allows up to a minute
    // of delay instead of expecting a full 30 minutes.
    expect(hour * 3600 + minute * 60 + second).toBeGreaterThan(29 * 60)
  })

  it('takes a product without specifications at its price', async () => {
    const pgid = await mall.product({ priceCents: 5900, inventory: 3 })
    // No psid is sent, so price and stock come from the product: 2 times 5900 cents is 118.00, and
    // 3 pieces less 2 leave 1.
    const coin = await placed(me(), { pgid, num: 2 })
    expect(coin.order_amount).toBe('118.00')
    expect(await mall.stockOf(pgid)).toBe(1)
  })

  it('never sells more than the stock, however many buy at once', async () => {
    const pgid = await mall.product({ inventory: 5 })
    // The accounts are made first, so that the orders below start together and compete for the
    // same five pieces.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => newBuyer()))
    const replies = await Promise.all(buyers.map((who) => order(who, { pgid })))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(5)
    // 12 buyers less 5 pieces leaves 7 refusals, and each must be for lack of stock. Any other
    // error caused by the race would show up in this comparison.
    expect(replies.filter((reply) => reply.code !== 0).map((reply) => reply.message)).toEqual(Array(7).fill(OrderMessages.noStock))
    expect(await mall.stockOf(pgid)).toBe(0)
  })

  it('answers a sandbox checkout for Alipay and WeChat Pay, at the amount held', async () => {
    const pgid = await mall.product({ priceCents: 1234 })
    // Pay type 1 is Alipay and 0 is WeChat Pay. Each round places its own order for 2 pieces at
    // 1234 cents, hence 24.68 both times.
    for (const pay_type of [1, 0]) {
      const reply = await server.post<SandboxCheckout>('pay/create/order2', { pgid, num: 2, adid: buyerAdid, os: 'android', pay_type }, { user: buyer })
      expect(reply.code).toBe(0)
      expect(reply.data).toMatchObject({ sandbox: true, provider: pay_type === 1 ? 'alipay' : 'wxpay', amount: '24.68' })
    }
  })
})

describe('order numbers', () => {
  // Has the message and code of SQLite's unique constraint error on the order number, so the retry
  // can be tested without a real collision.
  const taken = Object.assign(new Error('UNIQUE constraint failed: orders.pno'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })

  it('are drawn again when one was taken, a few times at most', async () => {
    let calls = 0
    // The first two calls reject as taken and the third succeeds, which is the last attempt
    // allowed.
    expect(await withFreshNumber(async () => (++calls < 3 ? Promise.reject(taken) : 'placed'))).toBe('placed')
    calls = 0
    // The comma expression counts the call before rejecting. After three attempts the original
    // error object comes out, not a wrapped one.
    await expect(withFreshNumber(async () => (++calls, Promise.reject(taken)))).rejects.toBe(taken)
    expect(calls).toBe(3)
    const other = new Error('disk full')
    calls = 0
    // An error other than a taken number is passed on after one call, because drawing a new number
    // would not help.
    await expect(withFreshNumber(async () => (++calls, Promise.reject(other)))).rejects.toBe(other)
    expect(calls).toBe(1)
  })
})

describe('bad orders', () => {
  let other: Buyer
  let plain: number
  let withStandards: { pgid: number; psids: number[] }
  let coinOnly: number
  beforeAll(async () => {
    other = await newBuyer()
    plain = await mall.product({ inventory: 2 })
    withStandards = await mall.productWithStandards([{ values: ['红色'], priceCents: 100, inventory: 2 }])
    // Product type 2 can be bought with coins only; the iPhone row below depends on it.
    coinOnly = await mall.product({ pgtype: 2 })
  })
  // A valid order that each row spoils in one respect. It is a function because the product ids
  // are not known until beforeAll has run.
  const base = () => ({ pgid: plain, num: 1, adid: buyerAdid, os: 'android', remark: '', pay_type: 3 })
  // Fields are a function where a row needs an id made in beforeAll, and a plain object otherwise.
  // The product has 2 pieces, so a quantity of 3 is the smallest that exceeds the stock. Rows
  // without a message name no particular text to expect.
  itRefuses(
    () => server,
    [
      { name: 'a quantity of 0', fields: { num: 0 } },
      { name: 'a negative quantity', fields: { num: -1 } },
      { name: 'a quantity over the stock', fields: { num: 3 }, message: OrderMessages.noStock },
      { name: 'an unknown product', fields: { pgid: 999999 }, message: OrderMessages.noGoods },
      { name: 'a product with specifications without one', fields: () => ({ pgid: withStandards.pgid }), message: OrderMessages.needStandard },
      { name: "another product's specification", fields: () => ({ psid: withStandards.psids[0]! }), message: OrderMessages.wrongStandard },
      { name: 'a specification on a product without any', fields: { psid: 999999 }, message: OrderMessages.wrongStandard },
      { name: "another user's address", fields: () => ({ adid: other.adid }), message: OrderMessages.noAddress },
      { name: 'no address', fields: { adid: 0 } },
      { name: 'a coin-only product paid by Alipay on an iPhone', fields: () => ({ pgid: coinOnly, os: 'ios', pay_type: 1 }), message: OrderMessages.coinOnly },
      { name: 'an unknown pay type', fields: { pay_type: 2 } },
      { name: 'a remark over 100 characters', fields: { remark: '字'.repeat(101) } },
    ] as Array<{ name: string; message?: string; fields: Record<string, string | number> | (() => Record<string, string | number>) }>,
    (row) => ({
      path: 'pay/create/order2',
      body: server.envelope({ ...base(), ...(typeof row.fields === 'function' ? row.fields() : row.fields) }, { user: buyer }),
    }),
  )
})

describe('paying with Kelvo币', () => {
  it('settles the order at the amount held, takes the coins once and counts the purchase', async () => {
    const who = await newBuyer(100)
    const pgid = await mall.product({ priceCents: 3000 })
    const coin = await placed(who, { pgid, num: 2 })
    expect(await server.post('kelvo/notify', { pno: coin.pno, total_fee: coin.order_amount }, { user: who.user })).toMatchObject({ code: 0 })
    // 100 coins are 10000, and 2 pieces at 3000 cost 6000, which leaves 4000. The second payment
    // below is refused and must leave the same balance.
    expect(await mall.coinsOf(Number(who.user.aid))).toBe(4000)
    const again = await server.post('kelvo/notify', { pno: coin.pno, total_fee: coin.order_amount }, { user: who.user })
    expect(again).toMatchObject({ code: 1, message: OrderMessages.paid })
    expect(await mall.coinsOf(Number(who.user.aid))).toBe(4000)
    const row = await mall.orderByPno(coin.pno)
    expect(row).toMatchObject({ pay_status: PayStatus.paid, paid_by: 'kelvo' })
    const goods = await server.db.selectFrom('goods').select('total_purchases').where('pgid', '=', pgid).executeTakeFirstOrThrow()
    // Two pieces in one order raise the counter by 1: it counts paid orders, not pieces.
    expect(goods.total_purchases).toBe(1)
    expect(await mall.ledgerMismatches()).toEqual([])
  })

  it('settles exactly as many of 100 concurrent payments as the balance covers, never below zero', async () => {
    // 50 coins are 5000 and each order costs 100, so exactly 50 of the 100 payments can succeed.
    const who = await newBuyer(50)
    const pgid = await mall.product({ priceCents: 100, inventory: 1000 })
    const first = await placed(who, { pgid })
    // More unpaid orders than one account may place: copies of the first, straight into the table.
    const { poid: _poid, ...row } = await mall.orderByPno(first.pno)
    // Order numbers must be unique, so the copies get the suffixes C0 to C98; with the first order
    // that makes 100.
    const pnos = [first.pno, ...Array.from({ length: 99 }, (_, index) => `${first.pno}C${index}`)]
    // The first number is skipped because its order is already in the table. The copies leave out
    // poid so that the database gives each a new one.
    await server.db.insertInto('orders').values(pnos.slice(1).map((pno) => ({ ...row, pno }))).execute()
    const replies = await Promise.all(pnos.map((pno) => server.post('kelvo/notify', { pno, total_fee: '1.00' }, { user: who.user })))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(50)
    // Collecting the messages in a set shows that a low balance was the only reason for refusal,
    // with no error from the concurrency itself.
    expect(new Set(replies.filter((reply) => reply.code !== 0).map((reply) => reply.message))).toEqual(new Set([OrderMessages.lowBalance]))
    // Counts the paid rows as well as the replies, so a payment reported as accepted but not
    // stored, or the other way round, would be found.
    const paid = await server.db.selectFrom('orders').select('poid').where('aid', '=', Number(who.user.aid)).where('pay_status', '=', PayStatus.paid).execute()
    expect(paid).toHaveLength(50)
    expect(await mall.coinsOf(Number(who.user.aid))).toBe(0)
    expect(await mall.ledgerMismatches()).toEqual([])
  })

  describe('refusals', () => {
    let owner: Buyer
    let unpaid: CoinOrder
    let paidOrder: CoinOrder
    let cancelled: CoinOrder
    let stranger: Buyer
    beforeAll(async () => {
      // Both accounts hold plenty of coins, so none of the refusals can be explained by a low
      // balance.
      owner = await newBuyer(1000)
      stranger = await newBuyer(1000)
      const pgid = await mall.product({ priceCents: 500 })
      unpaid = await placed(owner, { pgid })
      paidOrder = await placed(owner, { pgid })
      // Pays this order before the table runs, so the row for a paid order really tries a second
      // payment.
      await server.post('kelvo/notify', { pno: paidOrder.pno, total_fee: paidOrder.order_amount }, { user: owner.user })
      cancelled = await placed(owner, { pgid })
      // Edit type 2 cancels. It needs the row id, which is looked up because the reply to placing
      // an order is used here for its number.
      await server.post('order/edit', { type: 2, poid: (await mall.orderByPno(cancelled.pno)).poid }, { user: owner.user })
    })
    // Each row picks its login and order at run time, after beforeAll has brought the three orders
    // into their states. The unchanged callback reads the balances of both the owner and the
    // stranger, so a charge to either one would show.
    itRefuses(
      () => server,
      [
        { name: 'a total_fee other than the amount', pick: () => ({ user: owner.user, pno: unpaid.pno, total_fee: '4.99' }), message: OrderMessages.wrongAmount },
        { name: 'a paid order', pick: () => ({ user: owner.user, pno: paidOrder.pno, total_fee: paidOrder.order_amount }), message: OrderMessages.paid },
        { name: 'a cancelled order', pick: () => ({ user: owner.user, pno: cancelled.pno, total_fee: cancelled.order_amount }), message: OrderMessages.cancelled },
        { name: "someone else's order", pick: () => ({ user: stranger.user, pno: unpaid.pno, total_fee: unpaid.order_amount }), message: OrderMessages.noOrder },
        { name: 'a malformed amount', pick: () => ({ user: owner.user, pno: unpaid.pno, total_fee: '5.001' }) },
      ] as Array<{ name: string; message?: string; pick: () => { user: Login; pno: string; total_fee: string } }>,
      (row) => {
        // The login goes into the envelope, and only pno and total_fee are sent as parameters.
        const { user, ...params } = row.pick()
        return { path: 'kelvo/notify', body: server.envelope(params, { user }) }
      },
      { unchanged: async () => [await mall.coinsOf(Number(owner.user.aid)), await mall.coinsOf(Number(stranger.user.aid))] },
    )
  })

  it('refuses an order whose pay window has ended, and the sweep closes it and gives the stock back once', async () => {
    const who = await newBuyer(100)
    const pgid = await mall.product({ inventory: 4 })
    const coin = await placed(who, { pgid, num: 3 })
    // Moves the deadline one millisecond into the past instead of waiting out the 30 minutes.
    await server.db.updateTable('orders').set({ pay_deadline: Date.now() - 1 }).where('pno', '=', coin.pno).execute()
    // Sent before the sweep has run, so the payment itself must check the deadline and not rely on
    // the order having been closed.
    const late = await server.post('kelvo/notify', { pno: coin.pno, total_fee: coin.order_amount }, { user: who.user })
    expect(late).toMatchObject({ code: 1, message: OrderMessages.expired })
    // At least one, because the sweep covers the whole shared table and could close orders of
    // other tests too.
    expect(await closeExpiredOrders(server.app.context.services, Date.now())).toBeGreaterThanOrEqual(1)
    // The second sweep finds nothing left to close, which is what keeps the stock from being given
    // back twice.
    expect(await closeExpiredOrders(server.app.context.services, Date.now())).toBe(0)
    expect((await mall.orderByPno(coin.pno)).pay_status).toBe(PayStatus.cancelled)
    // 4 pieces less 3 at ordering, plus 3 from the sweep, is 4 again. A second return would make
    // it 7.
    expect(await mall.stockOf(pgid)).toBe(4)
    expect(await mall.coinsOf(Number(who.user.aid))).toBe(10000)
  })
})

describe('provider notifications', () => {
  it('settle an order once, however often and however concurrently they come', async () => {
    const who = await newBuyer()
    const pgid = await mall.product({ priceCents: 2500 })
    const reply = await server.post<SandboxCheckout>('pay/create/order2', { pgid, num: 1, adid: who.adid, os: 'android', pay_type: 1 }, { user: who.user })
    // The order is found through the buyer, who is new and has just this one; the checkout reply
    // is used only for its amount.
    const row = (await server.db.selectFrom('orders').selectAll().where('aid', '=', Number(who.user.aid)).executeTakeFirstOrThrow())
    expect(reply.data.amount).toBe('25.00')
    const notification = sandboxNotification(server, 'alipay', { pno: row.pno, amountCents: 2500, tradeNo: `T${row.pno}` })
    // The same notification, with one trade number, is posted 50 times at once, as a provider that
    // repeats itself might do.
    const acks = await Promise.all(Array.from({ length: 50 }, () => postSandboxNotification(server, 'alipay', notification)))
    // Repeats are acknowledged with 200 as well, although only one of them settles the order and
    // is booked.
    expect(acks.every((ack) => ack.status === 200)).toBe(true)
    expect((await mall.order(row.poid)).pay_status).toBe(PayStatus.paid)
    const booked = await server.db.selectFrom('provider_payments').selectAll().where('pno', '=', row.pno).execute()
    expect(booked).toHaveLength(1)
    const goods = await server.db.selectFrom('goods').select('total_purchases').where('pgid', '=', pgid).executeTakeFirstOrThrow()
    expect(goods.total_purchases).toBe(1)
  })

  it('refuse a bad signature and settle nothing at a wrong amount', async () => {
    const who = await newBuyer()
    const pgid = await mall.product({ priceCents: 2500 })
    await server.post('pay/create/order2', { pgid, num: 1, adid: who.adid, os: 'android', pay_type: 0 }, { user: who.user })
    const row = await server.db.selectFrom('orders').selectAll().where('aid', '=', Number(who.user.aid)).executeTakeFirstOrThrow()
    // The last argument replaces the signing key, so the content is correct and only the signature
    // is wrong.
    const forged = sandboxNotification(server, 'wxpay', { pno: row.pno, amountCents: 2500, tradeNo: 'F1' }, 'not the key')
    expect((await postSandboxNotification(server, 'wxpay', forged)).status).not.toBe(200)
    const wrong = sandboxNotification(server, 'wxpay', { pno: row.pno, amountCents: 1, tradeNo: 'W1' })
    // A wrong amount under a valid signature is acknowledged, but the order stays unpaid. The
    // payment is kept with its outcome, so there is a record of money that matched no order
    // amount.
    expect((await postSandboxNotification(server, 'wxpay', wrong)).status).toBe(200)
    expect((await mall.order(row.poid)).pay_status).toBe(PayStatus.unpaid)
    const kept = await server.db.selectFrom('provider_payments').select('outcome').where('trade_no', '=', 'W1').executeTakeFirstOrThrow()
    expect(kept.outcome).toBe('wrong amount')
  })
})

describe('the sandbox checkout', () => {
  // Posts the ticket straight to the checkout route, without the login and envelope that the API
  // helper adds; the ticket alone identifies the order.
  const checkout = async (ticket: string) => {
    const response = await server.app.inject({ method: 'POST', url: '/sandbox/pay/checkout', payload: { ticket, outcome: 'paid' } })
    return response.json<{ ok: boolean; message?: string }>()
  }

  it('pays the order through the notification path, and says so only when it landed', async () => {
    const who = await newBuyer()
    const pgid = await mall.product({ priceCents: 800 })
    const first = await server.post<SandboxCheckout>('pay/create/order2', { pgid, num: 1, adid: who.adid, os: 'android', pay_type: 1 }, { user: who.user })
    const second = await server.post<SandboxCheckout>('pay/create/order2', { pgid, num: 1, adid: who.adid, os: 'android', pay_type: 0 }, { user: who.user })
    expect(await checkout(first.data.ticket)).toEqual({ ok: true })
    // Sorted by poid so that the rows line up with the order of placing: the first was paid, the
    // second is still open.
    const rows = await server.db.selectFrom('orders').selectAll().where('aid', '=', Number(who.user.aid)).orderBy('poid').execute()
    expect(rows.map((row) => row.pay_status)).toEqual([PayStatus.paid, PayStatus.unpaid])
    await server.post('order/edit', { type: 2, poid: rows[1]!.poid }, { user: who.user })
    // The second order was cancelled after its ticket was issued. The checkout must report
    // failure, and the order must stay cancelled instead of turning paid.
    expect(await checkout(second.data.ticket)).toMatchObject({ ok: false })
    expect((await mall.order(rows[1]!.poid)).pay_status).toBe(PayStatus.cancelled)
  })
})

describe('the order after payment', () => {
  // Places an order at 1000 cents and pays it with coins, so the buyer needs at least 10 coins per
  // order. The row is read after the payment and thus shows the paid state.
  async function paidOrder(who: Buyer, fields: Record<string, string | number> = {}) {
    const pgid = await mall.product({ priceCents: 1000 })
    const coin = await placed(who, { pgid, ...fields })
    await server.post('kelvo/notify', { pno: coin.pno, total_fee: coin.order_amount }, { user: who.user })
    return mall.orderByPno(coin.pno)
  }

  it('ships with a trace, is received once, and lists under the right tabs', async () => {
    const who = await newBuyer(100)
    const row = await paidOrder(who)
    // Counts the orders under each tab, in the order of types 0 to 4. Type 0 lists all orders, 2
    // those paid and waiting to be shipped, 3 those on their way.
    const tabs = async () => {
      const counts: number[] = []
      for (const type of [0, 1, 2, 3, 4]) counts.push((await server.post<ListPage<Order>>('order/lists', { type, page: 1 }, { user: who.user })).data.list.length)
      return counts
    }
    expect(await tabs()).toEqual([1, 0, 1, 0, 0])
    const early = await server.post('order/express/confirm', { poid: row.poid }, { user: who.user })
    // Receipt cannot be confirmed before shipping, even though the order is paid.
    expect(early).toMatchObject({ code: 1, message: OrderMessages.notShipped })

    // Ships through the service, since buyers have no request for it. The carrier code sf is what
    // the check below turns into the carrier's name.
    await shipOrder(server.db, row.poid, 'sf', 'SF1234567890')
    // Shipping moves the order from tab 2 to tab 3, and it stays under all orders.
    expect(await tabs()).toEqual([1, 0, 0, 1, 0])
    const check = await server.post<{ order: Order; express: { expName: string; list: Array<{ status: string }> } }>('order/express/check', { poid: row.poid }, { user: who.user })
    expect(check.data.express.expName).toBe('顺丰速运')
    expect(check.data.order.express_num).toBe('SF1234567890')
    expect(check.data.express.list).toHaveLength(1)

    expect(await server.post('order/express/confirm', { poid: row.poid }, { user: who.user })).toMatchObject({ code: 0 })
    // A second confirmation is refused with its own message and does not pass as a silent success.
    expect(await server.post('order/express/confirm', { poid: row.poid }, { user: who.user })).toMatchObject({ code: 1, message: OrderMessages.received })
    expect((await mall.order(row.poid)).express_status).toBe(ExpressStatus.received)
    // Once received, the order leaves the shipped tab and is found only under all orders.
    expect(await tabs()).toEqual([1, 0, 0, 0, 0])

    // Edit type 3 deletes, which is allowed now that the order is finished.
    expect(await server.post('order/edit', { type: 3, poid: row.poid }, { user: who.user })).toMatchObject({ code: 0 })
    expect(await tabs()).toEqual([0, 0, 0, 0, 0])
    // The row stays in the table with deleted_at set; deletion only takes it out of the buyer's
    // lists.
    expect((await mall.order(row.poid)).deleted_at).not.toBeNull()
  })

  it('refuses to cancel a paid order, to delete an unpaid one, and any request on another buyer\'s order', async () => {
    const who = await newBuyer(100)
    const stranger = await newBuyer()
    const row = await paidOrder(who)
    // A second order of the same product, left unpaid, so that one buyer has an order in each of
    // the two states.
    const unpaid = await placed(who, { pgid: row.pgid })
    const unpaidRow = await mall.orderByPno(unpaid.pno)
    expect(await server.post('order/edit', { type: 2, poid: row.poid }, { user: who.user })).toMatchObject({ message: OrderMessages.cancelPaid })
    expect(await server.post('order/edit', { type: 3, poid: unpaidRow.poid }, { user: who.user })).toMatchObject({ message: OrderMessages.deleteOpen })
    // Covers reading, changing and paying. Every path must answer that there is no such order, so
    // a stranger learns nothing about its state.
    for (const [path, params] of [
      ['order/detail', { poid: row.poid }],
      ['order/edit', { type: 2, poid: unpaidRow.poid }],
      ['order/express/confirm', { poid: row.poid }],
      ['order/express/check', { poid: row.poid }],
      ['pay/repay/order', { poid: unpaidRow.poid, os: 'android', pay_type: 1 }],
    ] as const) {
      expect(await server.post(path, params, { user: stranger.user })).toMatchObject({ code: 1, message: OrderMessages.noOrder })
    }
    // The stranger's cancel request above was aimed at this order, so its status shows that the
    // refusal came before any change.
    expect((await mall.order(unpaidRow.poid)).pay_status).toBe(PayStatus.unpaid)
  })

  it('counts as received ten days after shipping', async () => {
    const who = await newBuyer(100)
    const row = await paidOrder(who)
    // The last argument sets the shipping time to ten days and one second ago, just past the
    // limit, so the sweep can run with the current time.
    await shipOrder(server.db, row.poid, 'zto', 'ZTO12345678', Date.now() - 10 * 24 * 60 * 60 * 1000 - 1000)
    // At least one, as the sweep looks at all shipped orders in the shared database; the next line
    // checks the one that matters here.
    expect(await receiveShippedOrders(server.app.context.services, Date.now())).toBeGreaterThanOrEqual(1)
    expect((await mall.order(row.poid)).express_status).toBe(ExpressStatus.received)
  })
})
