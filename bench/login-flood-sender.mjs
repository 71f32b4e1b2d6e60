// The flood of bench/login-flood.mjs, in a process of its own so that sending it does not slow
// the measuring fetches: parallel signed password logins with wrong passwords, each for another
// number and from another loopback address (as from many phones, so that the per-number and
// per-address lockouts do not turn them away before the password is checked).
import { request } from 'node:http'
import { signedForm } from './sign.mjs'

/** @type {{ port: number, appid: string, secret: string, parallel: number, maxAttempts: number, maxMs: number }} */
const { port, appid, secret, parallel, maxAttempts, maxMs } = JSON.parse(process.env.BENCH_FLOOD ?? '{}')
/** @param {object} message */
const tell = (message) => process.send?.(message)
const ATTEMPT_TIMEOUT_MS = 30_000

let started = 0
let stopped = false
/** @type {Map<string, number>} reply message (or failure) -> count */
const replies = new Map()

/** 127.a.b.c for the n-th attempt, never 127.0.0.1 (the measuring fetches' address). */
function sourceAddress(/** @type {number} */ n) {
  return `127.${1 + (Math.floor(n / (254 * 256)) % 254)}.${Math.floor(n / 254) % 256}.${1 + (n % 254)}`
}

/** @param {number} n */
function attempt(n) {
  const body = signedForm(appid, secret, { type: 0, mobile: String(13_000_000_000 + n), password: `wrong-${n}` })
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/user/login',
        method: 'POST',
        localAddress: sourceAddress(n),
        agent: false,
        timeout: ATTEMPT_TIMEOUT_MS,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          let message = `HTTP ${res.statusCode}`
          try {
            const reply = JSON.parse(text)
            if (typeof reply.message === 'string') message = reply.message
          } catch {
            // not JSON: counted by its status
          }
          resolve(message)
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.on('error', (error) => resolve(`failed: ${error.message}`))
    req.end(body)
  })
}

async function sender() {
  while (!stopped && started < maxAttempts) {
    const n = started
    started += 1
    const message = await attempt(n)
    replies.set(message, (replies.get(message) ?? 0) + 1)
  }
}

const begin = performance.now()
const limit = setTimeout(() => (stopped = true), maxMs)
process.on('message', (message) => {
  if (message === 'stop') stopped = true
})
// Tell the measuring side once the first answers are in, so it measures a flood in full swing.
const firstAnswers = setInterval(() => {
  const answered = [...replies.values()].reduce((sum, count) => sum + count, 0)
  if (answered < parallel) return
  clearInterval(firstAnswers)
  tell({ kind: 'flowing' })
}, 50)
await Promise.all(Array.from({ length: parallel }, sender))
clearTimeout(limit)
clearInterval(firstAnswers)
tell({ kind: 'done', replies: Object.fromEntries(replies), seconds: (performance.now() - begin) / 1000 })
process.disconnect?.()
