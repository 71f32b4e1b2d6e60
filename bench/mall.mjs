// The mall's reads on a large catalog: 10,000 products in 10 categories, one of them linked by
// 1,000 works of 100 authors. Measures `product/detail` of that product (its talent works in the
// reply), `search/goods/list` page 1 sorted by sales and page 50 of a category, for a logged-in
// caller: the bytes of a reply, and requests per second next to a bare Fastify route that parses
// the same body and answers the same bytes, in alternating rounds of the same run.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { startChild } from './child-server.mjs'
import { loginBySms, signedForm } from './sign.mjs'

/**
 * Given to the Mirevo server and to the bare child alike, so both run under the same heap limit
 * and the ratio between them stays fair.
 */
const NODE_FLAGS = ['--max-old-space-size=512']
const DURATION_S = Number(process.env.BENCH_DURATION ?? 9)
const ROUNDS = 3
const WARMUP_S = 2
const CONNECTIONS = 50
const RATE_LIMIT_PER_MINUTE = '100000000'
const BARE_PATH = '/api/app/version/switch'
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const MOBILE = '13900000003'
const GOODS = 10_000
const CATEGORIES = 10
const TALENT_WORKS = 1_000
const AUTHORS = 100
/** The share of the bare route's rate each read is to reach. */
const GOAL_SHARE = 0.25
/**
 * As many words as CATEGORIES, and both are picked by `i % 10`, so the products of one category
 * share a word and differ by their number.
 */
const WORDS = ['帆布包', '保温杯', '蓝牙耳机', '防晒霜', '瑜伽垫', '咖啡豆', '台灯', '雨伞', '运动鞋', '香薰']

/**
 * Gives an absolute path: with `workers` set, autocannon loads its hooks inside its threads from a
 * file, and a function could not be handed over.
 */
const hook = (/** @type {string} */ name) => fileURLToPath(new URL(name, import.meta.url))

/**
 * Writes the catalog and the talent works into the migrated, halted server's database.
 * @param {string} file
 * @returns {number} the linked product's id
 */
