// Do one account's drafts stay cheap to list, however many it tries to keep? Fills an account to
// the cap with the largest drafts the request rules allow (20-character title, 2,000-character
// body, nine pictures, a long place name, a linked good), tries a few more, then measures:
// - the size and time of a draft list page, against the whole set of drafts as one reply;
// - a cheap request's time (`app/version/switch`) while quiet and while the account lists its
//   drafts page after page without pause, so a heavy list would show as a stall of everyone else.
import sharp from 'sharp'
import { APP_VERSION, DRAFTS_MAX, PageSize } from '@mirevo/protocol'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { signEnvelope } from '../server/src/http/signature.ts'
import { loginBySms } from './sign.mjs'

const EXTRA_SAVES = 20
const CHEAP_REQUESTS = 300
const ROUNDS = 3
// A list page is to stay well under the size a phone fetches in a moment on a slow network.
const GOAL_PAGE_KB = 256
// No allowed request may cost more than this, nor hold others back longer.
const GOAL_MS = 50
// The per-address budget of /api, so high that the load is not refused as a flood.
const RATE_LIMIT_PER_MINUTE = '100000000'
const BOUNDARY = '----mirevo-bench-drafts'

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
/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
/** @param {number[]} times */
const describe = (times) => `p50 ${ms(percentile(times, 0.5)).padStart(9)}, p99 ${ms(percentile(times, 0.99)).padStart(9)}`

/**
 * A signed API request as the app sends it; answers the reply, its size and its time.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {string} apiPath
 * @param {Record<string, string | number>} params
 * @param {{ aid: number, session3rd: string }} [user]
 */
async function api(origin, app, apiPath, params = {}, user) {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, String(value))
  if (user) {
    form.append('user[aid]', String(user.aid))
    form.append('user[session3rd]', user.session3rd)
  }
  const time = String(Date.now())
  for (const [key, value] of Object.entries({ appid: app.appid, time, sign: signEnvelope(app.appid, time, app.signSecret), version: APP_VERSION, device_id: 'bench', chid: '1000' })) {
    form.append(key, value)
  }
  const begin = performance.now()
  const response = await fetch(`${origin}/api/${apiPath}`, { method: 'POST', body: form })
  const text = await response.text()
  const elapsed = performance.now() - begin
  const reply = /** @type {{ code: number, message: string, data: any }} */ (JSON.parse(text))
  return { reply, bytes: Buffer.byteLength(text), ms: elapsed }
}

/**
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {string} apiPath
 * @param {Record<string, string | number>} params
 * @param {{ aid: number, session3rd: string }} [user]
 */
async function data(origin, app, apiPath, params = {}, user) {
  const { reply } = await api(origin, app, apiPath, params, user)
  if (reply.code !== 0) throw new Error(`${apiPath} refused: ${reply.message}`)
  return reply.data
}

/**
 * Uploads one small picture under a policy of the caller's; answers its address.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {{ aid: number, session3rd: string }} user
 * @param {Buffer} picture
 */
async function uploadPicture(origin, app, user, picture) {
  const policy = await data(origin, app, 'app/oss/auth', { kind: 'image', ext: '.jpg' }, user)
  const key = `${policy.dir}${policy.name}.jpg`
  const fields = { key, policy: policy.policy, OSSAccessKeyId: policy.accessid, signature: policy.signature, success_action_status: '200' }
  const head =
    Object.entries(fields)
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const body = Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
  const response = await fetch(policy.host, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body })
  if (response.status !== 200) throw new Error(`the upload answered HTTP ${response.status}`)
  return `${policy.url.replace(/\/$/, '')}/${key}`
}

