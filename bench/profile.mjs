// A heavy user's page: the caller has 1,000 works, 1,000 collections, 1,000 likes and 10,000 fans
// (bench/profile-data.mjs). Measures `user/my/info` (the profile with the first page of each
// list) and `user/fans/info` pages 1 and 100: the bytes of a reply, and requests per second next
// to a bare Fastify route that parses the same body and answers the same bytes, in alternating
// rounds of the same run.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { startChild } from './child-server.mjs'
import { PROFILE_DATA_SIZE, writeProfileData } from './profile-data.mjs'
import { loginBySms, signedForm } from './sign.mjs'

const NODE_FLAGS = ['--max-old-space-size=512']
/** Measured seconds per request and server, split over the rounds. */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 9)
const ROUNDS = 3
const WARMUP_S = 2
const CONNECTIONS = 50
// The per-address budget of /api, so high that one load generator is not refused as a flood.
const RATE_LIMIT_PER_MINUTE = '100000000'
const BARE_PATH = '/api/app/version/switch'
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const MOBILE = '13900000002'
/** A reply a phone fetches in a moment on a slow network. */
const GOAL_REPLY_KB = 256

const hook = (/** @type {string} */ name) => fileURLToPath(new URL(name, import.meta.url))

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

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false' }, nodeArgs: NODE_FLAGS })
try {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  process.env.BENCH_APPID = config.appid
  process.env.BENCH_SIGN_SECRET = config.signSecret

  /**
   * @param {string} apiPath
   * @param {Record<string, string | number>} params
   * @param {string} [login]
   */
  const post = async (apiPath, params, login = '') => {
    const reply = await fetch(`${mirevo.url}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body: signedForm(config.appid, config.signSecret, params) + login })
    const text = await reply.text()
    if (JSON.parse(text).code !== 0) throw new Error(`${apiPath} was refused: ${text}`)
    return text
  }

  const { aid, session3rd } = await loginBySms(mirevo, MOBILE)
  process.env.BENCH_USER = JSON.stringify({ aid, session3rd })
  const login = `&${new URLSearchParams({ 'user[aid]': String(aid), 'user[session3rd]': session3rd })}`

  await mirevo.halt()
  const began = performance.now()
  const counts = writeProfileData(path.join(mirevo.dataDir, 'mirevo.db'), aid, PROFILE_DATA_SIZE)
  console.log(
    `data set written in ${((performance.now() - began) / 1000).toFixed(1)} s: ` +
      Object.entries(counts)
        .map(([table, count]) => `${count} ${table}`)
        .join(', '),
  )
  await mirevo.resume()

  /** @type {Array<{ name: string, apiPath: string, params: Record<string, string | number> }>} */
  const targets = [
    { name: 'user/my/info', apiPath: 'user/my/info', params: {} },
    { name: 'user/fans/info page 1', apiPath: 'user/fans/info', params: { aid, type: 1, page: 1 } },
    { name: 'user/fans/info page 100', apiPath: 'user/fans/info', params: { aid, type: 1, page: 100 } },
  ]
  const roundS = Math.max(2, Math.round(DURATION_S / ROUNDS))
  console.log(`${CONNECTIONS} connections, logged in, each request signed afresh; ${WARMUP_S} s warm-up each, then ${ROUNDS} rounds of ${roundS} s bare and ${roundS} s Mirevo`)

  /** @type {Array<{ name: string, bytes: number, rate: number, bareRate: number, refused: number }>} */
  const results = []
  for (const target of targets) {
    process.env.BENCH_PARAMS = JSON.stringify(target.params)
    const sample = await post(target.apiPath, target.params, login)
    const port = await freePort()
    const bare = await startChild([...NODE_FLAGS, ...tsxArgs('bench/bare-server.mjs')], { ...process.env, PORT: String(port), BARE_REPLY: sample, BARE_WORKERS: '1' }, /listening/)
    const bareUrl = `http://127.0.0.1:${port}`
    const apiUrl = `/api/${target.apiPath}`
    try {
      const bytes = Buffer.byteLength(sample)
      console.log(`POST ${apiUrl} ${JSON.stringify(target.params)} (${(bytes / 1024).toFixed(1)} KB a reply)`)
      await load(bareUrl, BARE_PATH, WARMUP_S)
      await load(mirevo.url, apiUrl, WARMUP_S)
      const rates = []
      const bareRates = []
      let refused = 0
      for (let round = 1; round <= ROUNDS; round++) {
        const peer = await load(bareUrl, BARE_PATH, roundS)
        const real = await load(mirevo.url, apiUrl, roundS)
        refused += real.mismatches + real.non2xx + real.errors + real.timeouts
        console.log(
          `  round ${round}: bare ${peer.requests.average.toFixed(0)} req/s (p99 ${peer.latency.p99} ms), ` +
            `Mirevo ${real.requests.average.toFixed(0)} req/s (p50 ${real.latency.p50} ms, p99 ${real.latency.p99} ms)`,
        )
        rates.push(real.requests.average)
        bareRates.push(peer.requests.average)
      }
      results.push({ name: target.name, bytes, rate: median(rates), bareRate: median(bareRates), refused })
    } finally {
      await bare.stop()
    }
  }

  console.log('\nmedians of the rounds (the machine may be shared, so figures are noisy):')
  for (const result of results) {
    const kb = result.bytes / 1024
    console.log(
      `  ${result.name.padEnd(24)} ${kb.toFixed(1).padStart(7)} KB (goal <= ${GOAL_REPLY_KB} KB: ${kb <= GOAL_REPLY_KB ? 'met' : 'NOT met'}), ` +
        `${result.rate.toFixed(0).padStart(6)} req/s, ${((result.rate / result.bareRate) * 100).toFixed(1)}% of the bare route's ${result.bareRate.toFixed(0)} req/s` +
        (result.refused ? `; ${result.refused} replies were not code 0, so the figures are not comparable` : ''),
    )
  }
} finally {
  await mirevo.stop()
}