function writeMallData(file) {
  // Opens the file directly, so the caller must have halted the server first and may resume it
  // only after this function has returned.
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // Skips the waits for the disk during the bulk load. The setting belongs to this connection
  // alone, whereas WAL mode stays recorded in the file.
  db.pragma('synchronous = OFF')
  try {
    // One transaction for the 11,110 inserts, since a commit for each would be far slower.
    // `db.transaction()` only wraps the function, so the trailing `()` runs it; an exception rolls
    // everything back.
    return db.transaction(() => {
      const now = Date.now()
      const category = db.prepare('insert into goods_categories (pkname, img, sort) values (?, ?, ?) returning pkid')
      const pkids = Array.from({ length: CATEGORIES }, (_, i) => /** @type {{ pkid: number }} */ (category.get(`分类${i}`, `mirevo/image/bench/${i}.jpg`, i)).pkid)
      const goods = db.prepare(
        `insert into goods (pkid, pgname, list_image, content, score_tenths, tag_names, price_cents, origin_price_cents, total_purchases, grass,
           pgtype, banner_images, detail_images, banner_video, created_at, inventory)
         values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '', ?, 1000) returning pgid`,
      )
      let linked = 0
      // Prices run from 990 to 5,980 cents, with the original price always 1,000 higher. As 7919
      // shares no factor with 5000, each sales figure from 0 to 4,999 occurs exactly twice,
      // scattered over the ids (0, 2919, 838, ...), so sorting by sales cannot just follow the
      // insertion order.
      for (let i = 0; i < GOODS; i++) {
        const pictures = `mirevo/image/bench/${i % 50}.jpg,mirevo/image/bench/${(i + 1) % 50}.jpg`
        const row = /** @type {{ pgid: number }} */ (
          goods.get(pkids[i % CATEGORIES], `${WORDS[i % WORDS.length]}${i}号`, `mirevo/image/bench/${i % 50}.jpg`, '好物推荐', 40 + (i % 10), '["包邮","热卖"]', 990 + (i % 500) * 10, 1990 + (i % 500) * 10, (i * 7919) % 5000, i === 0 ? TALENT_WORKS : i % 40, pictures, pictures, now - i * 1000)
        )
        // Product 0 is the one the works link to; its `grass` was set to TALENT_WORKS above to
        // agree with them.
        if (i === 0) linked = row.pgid
      }
      // The caller's account already exists, so the authors take the ids after the highest one; on
      // an empty table they would start at 1.
      const firstAid = /** @type {{ next: number }} */ (db.prepare('select coalesce(max(aid), 0) + 1 as next from accounts').get()).next
      const account = db.prepare(
        `insert into accounts (aid, mobile, password_hash, nickname, avatar, gender, snumber, profile, created_at, updated_at, work_num)
         values (?, null, null, ?, ?, 0, null, '', ?, ?, ?)`,
      )
      // `work_num` is written by hand and must match the loop below: 1,000 / 100 = 10 works each.
      // Keep TALENT_WORKS a multiple of AUTHORS, or the figure becomes a fraction.
      for (let i = 0; i < AUTHORS; i++) account.run(firstAid + i, `达人${i}`, `mirevo/image/avatar/${i}.jpg`, now, now, TALENT_WORKS / AUTHORS)
      const work = db.prepare(
        `insert into works (aid, type, category_id, works, cover, title, content, duration, province, city, county, address, lon, lat, pgid,
           digs, collections, comments, created_at)
         values (?, ?, null, ?, '', ?, '', '', '', '', '', '', null, null, ?, ?, 0, 0, ?)`,
      )
      // Works go round the authors in turn, and every third is a video (334 of 1,000). They are a
      // minute apart, so their order by time is definite, while `k % 50` makes many of them tie on
      // `digs`.
      for (let k = 0; k < TALENT_WORKS; k++) {
        const video = k % 3 === 0
        const media = video ? `mirevo/video/bench/${k % 20}.mp4` : `mirevo/image/bench/${k % 50}.jpg`
        work.run(firstAid + (k % AUTHORS), video ? 1 : 0, media, `${WORDS[0]}使用心得${k}`, linked, k % 50, now - k * 60_000)
      }
      return linked
    })()
  } finally {
    db.close()
  }
}

/**
 * @param {string} origin
 * @param {string} urlPath
 * @param {number} duration
 */
function load(origin, urlPath, duration) {
  // The worker threads start with a copy of this process's environment, so the BENCH_ variables
  // must be set before this is called; a later change does not reach a running load.
  return autocannon(
    /** @type {autocannon.Options} */ (
      /** @type {unknown} */ ({
        url: origin,
        connections: CONNECTIONS,
        workers: 2,
        duration,
        requests: [{ method: 'POST', path: urlPath, headers: HEADERS, setupRequest: hook('feed-request.cjs') }],
        verifyBody: hook('verify-body.cjs'),
      })
    ),
  )
}

/**
 * Sorts a copy. With three rounds it takes index 1, the middle one, so a single disturbed round
 * does not decide the result; an empty list gives 0.
 */
