// What the costliest allowed searches and deep pages cost on a large data set (200,000 works in
// SQLite), one request at a time, and what they do to everyone else: the p50 and p99 of a cheap
// request (a work's page) while quiet and again while those searches arrive at the per-address
// request limit.
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { MaxPage } from '@mirevo/protocol'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { writeFeedData } from './feed-data.mjs'
import { signedForm } from './sign.mjs'

const SIZE = { users: 20_000, works: 200_000, likesPerUser: 10, goods: 2_000 }
/** A video of the data set (every third work is one) and how many bullet comments it gets. */
const CROWDED_VIDEO = 199_998
const DANMU = 100_000
const GOALS = { costMs: 50, floodP99Times: 3 }
// The server's own default budget of /api requests per address and minute: the rate a single
// sender may keep up.
const REQUEST_LIMIT_PER_MINUTE = 1200
const TIMED_REPEATS = 5
const CHEAP_REQUESTS = 1000
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }

/** @typedef {{ name: string, apiPath: string, params: Record<string, string | number> }} Costly */

/**
 * @param {string} keyword
 * @param {number} mode
 * @param {number} page
 * @returns {Costly}
 */
const works = (keyword, mode, page) => ({
  name: `works "${keyword}" mode ${mode}${page === 1 ? '' : ' last page'}`,
  apiPath: 'search/work/list',
  params: { type: 0, mode, page, keyword },
})

/**
 * The searches and pages that cost the most among those the server takes: keywords of one and two
 * characters that are everywhere or nowhere, every order, and the deepest allowed page.
 * @type {Costly[]}
 */
const COSTLY = [
  ...[0, 1, 2].flatMap((mode) => [
    works('的', mode, 1),
    works('鲸', mode, 1),
    works('日落', mode, 1),
    works('鲸鱼', mode, 1),
    works('作品', mode, MaxPage),
    works('的第1', mode, MaxPage),
    works('', mode, MaxPage),
  ]),
  { name: 'users "z"', apiPath: 'search/user/list', params: { page: 1, keyword: 'z' } },
  { name: 'users "达人" last page', apiPath: 'search/user/list', params: { page: MaxPage, keyword: '达人' } },
  { name: 'goods "鲸" 综合', apiPath: 'search/goods/list', params: { page: 1, goods_name: '鲸', sort_type: 1 } },
  { name: 'goods "好" 销量 last page', apiPath: 'search/goods/list', params: { page: MaxPage, goods_name: '好', purchases_sort: 1 } },
  { name: 'find last page', apiPath: 'search/find', params: { type: 0, page: MaxPage } },
  { name: 'find a category last page', apiPath: 'search/find', params: { type: 3, page: MaxPage } },
  { name: 'local last page', apiPath: 'search/local', params: { province: '浙江省', city: '杭州市', page: MaxPage } },
  { name: `bullet comments, ${DANMU} on a video`, apiPath: 'search/danmu/list', params: { wid: CROWDED_VIDEO } },
]

/**
 * Bullet comments on one video, half of them crowding its first second, the rest spread over ten
 * minutes.
 * @param {string} file
 */
function writeDanmu(file) {
  const db = new SQLite(file)
  try {
    const insert = db.prepare('insert into danmu (wid, aid, content, at_ms, created_at) values (?, ?, ?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < DANMU; i++) insert.run(CROWDED_VIDEO, 1 + (i % SIZE.users), `弹幕${i}`, i % 2 ? 1000 : (i * 37) % 600_000, i)
    })()
  } finally {
    db.close()
  }
}
const CHEAP = { apiPath: 'search/detail', params: { wid: SIZE.works - 10 } }

/**
 * @param {number[]} values
 * @param {number} q
 */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0
}

