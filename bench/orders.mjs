// Orders placed and settled with Kelvo币 by 50 users at once: each user places an order
// (`pay/create/order2`) and pays it (`kelvo/notify`) again and again. Prints settled orders per
// second next to a bare Fastify route's rate in the same run, then checks the books: every
// account's ledger sums to its balance, no balance is below zero, the stock went down by exactly
// the units ordered, and each paid order has one ledger entry. On SQLite, and with
// BENCH_DATABASE_URL set (a PostgreSQL role that may create databases) on PostgreSQL too.
import autocannon from 'autocannon'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { connectDatabase } from '../server/src/db/connect.ts'
import { credit } from '../server/src/db/repositories/ledgers.ts'
import { startChild } from './child-server.mjs'
import { createBenchDatabase } from './feed-postgres.mjs'
import { loginBySms, signedForm } from './sign.mjs'

/**
 * Sets the number of accounts, of parallel buying loops and of connections to the bare route,
 * which keeps the two rates comparable.
 */
const USERS = 50
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10)
const WARMUP_S = 2
const GOAL_SQLITE = 500
const RATE_LIMIT_PER_MINUTE = '100000000'
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const PRICE_CENTS = 100
const STOCK = 10_000_000
/**
 * In cents, like the price: enough for 10,000 orders a user at PRICE_CENTS. Fifty users could then
 * buy 500,000 units, far below STOCK, so the stock does not run out before the coins do.
 */
const COINS_EACH = 1_000_000

/**
 * @param {MirevoServer} mirevo
 * @param {import('../server/src/config.ts').DatabaseSetting} database
 */
