// Requests per second of a signed `app/version/switch` through the whole API envelope (form
// parsing, signature and time window check, reply) against a bare Fastify route that parses the
// same body and answers the same JSON. Both servers run as child processes with the same flags.
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { tsxArgs } from '../scripts/lib/repo.mjs'
import { startChild } from './child-server.mjs'
import { signedForm } from './sign.mjs'

const NODE_FLAGS = ['--max-old-space-size=512']
/** Measured seconds per server, split over the rounds. */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 15)
const ROUNDS = 3
const WARMUP_S = 3
const CONNECTIONS = 50
const GOAL = 0.6
// The per-address budget of /api, so high that one load generator is not refused as a flood.
const RATE_LIMIT_PER_MINUTE = '100000000'
const PATH = '/api/app/version/switch'
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }

/** autocannon's load threads take their hooks as files. */
const hook = (/** @type {string} */ name) => fileURLToPath(new URL(name, import.meta.url))

/**
 * @param {string} origin
 * @param {number} duration seconds
 */
function load(origin, duration) {
  // Two load threads, so that signing and checking replies does not slow the load itself. In
  // that mode autocannon takes its hooks as file paths, which its typings do not know.
  const options = /** @type {autocannon.Options} */ (
    /** @type {unknown} */ ({
      url: origin,
      connections: CONNECTIONS,
      workers: 2,
      duration,
      requests: [{ method: 'POST', path: PATH, headers: HEADERS, setupRequest: hook('setup-request.cjs') }],
      verifyBody: hook('verify-body.cjs'),
    })
  )
  return autocannon(options)
}

/**
 * @param {string} name
 * @param {string} origin
 * @param {number} duration seconds
 */
async function measure(name, origin, duration) {
  const result = await load(origin, duration)
  const refused = result.mismatches + result.non2xx + result.errors + result.timeouts
  console.log(
    `  ${name.padEnd(9)} ${result.requests.average.toFixed(0).padStart(7)} req/s` +
      `  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
      `  (${result.requests.total} requests, ${refused} not answered with code 0)`,
  )
  return { rate: result.requests.average, refused }
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE }, nodeArgs: NODE_FLAGS })
/** @type {{ stop: () => Promise<void> } | undefined} */
let bare
try {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  // For the load threads' setup-request hook.
  process.env.BENCH_APPID = config.appid
  process.env.BENCH_SIGN_SECRET = config.signSecret

  // The peer answers exactly what the real route answers.
  const sample = await fetch(`${mirevo.url}${PATH}`, {
    method: 'POST',
    headers: HEADERS,
    body: signedForm(config.appid, config.signSecret),
  })
  const sampleText = await sample.text()
  if (JSON.parse(sampleText).code !== 0) throw new Error(`app/version/switch was refused: ${sampleText}`)

  const barePort = await freePort()
  bare = await startChild(
    [...NODE_FLAGS, ...tsxArgs('bench/bare-server.mjs')],
    { ...process.env, PORT: String(barePort), BARE_REPLY: sampleText },
    /listening/,
  )

  const bareUrl = `http://127.0.0.1:${barePort}`
  const roundS = Math.max(2, Math.round(DURATION_S / ROUNDS))
  console.log(
    `POST ${PATH}: ${CONNECTIONS} connections, ${WARMUP_S} s warm-up each, then ${ROUNDS} rounds of ${roundS} s bare and ${roundS} s envelope, each request signed afresh`,
  )
  await load(bareUrl, WARMUP_S)
  await load(mirevo.url, WARMUP_S)
  // Rounds side by side, so that a busy moment of the machine weighs on both alike.
  const ratios = []
  let refused = 0
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`)
    const peer = await measure('bare', bareUrl, roundS)
    const envelope = await measure('envelope', mirevo.url, roundS)
    ratios.push(envelope.rate / peer.rate)
    refused += envelope.refused
  }
  const ratio = median(ratios)
  console.log(
    `envelope keeps ${(ratio * 100).toFixed(1)}% of the bare rate, median of ${ROUNDS} rounds ` +
      `(${ratios.map((r) => `${(r * 100).toFixed(1)}%`).join(', ')}; goal >= ${GOAL * 100}%): ${ratio >= GOAL ? 'met' : 'NOT met'}` +
      (refused ? `; ${refused} envelope replies were refusals, so the rate is not comparable` : ''),
  )
} finally {
  await bare?.stop()
  await mirevo.stop()
}
