// What the home feed's first screen costs in pictures when people post camera photos: 20 works of
// camera-sized JPEGs (4000 × 3000 and 3000 × 4000, 3 to 5 MB, made by sharp) are published
// through the real store, then the home tab is opened in Chromium at 375 × 812 and pixel ratio 2
// with an empty cache. Prints the bytes of pictures it loads (goal: at most 300 KB), what the same
// cards' originals weigh, how much wider than drawn each card's picture is (goal: at most 1.5×),
// and how long the first screen's pictures take, while the store makes the copies and once made.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { APP_VERSION } from '@mirevo/protocol'
import { chromium } from '@playwright/test'
import { ensureAppBuild } from '../scripts/lib/app-build.mjs'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { signEnvelope } from '../server/src/http/signature.ts'

const WORKS = 20
const SOURCES = 6
const BYTES_GOAL = 300 * 1024
const WIDTH_GOAL = 1.5
const MOBILE = '13900000002'
const VIEWPORT = { width: 375, height: 812 }
const RATIO = 2
const LIST = '[data-testid="home-sub-tabs"] [data-testid="tab-list"][data-current="true"]'
const QUIET_MS = 1500

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(0)} KB`
const mb = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * A photo-like JPEG: a smooth colour field with a sensor's grain, which JPEG cannot squeeze much.
 * @param {number} width
 * @param {number} height
 * @param {number} grain 0 to 255
 */
async function cameraPicture(width, height, grain) {
  const field = await sharp(randomBytes(40 * 30 * 3), { raw: { width: 40, height: 30, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const noise = randomBytes(field.length)
  for (let i = 0; i < field.length; i += 1) field[i] = Math.min(255, Math.max(0, (field[i] ?? 0) + Math.round(((noise[i] ?? 0) / 255 - 0.5) * grain)))
  return sharp(field, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

/**
 * A signed API request as the app sends it.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {string} apiPath
 * @param {Record<string, string>} params
 * @param {{ aid: number, session3rd: string }} user
 */
async function api(origin, app, apiPath, params, user) {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, value)
  form.append('user[aid]', String(user.aid))
  form.append('user[session3rd]', user.session3rd)
  const time = String(Date.now())
  for (const [key, value] of Object.entries({ appid: app.appid, time, sign: signEnvelope(app.appid, time, app.signSecret), version: APP_VERSION, device_id: 'bench', chid: '1000' })) {
    form.append(key, value)
  }
  const reply = /** @type {{ code: number, message: string, data: any }} */ (await (await fetch(`${origin}/api/${apiPath}`, { method: 'POST', body: form })).json())
  if (reply.code !== 0) throw new Error(`${apiPath} refused: ${reply.message}`)
  return reply.data
}

/**
 * Uploads one picture through a policy of the store, as the app's form upload does.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {{ aid: number, session3rd: string }} user
 * @param {Buffer} jpeg
 * @returns {Promise<string>} the picture's address
 */
async function uploadPicture(origin, app, user, jpeg) {
  const policy = await api(origin, app, 'app/oss/auth', { kind: 'image', ext: '.jpg' }, user)
  const key = `${policy.dir}${policy.name}.jpg`
  const form = new FormData()
  for (const [name, value] of Object.entries({ key, policy: policy.policy, OSSAccessKeyId: policy.accessid, signature: policy.signature, success_action_status: '200' })) {
    form.append(name, value)
  }
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'IMG_0001.JPG')
  const response = await fetch(policy.host, { method: 'POST', body: form })
  if (response.status !== 200) throw new Error(`the upload answered HTTP ${response.status}`)
  return `${policy.url}/${key}`
}

/**
 * The home tab opened afresh in a context of its own with the stored login: the bytes of every
 * picture it loads until it is quiet, and each drawn card's picture against its drawn width.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {any} storageState
 */
async function firstScreen(browser, url, storageState) {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: RATIO, isMobile: true, hasTouch: true, storageState })
  try {
    const page = await context.newPage()
    /** @type {Array<{ url: string, bytes: number }>} */
    const pictures = []
    let lastPicture = performance.now()
    page.on('requestfinished', async (request) => {
      if (request.resourceType() !== 'image') return
      lastPicture = performance.now()
      const sizes = await request.sizes().catch(() => undefined)
      pictures.push({ url: request.url(), bytes: sizes?.responseBodySize ?? 0 })
    })
    const start = performance.now()
    await page.goto(`${url}/pages/tabbar/home`)
    const list = page.locator(LIST)
    await list.locator('[data-testid="work-card"]').nth(3).waitFor()
    // The cards in sight, each with its picture drawn.
    const inSight = () =>
      list.locator('.work-card__cover-image').evaluateAll((images, height) =>
        images
          .map((image) => ({ image: /** @type {HTMLImageElement} */ (image), box: image.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > 0 && box.top < height)
          .map(({ image, box }) => ({ src: image.currentSrc, complete: image.complete && image.naturalWidth > 0, natural: image.naturalWidth, drawn: box.width })),
      VIEWPORT.height)
    let cards = await inSight()
    while (!cards.every((card) => card.complete) && performance.now() - start < 60_000) {
      await page.waitForTimeout(20)
      cards = await inSight()
    }
    const shown = performance.now() - start
    // Then until no picture has come for a while: what lazy loading fetched ahead counts too.
    while (performance.now() - lastPicture < QUIET_MS) await page.waitForTimeout(100)
    return { cards, shown, pictures }
  } finally {
    await context.close()
  }
}

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
await ensureAppBuild()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn' } })
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  // Log in as a person does, with the store's pictures held back so that none is made yet.
  const login = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: RATIO, isMobile: true, hasTouch: true })
  const page = await login.newPage()
  await page.route(/\/oss\//, (route) => route.abort())
  await page.goto(`${server.url}/pages/login/index`)
  await page.getByPlaceholder('输入手机号').fill(MOBILE)
  const mark = await server.smsMark(MOBILE)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await page.getByPlaceholder('输入验证码').fill(await server.smsCode(MOBILE, { after: mark }))
  await page.getByRole('checkbox').tap()
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await page.locator(`${LIST} [data-testid="work-card"]`).first().waitFor()
  const storageState = await login.storageState()
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'))
  await login.close()

  const app = /** @type {{ appid: string, signSecret: string }} */ (await (await fetch(`${server.url}/config.json`)).json())
  /** @type {Buffer[]} */
  const sources = []
  for (let index = 0; index < SOURCES; index += 1) {
    const [width, height] = index % 2 === 0 ? [4000, 3000] : [3000, 4000]
    sources.push(await cameraPicture(width, height, 32 + index * 5))
  }
  /** @type {Map<string, number>} */
  const originals = new Map()
  for (let index = 0; index < WORKS; index += 1) {
    const jpeg = /** @type {Buffer} */ (sources[index % SOURCES])
    const address = await uploadPicture(server.url, app, user, jpeg)
    originals.set(address, jpeg.length)
    await api(server.url, app, 'publish/index', { type: '0', title: `相机照片${index + 1}`, content: '', works: address, lon: '', lat: '', address: '', province: '', city: '', county: '' }, user)
  }
  const sizes = sources.map((jpeg) => jpeg.length)

  const cold = await firstScreen(browser, server.url, storageState)
  const warm = await firstScreen(browser, server.url, storageState)

  const bytes = cold.pictures.reduce((sum, picture) => sum + picture.bytes, 0)
  const inSight = new Set(cold.cards.map((card) => card.src))
  const inSightBytes = cold.pictures.filter((picture) => inSight.has(picture.url)).reduce((sum, picture) => sum + picture.bytes, 0)
  const originalBytes = cold.cards.reduce((sum, card) => sum + (originals.get(card.src.split('?')[0] ?? '') ?? 0), 0)
  const widest = Math.max(...cold.cards.map((card) => card.natural / (card.drawn * RATIO)))
  console.log(
    `Home feed's first screen at ${VIEWPORT.width}x${VIEWPORT.height}, pixel ratio ${RATIO}, over ${WORKS} works of camera photos (4000x3000 and 3000x4000 JPEGs of ${mb(Math.min(...sizes))} to ${mb(Math.max(...sizes))})`,
  )
  console.log(`  ${cold.cards.length} cards in sight; ${cold.pictures.length} pictures loaded, lazy ones ahead included`)
  console.log(`  pictures loaded: ${kb(bytes)} (goal: at most ${kb(BYTES_GOAL)}): ${bytes <= BYTES_GOAL ? 'met' : 'NOT met'}; the cards in sight's own: ${kb(inSightBytes)}`)
  console.log(`  the same cards' originals: ${mb(originalBytes)}`)
  console.log(`  widest card picture: ${widest.toFixed(2)}x its drawn width in device pixels (goal: at most ${WIDTH_GOAL}x): ${widest <= WIDTH_GOAL ? 'met' : 'NOT met'}`)
  console.log(`  first screen's pictures drawn: ${(cold.shown / 1000).toFixed(2)} s while the store makes its copies, ${(warm.shown / 1000).toFixed(2)} s once made`)
} finally {
  await browser.close()
  await server.stop()
}
