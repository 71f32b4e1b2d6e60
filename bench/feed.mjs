// Requests per second and p99 latency of the feed and a work's page on a large data set (100,000
// works, 10,000 users, 1,000,000 likes in SQLite): signed, logged-in `search/find` page 1 and
// page 100 and `search/detail`, each next to a bare Fastify route that parses the same body and
// answers the same JSON, in alternating rounds of the same run.
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import autocannon from 'autocannon'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { startChild } from './child-server.mjs'
import { writeFeedData } from './feed-data.mjs'
import { signedForm } from './sign.mjs'

const NODE_FLAGS = ['--max-old-space-size=512']
/** Measured seconds per server and request, split over the rounds. */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 15)
const ROUNDS = 3
const WARMUP_S = 3
const CONNECTIONS = 100
const SIZE = { users: 10_000, works: 100_000, likesPerUser: 100, goods: 1_000 }
const GOALS = { detail: 0.5, feed: 0.33, p99Ms: 20, deepPageSlowdown: 2 }
// The per-address budget of /api, so high that one load generator is not refused as a flood.
const RATE_LIMIT_PER_MINUTE = '100000000'
const BARE_PATH = '/api/app/version/switch'
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const MOBILE = '13900000001'

/** autocannon's load threads take their hooks as files. */
const hook = (/** @type {string} */ name) => fileURLToPath(new URL(name, import.meta.url))

/**
 * @typedef {object} Target
 * @property {string} name
 * @property {string} apiPath
 * @property {Record<string, string | number>} params
 * @property {number} [goal] least share of the bare rate; none for the reference
 */

/**
 * @param {string} origin
 * @param {string} urlPath
 * @param {number} duration seconds
 */
function load(origin, urlPath, duration) {
  const options = /** @type {autocannon.Options} */ (
    /** @type {unknown} */ ({
      url: origin,
      connections: CONNECTIONS,
      workers: 2,
      duration,
      requests: [{ method: 'POST', path: urlPath, headers: HEADERS, setupRequest: hook('feed-request.cjs') }],
      verifyBody: hook('verify-body.cjs'),
    })
  )
  return autocannon(options)
}

/**
 * @param {string} label
 * @param {string} origin
 * @param {string} urlPath
 * @param {number} duration seconds
 */