const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false' }, nodeArgs: NODE_FLAGS })
try {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  process.env.BENCH_APPID = config.appid
  process.env.BENCH_SIGN_SECRET = config.signSecret
  // Logging in needs the running server, so it comes before the halt. It also creates the account
  // that `writeMallData` must number its authors after.
  const { aid, session3rd } = await loginBySms(mirevo, MOBILE)
  process.env.BENCH_USER = JSON.stringify({ aid, session3rd })
  // Starts with `&` because it is appended to a form that is already signed; the user fields are
  // not among the signed parameters.
  const login = `&${new URLSearchParams({ 'user[aid]': String(aid), 'user[session3rd]': session3rd })}`

  await mirevo.halt()
  const began = performance.now()
  const pgid = writeMallData(path.join(mirevo.dataDir, 'mirevo.db'))
  console.log(`data set written in ${((performance.now() - began) / 1000).toFixed(1)} s: ${GOODS} goods, ${TALENT_WORKS} works linking product ${pgid}`)
  await mirevo.resume()

  const post = async (/** @type {string} */ apiPath, /** @type {Record<string, string | number>} */ params) => {
    const reply = await fetch(`${mirevo.url}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body: signedForm(config.appid, config.signSecret, params) + login })
    const text = await reply.text()
    // Stops the benchmark on a refusal; otherwise the short error text would become the bare
    // server's reply and the comparison would mean nothing.
    if (JSON.parse(text).code !== 0) throw new Error(`${apiPath} was refused: ${text}`)
    return text
  }
  /** @type {Array<{ name: string, apiPath: string, params: Record<string, string | number> }>} */
  const targets = [
    { name: 'product/detail (1,000 talent works)', apiPath: 'product/detail', params: { pgid } },
    { name: 'search/goods/list page 1 by sales', apiPath: 'search/goods/list', params: { page: 1, purchases_sort: 1 } },
    { name: 'search/goods/list page 50 of a category', apiPath: 'search/goods/list', params: { page: 50, pkid: 1 } },
  ]
  // The default 9 s gives rounds of 3 s. BENCH_DURATION=3 would give 1 s, which is raised to 2.
  const roundS = Math.max(2, Math.round(DURATION_S / ROUNDS))
  console.log(`${CONNECTIONS} connections, logged in, each request signed afresh; ${WARMUP_S} s warm-up, then ${ROUNDS} rounds of ${roundS} s bare and ${roundS} s Mirevo`)
  for (const target of targets) {
    process.env.BENCH_PARAMS = JSON.stringify(target.params)
    const sample = await post(target.apiPath, target.params)
    const port = await freePort()
    // A new bare server for each target, as its reply is handed over in the environment at the
    // start. It gets the very text Mirevo just answered, so both sides send equally large bodies.
    const bare = await startChild([...NODE_FLAGS, ...tsxArgs('bench/bare-server.mjs')], { ...process.env, PORT: String(port), BARE_REPLY: sample, BARE_WORKERS: '1' }, /listening/)
    const bareUrl = `http://127.0.0.1:${port}`
    try {
      console.log(`POST /api/${target.apiPath} ${JSON.stringify(target.params)} (${(Buffer.byteLength(sample) / 1024).toFixed(1)} KB a reply)`)
      await load(bareUrl, BARE_PATH, WARMUP_S)
      await load(mirevo.url, `/api/${target.apiPath}`, WARMUP_S)
      const shares = []
      // Bare and Mirevo take turns and the share is formed within a round, so a machine that slows
      // down during the run affects both sides of a ratio.
      for (let round = 1; round <= ROUNDS; round++) {
        const peer = await load(bareUrl, BARE_PATH, roundS)
        const real = await load(mirevo.url, `/api/${target.apiPath}`, roundS)
        // Failures are only printed; they neither stop the run nor lower the share, so read the
        // two figures together.
        const refused = real.mismatches + real.non2xx + real.errors + real.timeouts
        shares.push(real.requests.average / peer.requests.average)
        console.log(
          `  round ${round}: bare ${peer.requests.average.toFixed(0)} req/s, Mirevo ${real.requests.average.toFixed(0)} req/s ` +
            `(p50 ${real.latency.p50} ms, p99 ${real.latency.p99} ms${refused ? `, ${refused} refused or failed` : ''})`,
        )
      }
      const share = median(shares)
      console.log(`  ${target.name}: ${(share * 100).toFixed(1)}% of the bare rate (goal ${GOAL_SHARE * 100}%): ${share >= GOAL_SHARE ? 'met' : 'not met'}`)
    } finally {
      await bare.stop()
    }
  }
} finally {
  await mirevo.stop()
}
