// Requests per second and latency of the feed and a work's page on a large data set (100,000
// works, 10,000 users, 1,000,000 likes in SQLite): signed, logged-in `search/find` page 1 and
// page 100 and `search/detail`, each next to a bare Fastify route that parses the same body and
// answers the same JSON, in alternating rounds of the same run; then the latency at a fixed rate
// of half that maximum on warmed connections; then `search/find` page 1 with WORKERS=4 and 8
// against one process (the counts taking turns round by round), next to the bare route with as
// many processes, and, with
// BENCH_DATABASE_URL set (a PostgreSQL role that may create databases), the same on PostgreSQL.
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import autocannon from 'autocannon'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { fixedRate } from './fixed-rate.mjs'
import { copyFeedDataToPostgres, createBenchDatabase } from './feed-postgres.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { startChild } from './child-server.mjs'
import { writeFeedData } from './feed-data.mjs'
import { loginBySms, signedForm } from './sign.mjs'

const NODE_FLAGS = ['--max-old-space-size=512']
/** Measured seconds per server and request, split over the rounds. */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 15)
const ROUNDS = 3
const WARMUP_S = 3
const CONNECTIONS = 100
const SIZE = { users: 10_000, works: 100_000, likesPerUser: 100, goods: 1_000 }
const GOALS = { detail: 0.5, feed: 0.33, p99Ms: 20, deepPageSlowdown: 2, workers: /** @type {Record<number, number>} */ ({ 4: 3.5, 8: 6.5 }), postgres4: 3 }
/** Seconds of the fixed-rate latency measurement, after 2 s at the rate unmeasured. */
const LATENCY_S = Math.max(3, Math.round(DURATION_S / 3))
/** Process counts measured against one process; BENCH_WORKERS=4,8 by default. */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '4,8').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 1)
/** Load threads of autocannon when several processes answer: two cannot keep eight busy. */
const LOAD_THREADS = 6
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
function load(origin, urlPath, duration, threads = 2) {
  const options = /** @type {autocannon.Options} */ (
    /** @type {unknown} */ ({
      url: origin,
      connections: CONNECTIONS,
      workers: threads,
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
 * @param {number} [threads]
 */
async function measure(label, origin, urlPath, duration, threads) {
  const result = await load(origin, urlPath, duration, threads)
  const refused = result.mismatches + result.non2xx + result.errors + result.timeouts
  console.log(
    `  ${label.padEnd(10)} ${result.requests.average.toFixed(0).padStart(7)} req/s  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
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
  const postTo = async (/** @type {string} */ origin, /** @type {string} */ apiPath, /** @type {Record<string, string | number>} */ params, login = '') => {
    const reply = await fetch(`${origin}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body: signedForm(config.appid, config.signSecret, params) + login })
    const text = await reply.text()
    if (JSON.parse(text).code !== 0) throw new Error(`${apiPath} was refused: ${text}`)
    return text
  }
  const post = (/** @type {string} */ apiPath, /** @type {Record<string, string | number>} */ params, login = '') => postTo(mirevo.url, apiPath, params, login)

  // The caller logs in first, so that the data set can carry its follows and marks.
  const { aid, session3rd } = await loginBySms(mirevo, MOBILE)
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

  /**
   * Starts the bare peer answering `sample`, with `workers` processes.
   * @param {string} sample
   * @param {number} workers
   */
  const startBare = async (sample, workers) => {
    const port = await freePort()
    const env = { ...process.env, PORT: String(port), BARE_REPLY: sample, BARE_WORKERS: String(workers) }
    const child = await startChild([...NODE_FLAGS, ...tsxArgs('bench/bare-server.mjs')], env, /listening/)
    return { url: `http://127.0.0.1:${port}`, stop: child.stop }
  }

  /**
   * Alternating rounds of the bare peer and Mirevo; the medians of the rates and ratios.
   * @param {string} bareUrl
   * @param {string} mirevoUrl
   * @param {string} apiUrl
   * @param {number} threads
   */
  const rounds = async (bareUrl, mirevoUrl, apiUrl, threads) => {
    await load(bareUrl, BARE_PATH, WARMUP_S, threads)
    await load(mirevoUrl, apiUrl, WARMUP_S, threads)
    const rates = []
    const bareRates = []
    const ratios = []
    const p99s = []
    let refused = 0
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(` round ${round}`)
      const peer = await measure('bare', bareUrl, BARE_PATH, roundS, threads)
      const real = await measure('Mirevo', mirevoUrl, apiUrl, roundS, threads)
      rates.push(real.rate)
      bareRates.push(peer.rate)
      ratios.push(real.rate / peer.rate)
      p99s.push(real.p99)
      refused += real.refused
    }
    return { rate: median(rates), bareRate: median(bareRates), ratio: median(ratios), p99: median(p99s), refused }
  }

  /** @typedef {Awaited<ReturnType<typeof fixedRate>>} Latency */
  /** @typedef {{ rate: number, bareRate: number, times: number, bareTimes: number, refused: number }} Scaled medians of the rounds; `times` of the rates against one process's in the same round */
  /** @type {Map<string, { rate: number, ratio: number, p99: number, refused: number, fixed?: Latency, bareFixed?: Latency, fixedRate?: number }>} */
  const results = new Map()
  for (const target of targets) {
    process.env.BENCH_PARAMS = JSON.stringify(target.params)
    // The peer answers exactly the bytes the real route answers.
    const sample = await post(target.apiPath, target.params, login)
    const bare = await startBare(sample, 1)
    try {
      const apiUrl = `/api/${target.apiPath}`
      console.log(`POST ${apiUrl} ${JSON.stringify(target.params)} (${Buffer.byteLength(sample)} bytes a reply)`)
      const result = await rounds(bare.url, mirevo.url, apiUrl, 2)
      results.set(target.name, result)
      if (target.goal === undefined) continue
      // Half the most it served: a load it carries, so the time is handling, not queueing.
      const rate = Math.max(1, Math.round(result.rate / 2))
      const body = () => signedForm(config.appid, config.signSecret, target.params) + login
      const fixedOptions = { body, rate, seconds: LATENCY_S, connections: CONNECTIONS }
      // The bare route at the same rate shows what the machine itself adds (a shared machine's waits for a core).
      const bareFixed = await fixedRate({ ...fixedOptions, url: `${bare.url}${BARE_PATH}` })
      const fixed = await fixedRate({ ...fixedOptions, url: `${mirevo.url}${apiUrl}` })
      for (const [label, figures] of /** @type {const} */ ([['bare', bareFixed], ['Mirevo', fixed]])) {
        console.log(
          `  ${label.padEnd(10)} at a fixed ${rate} req/s on ${CONNECTIONS} warmed connections: latency p50 ${figures.p50} ms, p99 ${figures.p99} ms,` +
            ` max ${figures.max} ms (${figures.sent} requests, ${figures.failed} not answered with code 0)`,
        )
      }
      Object.assign(result, { fixed, bareFixed, fixedRate: rate })
    } finally {
      await bare.stop()
    }
  }

  /**
   * `search/find` page 1 with each number of processes, next to the bare route with as many. The
   * counts take turns round by round (the server restarted for each), so that a busy spell of a
   * shared machine weighs on every count alike instead of on one; each round's rates are taken
   * against the one-process rates of the same round.
   * @param {MirevoServer} server
   * @param {string} loginFields
   * @param {number[]} counts
   */
  const scaling = async (server, loginFields, counts) => {
    const params = { type: 0, page: 1 }
    process.env.BENCH_PARAMS = JSON.stringify(params)
    const all = [1, ...counts]
    /** @type {Map<number, { url: string, stop: () => Promise<void> }>} */
    const bares = new Map()
    /** @type {Map<number, { rates: number[], bareRates: number[], refused: number }>} */
    const measured = new Map(all.map((count) => [count, { rates: [], bareRates: [], refused: 0 }]))
    try {
      for (let round = 1; round <= ROUNDS; round++) {
        for (const count of all) {
          server.env.WORKERS = String(count)
          await server.halt()
          await server.resume()
          const sample = await postTo(server.url, 'search/find', params, loginFields)
          let bare = bares.get(count)
          if (!bare) {
            bare = await startBare(sample, count)
            bares.set(count, bare)
          }
          console.log(`POST /api/search/find ${JSON.stringify(params)} with ${count} process${count > 1 ? 'es' : ''} (bare route: as many), round ${round}`)
          await load(bare.url, BARE_PATH, WARMUP_S, LOAD_THREADS)
          await load(server.url, '/api/search/find', WARMUP_S, LOAD_THREADS)
          const peer = await measure('bare', bare.url, BARE_PATH, roundS, LOAD_THREADS)
          const real = await measure('Mirevo', server.url, '/api/search/find', roundS, LOAD_THREADS)
          const figures = /** @type {{ rates: number[], bareRates: number[], refused: number }} */ (measured.get(count))
          figures.rates.push(real.rate)
          figures.bareRates.push(peer.rate)
          figures.refused += real.refused
        }
      }
    } finally {
      for (const bare of bares.values()) await bare.stop()
    }
    const one = /** @type {{ rates: number[], bareRates: number[] }} */ (measured.get(1))
    /** @type {Map<number, Scaled>} */
    const byCount = new Map()
    for (const [count, figures] of measured) {
      byCount.set(count, {
        rate: median(figures.rates),
        bareRate: median(figures.bareRates),
        times: median(figures.rates.map((rate, i) => rate / (one.rates[i] ?? rate))),
        bareTimes: median(figures.bareRates.map((rate, i) => rate / (one.bareRates[i] ?? rate))),
        refused: figures.refused,
      })
    }
    return byCount
  }

  const scaled = WORKER_COUNTS.length ? await scaling(mirevo, login, WORKER_COUNTS) : new Map()

  /** @type {Map<number, Scaled> | undefined} */
  let scaledPostgres
  const postgresUrl = process.env.BENCH_DATABASE_URL
  if (postgresUrl) {
    const database = await createBenchDatabase(postgresUrl)
    const pgServer = await MirevoServer.start({
      // The same app identity, so that the load threads' signatures hold for both servers.
      env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false', DATABASE_URL: database.url, APP_ID: config.appid, SIGN_SECRET: config.signSecret },
      nodeArgs: NODE_FLAGS,
    })
    try {
      const pgUser = await loginBySms(pgServer, MOBILE)
      if (pgUser.aid !== aid) throw new Error(`the caller is account ${pgUser.aid} on PostgreSQL, ${aid} on SQLite`)
      const pgLogin = `&${new URLSearchParams({ 'user[aid]': String(pgUser.aid), 'user[session3rd]': pgUser.session3rd })}`
      await pgServer.halt()
      const copied = performance.now()
      await copyFeedDataToPostgres(path.join(mirevo.dataDir, 'mirevo.db'), database.url, aid)
      console.log(`\nPostgreSQL: the data set copied in ${((performance.now() - copied) / 1000).toFixed(1)} s`)
      process.env.BENCH_USER = JSON.stringify({ aid: pgUser.aid, session3rd: pgUser.session3rd })
      await pgServer.resume()
      scaledPostgres = await scaling(pgServer, pgLogin, [4])
    } finally {
      await pgServer.stop()
      await database.drop()
    }
  }

  console.log('\nagainst the goals (medians of the rounds; the machine may be shared, so figures are noisy):')
  for (const target of targets) {
    const result = results.get(target.name)
    if (!result) continue
    if (target.goal === undefined) {
      console.log(`  ${target.name.padEnd(21)} ${percent(result.ratio).padStart(6)} of bare, p99 ${result.p99} ms: the logged-in envelope alone, for reference`)
      continue
    }
    const p99 = result.fixed?.p99 ?? Infinity
    console.log(
      `  ${target.name.padEnd(21)} ${percent(result.ratio).padStart(6)} of bare (goal >= ${percent(target.goal)}): ${verdict(result.ratio >= target.goal)};` +
        ` p99 ${p99} ms at a fixed ${result.fixedRate} req/s (goal <= ${GOALS.p99Ms} ms): ${verdict(p99 <= GOALS.p99Ms)}` +
        ` (bare route at that rate: p99 ${result.bareFixed?.p99} ms);` +
        ` p99 ${result.p99} ms at ${CONNECTIONS} connections flat out` +
        (result.refused || result.fixed?.failed ? '; some replies were refusals, so the figures are not comparable' : ''),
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
  /**
   * @param {string} database
   * @param {Map<number, Scaled>} byCount
   * @param {Record<number, number>} goals
   */
  const reportScaling = (database, byCount, goals) => {
    const one = byCount.get(1)
    if (!one) return
    for (const [count, result] of byCount) {
      if (count === 1) continue
      const { times, bareTimes } = result
      const goal = goals[count]
      console.log(
        `  ${database}, ${count} processes: ${result.rate.toFixed(0)} req/s, ${times.toFixed(2)}× one process (${one.rate.toFixed(0)} req/s)` +
          (goal === undefined ? '' : ` (goal >= ${goal}×): ${verdict(times >= goal)}`) +
          `; bare route with ${count} processes: ${result.bareRate.toFixed(0)} req/s, ${bareTimes.toFixed(2)}× its one process;` +
          ` Mirevo at ${percent(result.rate / result.bareRate)} of the bare route with as many` +
          (result.refused ? '; some replies were refusals, so the figures are not comparable' : ''),
      )
    }
  }
  reportScaling('SQLite', scaled, GOALS.workers)
  if (scaledPostgres) reportScaling('PostgreSQL', scaledPostgres, { 4: GOALS.postgres4 })
  else console.log('  PostgreSQL with 4 processes: not measured (set BENCH_DATABASE_URL to a role that may create databases)')
} finally {
  await mirevo.stop()
}
