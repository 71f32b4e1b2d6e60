// Latency at a fixed request rate, on connections opened and warmed before measuring: what a
// request waits for at a load the server can carry, without the queue a saturating load builds
// and without the connection set-up of the first moments. Each request's time counts from when it
// was due, so a stall delays the ones behind it as it would delay real users.
import http from 'node:http'

/**
 * @typedef {object} FixedRateOptions
 * @property {string} url the full address to POST to
 * @property {() => string} body the form body of one request (signed afresh)
 * @property {number} rate requests per second
 * @property {number} seconds measured
 * @property {number} connections kept open, warmed before measuring
 * @property {number} [warmupSeconds] at the rate, not measured
 */

/** @param {number[]} sorted @param {number} share */
const percentile = (sorted, share) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0

/**
 * @param {FixedRateOptions} options
 * @returns {Promise<{ p50: number, p99: number, max: number, sent: number, failed: number }>} latencies in ms
 */
export async function fixedRate(options) {
  const target = new URL(options.url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections, maxFreeSockets: options.connections })
  const headers = { 'content-type': 'application/x-www-form-urlencoded' }

  /** @returns {Promise<boolean>} whether the reply was a success */
  const send = () =>
    new Promise((resolve) => {
      const body = options.body()
      const request = http.request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk) => (text += chunk))
          response.on('end', () => resolve(response.statusCode === 200 && text.startsWith('{"code":0')))
        },
      )
      request.on('error', () => resolve(false))
      request.end(body)
    })

  try {
    // Every connection opened and used once before anything is timed.
    await Promise.all(Array.from({ length: options.connections }, send))
    const run = async (/** @type {number} */ seconds, /** @type {number[] | undefined} */ latencies) => {
      const total = Math.round(options.rate * seconds)
      const interval = 1000 / options.rate
      const start = performance.now()
      let failed = 0
      const inFlight = []
      for (let i = 0; i < total; i++) {
        const due = start + i * interval
        const wait = due - performance.now()
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait))
        inFlight.push(
          send().then((ok) => {
            if (!ok) failed += 1
            latencies?.push(performance.now() - due)
          }),
        )
      }
      await Promise.all(inFlight)
      return failed
    }
    await run(options.warmupSeconds ?? 2, undefined)
    /** @type {number[]} */
    const latencies = []
    const failed = await run(options.seconds, latencies)
    latencies.sort((a, b) => a - b)
    const round = (/** @type {number} */ ms) => Math.round(ms * 10) / 10
    return {
      p50: round(percentile(latencies, 0.5)),
      p99: round(percentile(latencies, 0.99)),
      max: round(latencies.at(-1) ?? 0),
      sent: latencies.length,
      failed,
    }
  } finally {
    agent.destroy()
  }
}
