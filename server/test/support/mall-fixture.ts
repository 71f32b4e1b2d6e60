/*
 * Seeds shop data for a test server and reads it back, so a test can set up stock or a balance,
 * send its request and compare what is left. Goods start in WorksFixture and get their stock here,
 * while coins go through the ledger repository, which lets ledgerMismatches compare balances with
 * entries afterwards. The two functions at the end build a sandbox notification and post it
 * through the app; its body travels between them as one unchanged string, because the signature is
 * computed over that text.
 */
import { createHmac } from 'node:crypto'
import { credit } from '../../src/db/repositories/ledgers.ts'
import type { TestServer } from './server.ts'
import { WorksFixture } from './works-fixture.ts'

// Goods with stock, addresses and Kelvo币 for the order and wallet tests, written straight into
// the database, and the sandbox provider's notifications as the sandbox checkout sends them.

export interface StandardSpec {
  /**
   * Stored whole on the specification; the first value also names it in the product's single
   * dimension.
   */
  values: string[]
  priceCents: number
  inventory: number
}

export class MallFixture {
  readonly #works: WorksFixture

  constructor(private readonly server: TestServer) {
    this.#works = new WorksFixture(server)
  }

  /** A product without specifications, `inventory` in stock. */
  async product(fields: { priceCents?: number; inventory?: number; pgtype?: number; pgname?: string } = {}): Promise<number> {
    const pgid = await this.#works.goods({
      pgname: fields.pgname ?? '帆布包',
      list_image: 'mirevo/goods/bag.jpg',
      score_tenths: 48,
      price_cents: fields.priceCents ?? 5900,
      origin_price_cents: 9900,
      pgtype: fields.pgtype ?? 0,
    })
    // Stock is set in a second step, after the insert has given the `pgid`. An explicit 0 is kept,
    // so a sold-out product can be made; only a missing value becomes 100.
    await this.server.db.updateTable('goods').set({ inventory: fields.inventory ?? 100 }).where('pgid', '=', pgid).execute()
    return pgid
  }

  /** A product with one dimension "颜色" and a specification per entry; answers their `psid`s. */
  async productWithStandards(standards: StandardSpec[]): Promise<{ pgid: number; psids: number[] }> {
    // The product's own stock is 0 and the real stock sits on the specifications, so stockOf needs
    // a `psid` to see it.
    const pgid = await this.product({ inventory: 0 })
    // Entries with values ['红'] and ['蓝'] store the list ["红","蓝"], in the order given.
    await this.server.db
      .insertInto('goods_dimensions')
      .values({ pgid, position: 0, sname: '颜色', value_names: JSON.stringify(standards.map((standard) => standard.values[0])) })
      .execute()
    const psids: number[] = []
    // Inserted one after another, so psids[0] belongs to standards[0] and so on.
    for (const standard of standards) {
      const row = await this.server.db
        .insertInto('goods_standards')
        .values({ pgid, image: 'mirevo/goods/bag-red.jpg', price_cents: standard.priceCents, inventory: standard.inventory, value_names: JSON.stringify(standard.values) })
        .returning('psid')
        .executeTakeFirstOrThrow()
      psids.push(row.psid)
    }
    return { pgid, psids }
  }

  async address(aid: number): Promise<number> {
    const now = Date.now()
    const row = await this.server.db
      .insertInto('addresses')
      .values({ aid, truename: '张三', mobile: '13812345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', is_default: 1, created_at: now, updated_at: now })
      .returning('adid')
      .executeTakeFirstOrThrow()
    return row.adid
  }

  /** Kelvo币 credited as a recharge would. */
  async grantCoins(aid: number, coins: number): Promise<void> {
    const now = Date.now()
    // The recharge row and its ledger credit commit together; if the credit throws, the recharge
    // is rolled back as well.
    await this.server.db.transaction().execute(async (trx) => {
      // Goes first because its id becomes the `ref` of the ledger entry. A coin counts as 100
      // cents: 5 coins give an amount_cents of 500 and a credit of 500.
      const row = await trx
        .insertInto('recharges')
        .values({ pno: `T${now}${Math.random().toString().slice(2, 10)}`, aid, coins, amount_cents: coins * 100, provider: 'test', status: 1, created_at: now, paid_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await credit(trx, 'coin', { aid, cents: coins * 100, reason: 'recharge', ref: row.id, at: now })
    })
  }

  /**
   * With a `psid` the specification's stock is read and `pgid` plays no part; without one, the
   * product's own. A missing row throws instead of counting as 0.
   */
  async stockOf(pgid: number, psid?: number): Promise<number> {
    if (psid !== undefined) {
      const row = await this.server.db.selectFrom('goods_standards').select('inventory').where('psid', '=', psid).executeTakeFirstOrThrow()
      return row.inventory
    }
    const row = await this.server.db.selectFrom('goods').select('inventory').where('pgid', '=', pgid).executeTakeFirstOrThrow()
    return row.inventory
  }

  /**
   * Answers hundredths of a coin, not whole coins: after grantCoins(aid, 5) a test should look for
   * 500 more.
   */
  async coinsOf(aid: number): Promise<number> {
    const row = await this.server.db.selectFrom('accounts').select('coin_cents').where('aid', '=', aid).executeTakeFirstOrThrow()
    return row.coin_cents
  }

  /**
   * Rejects when no order has this id, so a test cannot go on with an undefined row.
   */
  order(poid: number) {
    return this.server.db.selectFrom('orders').selectAll().where('poid', '=', poid).executeTakeFirstOrThrow()
  }

  orderByPno(pno: string) {
    return this.server.db.selectFrom('orders').selectAll().where('pno', '=', pno).executeTakeFirstOrThrow()
  }

  /** Every ledger's entries summed per account, against the balances kept beside them. */
  async ledgerMismatches(): Promise<string[]> {
    const problems: string[] = []
    for (const [ledger, balance] of [
      ['coin_ledger', 'coin_cents'],
      ['income_ledger', 'income_cents'],
    ] as const) {
      const sums = await this.server.db
        .selectFrom(ledger)
        .select(['aid', (eb) => eb.fn.sum<number>('delta_cents').as('sum')])
        .groupBy('aid')
        .execute()
      // PostgreSQL drivers can hand a sum back as a string, which would never strictly equal a
      // number below.
      const bySum = new Map(sums.map((row) => [row.aid, Number(row.sum)]))
      const accounts = await this.server.db.selectFrom('accounts').select(['aid', balance]).execute()
      for (const account of accounts) {
        const kept = Number(account[balance])
        // An account without entries has no group in the query, so its sum counts as 0 and its
        // balance must be 0 too.
        const summed = bySum.get(account.aid) ?? 0
        // A kept 500 against entries of 300 is reported, and so is a balance below zero even when
        // its entries add up to it.
        if (kept !== summed || kept < 0) problems.push(`${ledger} of ${account.aid}: kept ${kept}, summed ${summed}`)
      }
    }
    return problems
  }
}

/** A sandbox provider's notification, signed as the sandbox signs it (or, with `forgedKey`, not). */
export function sandboxNotification(
  server: TestServer,
  provider: 'alipay' | 'wxpay',
  payment: { pno: string; amountCents: number; tradeNo: string },
  forgedKey?: string,
) {
  const body = JSON.stringify({ pno: payment.pno, amount_cents: payment.amountCents, trade_no: payment.tradeNo, status: 'SUCCESS' })
  const sandbox = server.app.context.sandboxes.payments
  // Checked before the key is chosen, so a forged notification needs the sandbox switched on as
  // well.
  if (!sandbox) throw new Error('the payment sandbox is off')
  // A forged signature is a hex HMAC-SHA256 over the same body, so it differs from a sandbox one
  // by the key passed in, not by the payload.
  const signature = forgedKey === undefined ? sandbox.signNotification(provider, body) : createHmac('sha256', forgedKey).update(body).digest('hex')
  return { body, signature }
}

/**
 * Sends the body as the string that was signed. The status and raw reply text come back unchecked,
 * so a test can assert refusals as well as successes.
 */
export async function postSandboxNotification(server: TestServer, provider: 'alipay' | 'wxpay', notification: { body: string; signature: string }) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/pay/notify/${provider}`,
    payload: notification.body,
    headers: { 'content-type': 'application/json', 'x-sandbox-signature': notification.signature },
  })
  return { status: response.statusCode, body: response.body }
}