async function measure(label, origin, urlPath, duration) {
  const result = await load(origin, urlPath, duration)
  const refused = result.mismatches + result.non2xx + result.errors + result.timeouts
  console.log(
    `  ${label.padEnd(7)} ${result.requests.average.toFixed(0).padStart(7)} req/s  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
      `  (${result.requests.total} requests, ${refused} not answered with code 0)`,
  )
  return { rate: result.requests.average, p99: result.latency.p99, refused }
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const percent = (/** @type {number} */ ratio) => `${(ratio * 100).toFixed(1)}%`
const verdict = (/** @type {boolean} */ met) => (met ? 'met' : 'NOT met')

const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false' }, nodeArgs: NODE_FLAGS })
try {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  process.env.BENCH_APPID = config.appid
  process.env.BENCH_SIGN_SECRET = config.signSecret

  /**
   * @param {string} apiPath
   * @param {Record<string, string | number>} params
   * @param {string} [login] the caller's form fields
   */
  const post = async (apiPath, params, login = '') => {
    const reply = await fetch(`${mirevo.url}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body: signedForm(config.appid, config.signSecret, params) + login })
    const text = await reply.text()
    if (JSON.parse(text).code !== 0) throw new Error(`${apiPath} was refused: ${text}`)
    return text
  }

  // The caller logs in first, so that the data set can carry its follows and marks.
  const mark = await mirevo.smsMark(MOBILE)
  await post('app/sms', { mobile: MOBILE, type: 'login' })
  const code = await mirevo.smsCode(MOBILE, { after: mark })
  const { aid, session3rd } = JSON.parse(await post('user/login', { type: 0, mobile: MOBILE, code })).data
  const user = { aid, session3rd }
  process.env.BENCH_USER = JSON.stringify(user)
  const login = `&${new URLSearchParams({ 'user[aid]': String(aid), 'user[session3rd]': session3rd })}`

  await mirevo.halt()
  const began = performance.now()
  const counts = writeFeedData(path.join(mirevo.dataDir, 'mirevo.db'), aid, SIZE)
  console.log(
    `data set written in ${((performance.now() - began) / 1000).toFixed(1)} s: ` +
      Object.entries(counts)
        .map(([table, count]) => `${count} ${table}`)
        .join(', '),
  )
  await mirevo.resume()

  /** @type {Target[]} */
  const targets = [
    { name: 'search/find page 1', apiPath: 'search/find', params: { type: 0, page: 1 }, goal: GOALS.feed },
    { name: 'search/find page 100', apiPath: 'search/find', params: { type: 0, page: 100 }, goal: GOALS.feed },
    { name: 'search/detail', apiPath: 'search/detail', params: { wid: SIZE.works - 10 }, goal: GOALS.detail },
    // The envelope and the login check alone: what every logged-in request costs before its own work.
    { name: 'app/version/switch', apiPath: 'app/version/switch', params: {} },
  ]
  const roundS = Math.max(2, Math.round(DURATION_S / ROUNDS))
  console.log(
    `${CONNECTIONS} connections, logged in, each request signed afresh; per request ${WARMUP_S} s warm-up each, ` +
      `then ${ROUNDS} rounds of ${roundS} s bare and ${roundS} s Mirevo`,
  )

  /** @type {Map<string, { rate: number, ratio: number, p99: number, refused: number }>} */
  const results = new Map()
  for (const target of targets) {
    process.env.BENCH_PARAMS = JSON.stringify(target.params)
    // The peer answers exactly the bytes the real route answers.
    const sample = await post(target.apiPath, target.params, login)
    const barePort = await freePort()
    const bare = await startChild([...NODE_FLAGS, ...tsxArgs('bench/bare-server.mjs')], { ...process.env, PORT: String(barePort), BARE_REPLY: sample }, /listening/)
    try {
      const bareUrl = `http://127.0.0.1:${barePort}`
      const apiUrl = `/api/${target.apiPath}`
      console.log(`POST ${apiUrl} ${JSON.stringify(target.params)} (${Buffer.byteLength(sample)} bytes a reply)`)
      await load(bareUrl, BARE_PATH, WARMUP_S)
      await load(mirevo.url, apiUrl, WARMUP_S)
      const rates = []
      const ratios = []
      const p99s = []
      let refused = 0
      for (let round = 1; round <= ROUNDS; round++) {
        console.log(` round ${round}`)
        const peer = await measure('bare', bareUrl, BARE_PATH, roundS)
        const real = await measure('Mirevo', mirevo.url, apiUrl, roundS)
        rates.push(real.rate)
        ratios.push(real.rate / peer.rate)
        p99s.push(real.p99)
        refused += real.refused
      }
      results.set(target.name, { rate: median(rates), ratio: median(ratios), p99: median(p99s), refused })
    } finally {
      await bare.stop()
    }
  }

  console.log('\nagainst the goals (medians of the rounds):')
  for (const target of targets) {
    const result = results.get(target.name)
    if (!result) continue
    if (target.goal === undefined) {
      console.log(`  ${target.name.padEnd(21)} ${percent(result.ratio).padStart(6)} of bare, p99 ${result.p99} ms: the logged-in envelope alone, for reference`)
      continue
    }
    console.log(
      `  ${target.name.padEnd(21)} ${percent(result.ratio).padStart(6)} of bare (goal >= ${percent(target.goal)}): ${verdict(result.ratio >= target.goal)};` +
        ` p99 ${result.p99} ms (goal <= ${GOALS.p99Ms} ms): ${verdict(result.p99 <= GOALS.p99Ms)}` +
        (result.refused ? `; ${result.refused} replies were refusals, so the figures are not comparable` : ''),
    )
  }
  const first = results.get('search/find page 1')
  const deep = results.get('search/find page 100')
  if (first && deep) {
    const slowdown = first.rate / deep.rate
    console.log(
      `  page 100 against page 1: ${slowdown.toFixed(2)}× the time per request (goal <= ${GOALS.deepPageSlowdown}×): ${verdict(slowdown <= GOALS.deepPageSlowdown)}`,
    )
  }
} finally {
  await mirevo.stop()
}
