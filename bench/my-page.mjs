// What a heavy user's My page costs the phone: 1,000 works, 1,000 collections and 1,000 likes
// (bench/profile-data.mjs), My page opened in Chromium at phone size. Prints the time until the
// first works are on the screen (cold and with the app cached), then, for each tab scrolled to its
// end page after page, the document's element count and the JS heap (the goal: a first render
// under 1 s, and at most 1,500 elements whatever the number of works loaded).
import path from 'node:path'
import { chromium } from 'playwright-core'
import { ensureAppBuild } from '../scripts/lib/app-build.mjs'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { PROFILE_DATA_SIZE, writeProfileData } from './profile-data.mjs'
import { loginBySms } from './sign.mjs'

const MOBILE = '13900000003'
const FIRST_RENDER_GOAL_MS = 1000
const DOM_GOAL = 1500
const TABS = ['笔记', '收藏', '赞过']
const PAGE = '[data-route="/pages/tabbar/user"]'
// The server's per-address budget, so high that paging through 150 pages is not taken for a flood.
const RATE_LIMIT_PER_MINUTE = '100000000'

/**
 * Opens My page and answers how long, from the start of the navigation, until the cover is gone
 * and the first work card is in the document.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 */
async function firstRender(page, url) {
  await page.goto(url)
  const root = await page.waitForSelector(PAGE, { state: 'attached', timeout: 30_000 })
  const handle = await page.waitForFunction(
    (element) => (!element.querySelector('[data-testid="my-page-cover"]') && element.querySelector('[data-testid="work-card"]') ? performance.now() : false),
    root,
    { polling: 'raf', timeout: 30_000 },
  )
  return /** @type {number} */ (await handle.jsonValue())
}

/**
 * The document's elements, the cards in it and the JS heap after a garbage collection.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 */
async function footprint(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const elements = await page.locator('*').count()
  const cards = await page.locator(`${PAGE} [data-testid="work-card"]`).count()
  return { elements, cards, heapMb: usedSize / 1024 / 1024 }
}

/**
 * Shows the tab, takes the head out of sight, and scrolls the tab to its end until its list has
 * ended (or `wanted` works are loaded). Answers the works loaded and the time it took.
 * @param {import('playwright-core').Page} page
 * @param {number} index
 * @param {number} wanted
 */
async function scrollTab(page, index, wanted) {
  await page.locator(`${PAGE} [data-testid="profile-tabs"] .van-tab`).nth(index).click()
  const scroller = page.locator(`${PAGE} [data-testid="profile-scroller"]`)
  await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight))
  const pane = page.locator(`${PAGE} [data-testid="work-pane"]`).nth(index)
  const finished = pane.locator('.van-list__finished-text')
  const began = performance.now()
  let loaded = 0
  for (let round = 0; round < 3000; round += 1) {
    loaded = Number(await pane.getAttribute('data-count'))
    if (loaded >= wanted || ((await finished.count()) > 0 && (await finished.isVisible()))) break
    await pane.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await page.waitForTimeout(50)
  }
  return { loaded, seconds: (performance.now() - began) / 1000 }
}

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
await ensureAppBuild()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE, DEMO_CONTENT: 'false' } })
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const user = await loginBySms(server, MOBILE)
  await server.halt()
  const counts = writeProfileData(path.join(server.dataDir, 'mirevo.db'), user.aid, PROFILE_DATA_SIZE)
  await server.resume()
  console.log(`data set: ${Object.entries(counts).map(([table, count]) => `${count} ${table}`).join(', ')}`)

  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript((record) => localStorage.setItem('user', record), JSON.stringify(user))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const url = `${server.url}/pages/tabbar/user`

  const cold = await firstRender(page, url)
  const warm = await firstRender(page, url)
  const opened = await footprint(page, cdp)
  console.log(`My page at 375x812, ${PROFILE_DATA_SIZE.works} works, ${PROFILE_DATA_SIZE.marks} collections and likes (goal: first render under ${FIRST_RENDER_GOAL_MS} ms, at most ${DOM_GOAL} elements)`)
  console.log(`first render: ${cold.toFixed(0)} ms cold, ${warm.toFixed(0)} ms with the app cached; then ${opened.elements} elements (${opened.cards} cards in the document), JS heap ${opened.heapMb.toFixed(1)} MB`)

  let most = opened.elements
  for (const [index, name] of TABS.entries()) {
    const { loaded, seconds } = await scrollTab(page, index, PROFILE_DATA_SIZE.works)
    const figures = await footprint(page, cdp)
    most = Math.max(most, figures.elements)
    console.log(
      `${name}: ${String(loaded).padStart(5)} works loaded in ${seconds.toFixed(1)} s of scrolling; ${String(figures.elements).padStart(5)} elements (${figures.cards} cards in the document), JS heap ${figures.heapMb.toFixed(1)} MB`,
    )
  }
  console.log(
    `first render goal ${warm < FIRST_RENDER_GOAL_MS ? 'met' : 'NOT met'} (${warm.toFixed(0)} ms cached, ${cold.toFixed(0)} ms cold); ` +
      `element goal ${most <= DOM_GOAL ? 'met' : 'NOT met'} (at most ${most} elements with every list loaded)`,
  )
} finally {
  await browser.close()
  await server.stop()
}