async function prepare(mirevo, database) {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  const users = []
  // The numbers run from 13910000000 to 13910000049, one account each. The logins go one after
  // another, and their order fixes the index that `adids` shares with `users`.
  for (let i = 0; i < USERS; i++) users.push(await loginBySms(mirevo, `139${String(10_000_000 + i)}`))
  // A second connection beside the running server's own, to write the product, addresses and coins
  // straight into its database.
  const db = connectDatabase(database)
  try {
    const now = Date.now()
    const goods = await db
      .insertInto('goods')
      .values({ pkid: null, pgname: '压测商品', list_image: '', content: '', score_tenths: 50, tag_names: '[]', price_cents: PRICE_CENTS, origin_price_cents: PRICE_CENTS, total_purchases: 0, grass: 0, pgtype: 0, banner_images: '', detail_images: '', banner_video: '', created_at: now, inventory: STOCK })
      .returning('pgid')
      .executeTakeFirstOrThrow()
    const adids = []
    for (const user of users) {
      const address = await db
        .insertInto('addresses')
        .values({ aid: user.aid, truename: '压测', mobile: '13812345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', is_default: 1, created_at: now, updated_at: now })
        .returning('adid')
        .executeTakeFirstOrThrow()
      adids.push(address.adid)
      // The coins come with a recharge row and a ledger entry in one transaction. A balance set
      // without an entry would later be reported by `checkBooks`, which compares balances with
      // ledger sums.
      await db.transaction().execute(async (trx) => {
        const recharge = await trx
          .insertInto('recharges')
          .values({ pno: `B${user.aid}`, aid: user.aid, coins: COINS_EACH / 100, amount_cents: COINS_EACH, provider: 'bench', status: 1, created_at: now, paid_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await credit(trx, 'coin', { aid: user.aid, cents: COINS_EACH, reason: 'recharge', ref: recharge.id, at: now })
      })
    }
    return { config, users, adids, pgid: goods.pgid }
  } finally {
    await db.destroy()
  }
}

/**
 * 50 loops of place-then-pay for `seconds`.
 * @param {string} origin
 * @param {{ config: any, users: Array<{ aid: number, session3rd: string }>, adids: number[], pgid: number }} setup
 * @param {number} seconds
 */
async function buyFor(origin, setup, seconds) {
  // One deadline for all loops, tested only before an order is placed. An order begun in time is
  // still paid afterwards and counted.
  const until = performance.now() + seconds * 1000
  /** @type {number[]} */
  const latencies = []
  let settled = 0
  let refused = 0
  /** @type {string[]} */
  const refusals = []
  const post = async (/** @type {string} */ apiPath, /** @type {Record<string, string | number>} */ params, /** @type {{ aid: number, session3rd: string }} */ user) => {
    const body = `${signedForm(setup.config.appid, setup.config.signSecret, params)}&${new URLSearchParams({ 'user[aid]': String(user.aid), 'user[session3rd]': user.session3rd })}`
    const response = await fetch(`${origin}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body })
    return /** @type {{ code: number, message: string, data: any }} */ (await response.json())
  }
  // One loop per user, each waiting for its reply before it sends again, so at most 50 requests
  // are under way. A refusal is counted and the loop goes on, but a failed connection or a reply
  // that is not JSON rejects and ends the whole run.
  await Promise.all(
    setup.users.map(async (user, index) => {
      while (performance.now() < until) {
        const began = performance.now()
        const placed = await post('pay/create/order2', { pgid: setup.pgid, num: 1, adid: setup.adids[index] ?? 0, os: 'android', remark: '', pay_type: 3 }, user)
        // Pays the amount the server answered rather than one computed here. When placing was
        // refused, that reply stands in for the payment's, so its non-zero code and message reach
        // the refusal branch below.
        const paid = placed.code === 0 ? await post('kelvo/notify', { pno: placed.data.pno, total_fee: placed.data.order_amount }, user) : placed
        if (paid.code === 0) {
          settled += 1
          // Covers both requests, placing and paying; refused attempts leave no latency.
          latencies.push(performance.now() - began)
        } else {
          refused += 1
          if (refusals.length < 5) refusals.push(paid.message)
        }
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  // With 200 latencies, 0.5 reads index 100 and 0.99 index 198. With none the index is -1, which
  // finds nothing and gives 0.
  const at = (/** @type {number} */ share) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0
  return { rate: settled / seconds, settled, refused, refusals, p50: at(0.5), p99: at(0.99) }
}

/**
 * @param {import('../server/src/config.ts').DatabaseSetting} database
 * @param {number} pgid
 */
async function checkBooks(database, pgid) {
  // The checks are separate queries without a common transaction, so they agree only once the
  // buying has stopped; call this after `buyFor` has resolved.
  const db = connectDatabase(database)
  try {
    const problems = []
    for (const [ledger, balance] of /** @type {const} */ ([
      ['coin_ledger', 'coin_cents'],
      ['income_ledger', 'income_cents'],
    ])) {
      const sums = await db.selectFrom(ledger).select(['aid', (eb) => eb.fn.sum('delta_cents').as('sum')]).groupBy('aid').execute()
      // Sums pass through `Number` because a PostgreSQL driver may return them as strings, which
      // would never equal a number. Accounts without entries are missing from the map and count as
      // 0 below.
      const bySum = new Map(sums.map((row) => [row.aid, Number(row.sum)]))
      for (const account of await db.selectFrom('accounts').select(['aid', balance]).execute()) {
        const kept = Number(account[balance])
        if (kept !== (bySum.get(account.aid) ?? 0) || kept < 0) problems.push(`${ledger} of ${account.aid}: kept ${kept}, summed ${bySum.get(account.aid) ?? 0}`)
      }
    }
    const orders = await db.selectFrom('orders').select(['pay_status', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('num').as('units')]).where('pgid', '=', pgid).groupBy('pay_status').execute()
    // Orders with `pay_status` -1 are left out, so their units are expected to be in stock; unpaid
    // orders of another status still hold theirs. With 300 paid and 2 such unpaid orders of one
    // unit, the stock must be 10,000,000 - 302 = 9,999,698.
    const units = orders.filter((row) => Number(row.pay_status) !== -1).reduce((sum, row) => sum + Number(row.units), 0)
    const paid = Number(orders.find((row) => Number(row.pay_status) === 1)?.n ?? 0)
    const goods = await db.selectFrom('goods').select(['inventory', 'total_purchases']).where('pgid', '=', pgid).executeTakeFirstOrThrow()
    if (goods.inventory !== STOCK - units) problems.push(`stock ${goods.inventory}, expected ${STOCK - units}`)
    // Compares purchases with a number of orders, which works because `buyFor` orders one unit at
    // a time; with a larger `num` the two could differ.
    if (goods.total_purchases !== paid) problems.push(`purchases ${goods.total_purchases}, paid orders ${paid}`)
    // Counts over the whole ledger, not by product, so it relies on the bench product being the
    // only one bought in this database.
    const entries = await db.selectFrom('coin_ledger').select((eb) => eb.fn.countAll().as('n')).where('reason', '=', 'order').executeTakeFirstOrThrow()
    if (Number(entries.n) !== paid) problems.push(`${entries.n} order entries for ${paid} paid orders`)
    return { problems, paid }
  } finally {
    await db.destroy()
  }
}

/** Requests per second of a bare route answering a `kelvo/notify`-sized reply. */
async function bareRate() {
  const port = await freePort()
  const bare = await startChild(tsxArgs('bench/bare-server.mjs'), { ...process.env, PORT: String(port), BARE_REPLY: '{"code":0,"message":"","data":null}', BARE_WORKERS: '1' }, /listening/)
  try {
    const body = signedForm('00000', 'secret', { pno: 'M2026010100000000000000', total_fee: '1.00' })
    // Only defines the measured run; it starts after the warm-up below, whose result is dropped.
    const run = () => autocannon({ url: `http://127.0.0.1:${port}`, connections: USERS, duration: DURATION_S, requests: [{ method: 'POST', path: '/api/app/version/switch', headers: HEADERS, body }] })
    await autocannon({ url: `http://127.0.0.1:${port}`, connections: USERS, duration: WARMUP_S, requests: [{ method: 'POST', path: '/api/app/version/switch', headers: HEADERS, body }] })
    return (await run()).requests.average
  } finally {
    await bare.stop()
  }
}

/**
 * @param {string} label
 * @param {Record<string, string>} env
 * @param {(mirevo: MirevoServer) => import('../server/src/config.ts').DatabaseSetting} databaseOf
 */
async function measure(label, env, databaseOf) {
  // All users log in from one address, hence the raised SMS limit. `env` is spread last, so a
  // caller's settings win over these.
  const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false', SMS_SENDS_PER_ADDRESS_HOUR: '1000', ...env } })
  try {
    // Asked for only after the start, because the SQLite path is built from the running server's
    // `dataDir`.
    const database = databaseOf(mirevo)
    const setup = await prepare(mirevo, database)
    // The warm-up's rate is dropped but its orders stay in the database, so the books below cover
    // more paid orders than the measured run settled.
    await buyFor(mirevo.url, setup, WARMUP_S)
    const result = await buyFor(mirevo.url, setup, DURATION_S)
    const books = await checkBooks(database, setup.pgid)
    console.log(
      `${label}: ${result.rate.toFixed(0)} settled orders/s (${(result.rate * 2).toFixed(0)} requests/s), ` +
        `p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms a place-and-pay, ${result.refused} refused` +
        (result.refusals.length ? ` (${[...new Set(result.refusals)].join('; ')})` : ''),
    )
    // A mismatch is printed, not thrown, so the rate is still returned and the goal line can say
    // "met" beside faulty books.
    console.log(`  books after ${books.paid} paid orders: ${books.problems.length ? books.problems.join('; ') : '0 ledger mismatches, stock and purchase counts exact'}`)
    return result.rate
  } finally {
    await mirevo.stop()
  }
}

/**
 * Measured once, before either database, and used as the yardstick for both.
 */
const bare = await bareRate()
console.log(`bare route: ${bare.toFixed(0)} req/s with ${USERS} connections`)
const sqlite = await measure('SQLite', {}, (mirevo) => ({ kind: 'sqlite', file: `${mirevo.dataDir}/mirevo.db` }))
// An order takes two requests, so its rate is doubled before the comparison: 600 orders/s against
// a bare 12,000 req/s would be 10.0%.
console.log(`  goal: at least ${GOAL_SQLITE} settled orders/s on SQLite: ${sqlite >= GOAL_SQLITE ? 'met' : 'not met'} (${((sqlite * 2 * 100) / bare).toFixed(1)}% of the bare rate in requests)`)
const postgresUrl = process.env.BENCH_DATABASE_URL
if (postgresUrl) {
  const database = await createBenchDatabase(postgresUrl)
  try {
    const pgRate = await measure('PostgreSQL', { DATABASE_URL: database.url }, () => ({ kind: 'postgres', url: database.url }))
    console.log(`  ${((pgRate * 2 * 100) / bare).toFixed(1)}% of the bare rate in requests`)
  } finally {
    // By now `measure` has stopped the server and `checkBooks` has closed its connection, also
    // after a failure. That order matters, as PostgreSQL normally refuses to drop a database that
    // is still in use.
    await database.drop()
  }
} else {
  console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL to a role that may create databases)')
}
