// What a long feed costs the phone: the discover feed scrolled to its end in Chromium at phone
// size, against a server holding 2,000 works. Prints the document's element count and the JS heap
// once 200 and once all 2,000 cards are loaded (the goal: at most 1,500 elements, whatever the
// number of cards), and how long one scroll from the top to the end takes.
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { ensureAppBuild } from '../scripts/lib/app-build.mjs'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'

const WORKS = 2000
const FIRST_MARK = 200
const DOM_GOAL = 1500
const MOBILE = '13900000001'
const LIST = '[data-testid="home-sub-tabs"] [data-testid="tab-list"][data-current="true"]'

/**
 * Copies the demo works until the database holds `count`: the newest feed ("推荐") lists them all.
 * @param {string} dataDir
 * @param {number} count
 */
function fillWorks(dataDir, count) {
  const db = new Database(path.join(dataDir, 'mirevo.db'))
  try {
    const columns = db
      .prepare('select name from pragma_table_info(?)')
      .all('works')
      .map((row) => /** @type {{ name: string }} */ (row).name)
      .filter((name) => name !== 'id')
      .join(', ')
    const total = () => /** @type {{ n: number }} */ (db.prepare('select count(*) as n from works').get()).n
    const copy = db.prepare(`insert into works (${columns}) select ${columns} from works order by id limit ?`)
    for (let n = total(); n < count; n = total()) copy.run(count - n)
    return total()
  } finally {
    db.close()
  }
}

/**
 * Logs in with a code from the sandbox inbox, as a person does.
 * @param {import('@playwright/test').Page} page
 * @param {MirevoServer} server
 */
async function logIn(page, server) {
  await page.goto(`${server.url}/pages/login/index`)
  await page.getByPlaceholder('输入手机号').fill(MOBILE)
  const mark = await server.smsMark(MOBILE)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await page.getByPlaceholder('输入验证码').fill(await server.smsCode(MOBILE, { after: mark }))
  await page.getByRole('checkbox').tap()
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await page.locator(`${LIST} [data-testid="work-card"]`).first().waitFor()
}

/**
 * Scrolls the list to its end again and again until `until()` holds or the list has ended (its
 * end note shows).
 * @param {import('@playwright/test').Locator} list
 * @param {() => boolean} until
 */
async function scrollToEnd(list, until) {
  const finished = list.locator('.van-list__finished-text')
  for (let round = 0; round < 2000 && !until(); round += 1) {
    if (await finished.isVisible()) break
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await list.page().waitForTimeout(50)
  }
}

/**
 * The document's elements and the JS heap after a garbage collection.
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 */
async function footprint(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const elements = await page.locator('*').count()
  const cards = await page.locator(`${LIST} [data-testid="work-card"]`).count()
  return { elements, heapMb: usedSize / 1024 / 1024, cards }
}

/**
 * One scroll from the top to the end, a screen per frame: its time and the slowest frame.
 * @param {import('@playwright/test').Locator} list
 */
function fullScroll(list) {
  return list.evaluate(
    (element) =>
      new Promise((resolve) => {
        const frame = (/** @type {FrameRequestCallback} */ callback) => element.ownerDocument.defaultView?.requestAnimationFrame(callback)
        element.scrollTo(0, 0)
        /** @type {number[]} */
        const frames = []
        let last = performance.now()
        const start = last
        const step = () => {
          const now = performance.now()
          frames.push(now - last)
          last = now
          const end = element.scrollHeight - element.clientHeight
          if (element.scrollTop >= end) {
            resolve({ ms: now - start, frames: frames.length, slowest: Math.max(...frames), px: end })
            return
          }
          element.scrollTop += element.clientHeight
          frame(step)
        }
        frame(step)
      }),
  )
}

/**
 * @param {number} loaded
 * @param {{ elements: number, heapMb: number, cards: number }} figures
 */
const line = (loaded, figures) =>
  `${String(loaded).padStart(5)} cards loaded: ${String(figures.elements).padStart(5)} elements (${figures.cards} cards in the document), JS heap ${figures.heapMb.toFixed(1)} MB`

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
await ensureAppBuild()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn' } })
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const works = fillWorks(server.dataDir, WORKS)
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  let loaded = 0
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/search/find')) return
    const reply = await response.json().catch(() => undefined)
    loaded += reply?.data?.list?.length ?? 0
  })
  const cdp = await page.context().newCDPSession(page)
  await logIn(page, server)
  const list = page.locator(LIST)

  await scrollToEnd(list, () => loaded >= FIRST_MARK)
  const loadedEarly = loaded
  const early = await footprint(page, cdp)
  await scrollToEnd(list, () => false)
  const late = await footprint(page, cdp)
  const scroll = await fullScroll(list)

  console.log(`Discover feed over ${works} works at 375x812 (goal: at most ${DOM_GOAL} elements whatever the number of cards)`)
  console.log(line(loadedEarly, early))
  console.log(line(loaded, late))
  const growth = late.elements - early.elements
  console.log(
    `goal ${late.elements <= DOM_GOAL && early.elements <= DOM_GOAL ? 'met' : 'NOT met'}; ${growth >= 0 ? '+' : ''}${growth} elements for ${loaded - loadedEarly} more cards`,
  )
  console.log(
    `full scroll of ${Math.round(scroll.px)} px, a screen per frame: ${scroll.ms.toFixed(0)} ms over ${scroll.frames} frames, slowest frame ${scroll.slowest.toFixed(1)} ms`,
  )
} finally {
  await browser.close()
  await server.stop()
}