const mirevo = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE } })
try {
  const app = await (await fetch(`${mirevo.url}/config.json`)).json()
  const mobile = '13900000002'
  const user = await loginBySms(mirevo, mobile)

  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 120, b: 200 } } }).jpeg().toBuffer()
  const works = []
  for (let i = 0; i < 9; i++) works.push(await uploadPicture(mirevo.url, app, user, picture))
  const goods = await data(mirevo.url, app, 'search/goods/list', { page: 1 })
  const gids = goods.list?.[0]?.pgid
  const largest = {
    type: 0,
    title: '草'.repeat(20),
    content: '稿'.repeat(2000),
    works: works.join(','),
    lon: 116.397,
    lat: 39.908,
    address: '地'.repeat(100),
    province: '北京市',
    city: '北京市',
    county: '东城区',
    ...(gids ? { gids } : {}),
  }

  let saved = 0
  let refused = 0
  /** @type {string | undefined} */
  let refusal
  const saveTimes = []
  for (let i = 0; i < DRAFTS_MAX + EXTRA_SAVES; i++) {
    const { reply, ms: elapsed } = await api(mirevo.url, app, 'publish/drafts', largest, user)
    saveTimes.push(elapsed)
    if (reply.code === 0) saved += 1
    else {
      refused += 1
      refusal = reply.message
    }
  }
  console.log(`saves: ${saved} kept, ${refused} refused past the cap of ${DRAFTS_MAX} ("${refusal ?? ''}"); ${describe(saveTimes)}`)

  // Every page, then the first page again and again.
  let wholeBytes = 0
  let pages = 0
  for (let page = 1; ; page++) {
    const { reply, bytes } = await api(mirevo.url, app, 'publish/draft/list', { page }, user)
    if (reply.code !== 0 || reply.data.length === 0) break
    wholeBytes += bytes
    pages += 1
    if (reply.data.length < PageSize.drafts) break
  }
  const pageTimes = []
  let pageBytes = 0
  for (let i = 0; i < 100; i++) {
    const { bytes, ms: elapsed } = await api(mirevo.url, app, 'publish/draft/list', { page: 1 }, user)
    pageTimes.push(elapsed)
    pageBytes = bytes
  }
  console.log(
    `draft list: a page of ${PageSize.drafts} is ${kb(pageBytes)} (goal <= ${GOAL_PAGE_KB} KB: ${pageBytes <= GOAL_PAGE_KB * 1024 ? 'met' : 'NOT met'}), ` +
      `${describe(pageTimes)} (goal p99 <= ${GOAL_MS} ms: ${percentile(pageTimes, 0.99) <= GOAL_MS ? 'met' : 'NOT met'}); ` +
      `all ${pages} pages together ${kb(wholeBytes)}, what one reply of everything would carry`,
  )

  // A cheap request, quiet and while the account lists its drafts without pause, in rounds side
  // by side so that a busy moment of the machine weighs on both alike.
  const cheap = async () => {
    const times = []
    for (let i = 0; i < CHEAP_REQUESTS; i++) times.push((await api(mirevo.url, app, 'app/version/switch')).ms)
    return times
  }
  const listingMeanwhile = async () => {
    let listing = true
    let listed = 0
    const caller = (async () => {
      while (listing) {
        await api(mirevo.url, app, 'publish/draft/list', { page: 1 + (listed % pages) }, user)
        listed += 1
      }
    })()
    const times = await cheap()
    listing = false
    await caller
    return { times, listed }
  }
  await cheap()
  const stalls = []
  for (let round = 1; round <= ROUNDS; round++) {
    const quiet = await cheap()
    const busy = await listingMeanwhile()
    stalls.push(percentile(busy.times, 0.99) - percentile(quiet, 0.99))
    console.log(`round ${round}: app/version/switch quiet ${describe(quiet)}; while listing ${describe(busy.times)} (${busy.listed} draft pages listed meanwhile)`)
  }
  // One process answers one request at a time: the cheap one waits for about the page in hand.
  const stall = median(stalls)
  console.log(
    `p99 grows ${ms(stall)} while drafts are listed, median of ${ROUNDS} rounds; one list page's p99 is ${ms(percentile(pageTimes, 0.99))} ` +
      `(goal: growth <= ${GOAL_MS} ms): ${stall <= GOAL_MS ? 'met' : 'NOT met'}`,
  )
} finally {
  await mirevo.stop()
}
