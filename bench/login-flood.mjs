// Does a flood of password logins slow the login screen for everyone else? Password checks run
// scrypt on libuv's thread pool, which also reads the app's files. Measures the time to fetch the
// login screen's largest file (brotli, as a phone asks for it) while quiet and while 200 parallel
// wrong-password logins keep the server busy, and counts how the server answered the logins.
import { spawn } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { Agent, request } from 'node:http'
import path from 'node:path'
import { ensureAppBuild, appDist } from '../scripts/lib/app-build.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { repoRoot, tsxArgs } from '../scripts/lib/repo.mjs'
import { AccountMessages } from '../server/src/services/accounts.ts'
import { BUSY_MESSAGE } from '../server/src/services/passwords.ts'

const FETCHES = 200
const WARMUP_FETCHES = 20
const PARALLEL_LOGINS = 200
// The flood stops by itself: after the measured fetches, or at these bounds, whichever is first.
const MAX_LOGINS = 100_000
const MAX_FLOOD_MS = 120_000
const GOAL_RATIO = 3
// The per-address budget of /api, so high that the flood reaches the password check.
const RATE_LIMIT_PER_MINUTE = '100000000'

/** The biggest script of the build: the one that keeps the login screen waiting longest. */
function largestScript() {
  const assets = path.join(appDist, 'assets')
  const scripts = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, bytes: statSync(path.join(assets, name)).size }))
    .sort((a, b) => b.bytes - a.bytes)
  const biggest = scripts[0]
  if (!biggest) throw new Error(`no .js file in ${assets}`)
  return { path: `/assets/${biggest.name}`, bytes: biggest.bytes }
}

/**
 * One GET over the kept-alive connection; the time until the last byte, in ms.
 * @param {Agent} agent
 * @param {number} port
 * @param {string} file
 * @returns {Promise<{ ms: number, bytes: number, encoding: string | undefined }>}
 */
function fetchOnce(agent, port, file) {
  return new Promise((resolve, reject) => {
    const begin = performance.now()
    const req = request({ host: '127.0.0.1', port, path: file, agent, headers: { 'accept-encoding': 'br' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`GET ${file} answered ${res.statusCode}`))
        else resolve({ ms: performance.now() - begin, bytes, encoding: res.headers['content-encoding'] })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * @param {number} port
 * @param {string} file
 * @param {number} count
 */
async function fetchTimes(port, file, count) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const times = []
    let last
    for (let i = 0; i < count; i += 1) {
      last = await fetchOnce(agent, port, file)
      times.push(last.ms)
    }
    return { times, last }
  } finally {
    agent.destroy()
  }
}

/**
 * @param {number[]} times
 * @param {number} p 0..1
 */
function percentile(times, p) {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? 0
}

const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`
const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`

/** @param {number[]} times */
function describe(times) {
  return `p50 ${ms(percentile(times, 0.5)).padStart(9)}, p99 ${ms(percentile(times, 0.99)).padStart(9)}`
}

/**
 * Starts the flood in a process of its own (through tsx, for the signing code).
 * @param {number} port
 * @param {{ appid: string, signSecret: string }} config
 */
function startFlood(port, config) {
  const flood = { port, appid: config.appid, secret: config.signSecret, parallel: PARALLEL_LOGINS, maxAttempts: MAX_LOGINS, maxMs: MAX_FLOOD_MS }
  const sender = spawn(process.execPath, tsxArgs('bench/login-flood-sender.mjs'), {
    cwd: repoRoot,
    env: { ...process.env, BENCH_FLOOD: JSON.stringify(flood) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  /** @type {Promise<{ replies: Record<string, number>, seconds: number }>} */
  const done = new Promise((resolve, reject) => {
    sender.on('message', (/** @type {any} */ message) => message.kind === 'done' && resolve(message))
    sender.on('error', reject)
    sender.on('exit', (code) => reject(new Error(`the flood exited with ${code} before reporting`)))
  })
  /** @type {Promise<void>} resolves once the flood is in full swing (or already over) */
  const flowing = new Promise((resolve) => {
    sender.on('message', (/** @type {any} */ message) => message.kind === 'flowing' && resolve())
    void done.then(
      () => resolve(),
      () => resolve(),
    )
  })
  return {
    flowing,
    done,
    stop: () => {
      if (sender.connected) sender.send('stop')
    },
    kill: () => {
      if (sender.exitCode === null && sender.signalCode === null) sender.kill('SIGTERM')
    },
  }
}

await ensureAppBuild()
const script = largestScript()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE } })
try {
  const config = await (await fetch(`${server.url}/config.json`)).json()

  await fetchTimes(server.port, script.path, WARMUP_FETCHES)
  const quiet = await fetchTimes(server.port, script.path, FETCHES)
  console.log(
    `GET ${script.path} (${kb(script.bytes)}, ${quiet.last?.encoding ?? 'uncompressed'} ${kb(quiet.last?.bytes ?? 0)}): ` +
      `${FETCHES} sequential fetches over one connection`,
  )

  const flood = startFlood(server.port, config)
  let floodTimes
  try {
    await flood.flowing
    floodTimes = (await fetchTimes(server.port, script.path, FETCHES)).times
  } catch (error) {
    flood.kill()
    throw error
  } finally {
    flood.stop()
  }
  const { replies, seconds } = await flood.done

  console.log(`quiet ${describe(quiet.times)}`)
  console.log(`flood ${describe(floodTimes)}  (while ${PARALLEL_LOGINS} parallel wrong-password logins ran)`)
  const ratio = percentile(floodTimes, 0.99) / percentile(quiet.times, 0.99)
  console.log(`flood p99 is ${ratio.toFixed(1)}x the quiet p99 (goal: flood p99 within ${GOAL_RATIO}x of quiet): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`)

  const total = Object.values(replies).reduce((sum, count) => sum + count, 0)
  const share = (/** @type {number} */ count) => `${((count / Math.max(total, 1)) * 100).toFixed(1)}%`
  const busy = replies[BUSY_MESSAGE] ?? 0
  const wrong = replies[AccountMessages.badPassword] ?? 0
  console.log(
    `logins: ${total} answered in ${seconds.toFixed(1)} s (${(total / seconds).toFixed(0)}/s): ` +
      `${share(busy)} busy ("${BUSY_MESSAGE}"), ${share(wrong)} wrong password ("${AccountMessages.badPassword}")`,
  )
  for (const [message, count] of Object.entries(replies)) {
    if (message !== BUSY_MESSAGE && message !== AccountMessages.badPassword) console.log(`  also ${count} x "${message}"`)
  }
} finally {
  await server.stop()
}