const mirevo = await MirevoServer.start({
  env: { LOG_LEVEL: 'warn', DEMO_CONTENT: 'false', RATE_LIMIT_PER_MINUTE: '100000000' },
  nodeArgs: ['--max-old-space-size=512'],
})
try {
  const config = await (await fetch(`${mirevo.url}/config.json`)).json()
  /**
   * @param {string} apiPath
   * @param {Record<string, string | number>} params
   */
  const post = async (apiPath, params) => {
    const reply = await fetch(`${mirevo.url}/api/${apiPath}`, { method: 'POST', headers: HEADERS, body: signedForm(config.appid, config.signSecret, params) })
    const body = await reply.json()
    if (body.code !== 0) throw new Error(`${apiPath} ${JSON.stringify(params)} was refused: ${body.message}`)
    return body
  }
  /** Milliseconds of one request, as the sender waits for it. */
  const timed = async (/** @type {string} */ apiPath, /** @type {Record<string, string | number>} */ params) => {
    const began = performance.now()
    await post(apiPath, params)
    return performance.now() - began
  }
  const cheapFigures = async () => {
    const times = []
    for (let i = 0; i < CHEAP_REQUESTS; i++) times.push(await timed(CHEAP.apiPath, CHEAP.params))
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
  }

  await mirevo.halt()
  const began = performance.now()
  writeFeedData(path.join(mirevo.dataDir, 'mirevo.db'), 1, SIZE)
  writeDanmu(path.join(mirevo.dataDir, 'mirevo.db'))
  console.log(`data set of ${SIZE.works} works, ${SIZE.users} users, ${SIZE.goods} goods and ${DANMU} bullet comments written in ${((performance.now() - began) / 1000).toFixed(1)} s`)
  await mirevo.resume()

  console.log(`\none request at a time (median of ${TIMED_REPEATS}; goal <= ${GOALS.costMs} ms each):`)
  let costliest = COSTLY[0]
  let worst = 0
  for (const request of COSTLY) {
    await timed(request.apiPath, request.params)
    const times = []
    for (let i = 0; i < TIMED_REPEATS; i++) times.push(await timed(request.apiPath, request.params))
    const ms = quantile(times, 0.5)
    if (ms > worst) [worst, costliest] = [ms, request]
    console.log(`  ${request.name.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms  ${ms <= GOALS.costMs ? 'met' : 'NOT met'}`)
  }
  console.log(`  costliest: ${costliest?.name}, ${worst.toFixed(1)} ms (goal <= ${GOALS.costMs} ms): ${worst <= GOALS.costMs ? 'met' : 'NOT met'}`)

  await cheapFigures()
  const quiet = await cheapFigures()
  console.log(`\n${CHEAP.apiPath}, ${CHEAP_REQUESTS} requests one after another:`)
  console.log(`  quiet:  p50 ${quiet.p50.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms`)

  // The costly searches in turn, at the rate one address may send, for as long as the cheap ones run.
  let turn = 0
  /** @type {(result: autocannon.Result) => void} */
  let finish = () => {}
  /** @type {Promise<autocannon.Result>} */
  const finished = new Promise((resolve) => {
    finish = resolve
  })
  const flood = autocannon(
    {
      url: mirevo.url,
      connections: 20,
      overallRate: REQUEST_LIMIT_PER_MINUTE / 60,
      duration: 600,
      requests: [
        {
          method: 'POST',
          headers: HEADERS,
          setupRequest: (request) => {
            const costly = COSTLY[turn++ % COSTLY.length] ?? works('的', 0, 1)
            return { ...request, path: `/api/${costly.apiPath}`, body: signedForm(config.appid, config.signSecret, costly.params) }
          },
        },
      ],
    },
    (_error, result) => finish(result),
  )
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const flooded = await cheapFigures()
  flood.stop()
  const result = await finished
  const ratio = flooded.p99 / quiet.p99
  console.log(
    `  flood:  p50 ${flooded.p50.toFixed(1)} ms, p99 ${flooded.p99.toFixed(1)} ms, ${ratio.toFixed(2)}× quiet (goal <= ${GOALS.floodP99Times}×): ` +
      `${ratio <= GOALS.floodP99Times ? 'met' : 'NOT met'}  (the costly searches: ${result.requests.total} at ${REQUEST_LIMIT_PER_MINUTE} a minute, p99 ${result.latency.p99} ms)`,
  )
} finally {
  await mirevo.stop()
}
