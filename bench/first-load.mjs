// What the login screen costs a phone on first load: the gzip size of the JS and CSS the route
// loads, and the median Lighthouse mobile performance score over five runs.
import { gzipSync } from 'node:zlib'
import { chromium as playwrightChromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { ensureAppBuild } from '../scripts/lib/app-build.mjs'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'

const ROUTE = '/pages/login/index'
const JS_GOAL_KB = 100
const SCORE_GOAL = 90
const LIGHTHOUSE_RUNS = 5

/** @param {number} bytes */
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Loads the route at phone size and sums the gzip bytes of its scripts and style sheets.
 * @param {string} executablePath
 * @param {string} url
 */
async function transferSizes(executablePath, url) {
  const browser = await playwrightChromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    /** @type {Promise<void>[]} */
    const pending = []
    const sizes = { js: 0, css: 0, files: 0 }
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      pending.push(
        response.body().then((body) => {
          sizes[type === 'script' ? 'js' : 'css'] += gzipSync(body).length
          sizes.files += 1
        }),
      )
    })
    await page.goto(url, { waitUntil: 'networkidle' })
    await Promise.all(pending)
    return sizes
  } finally {
    await browser.close()
  }
}

/**
 * Median Lighthouse performance score (mobile preset, Lighthouse's default) of the route.
 * @param {string} chromePath
 * @param {string} url
 */
async function performanceScores(chromePath, url) {
  // chrome-launcher is no Playwright: as root, Chromium starts only without its sandbox.
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  /** @type {number[]} */
  const scores = []
  /** @type {string[]} */
  let advice = []
  for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...rootFlags] })
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
      const score = result?.lhr.categories.performance?.score
      if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score: ${result?.lhr.runtimeError?.message ?? ''}`)
      scores.push(Math.round(score * 100))
      advice = opportunities(result?.lhr)
    } finally {
      chrome.kill()
    }
  }
  const sorted = [...scores].sort((a, b) => a - b)
  return { scores, median: sorted[Math.floor(sorted.length / 2)] ?? 0, advice }
}

/**
 * What Lighthouse says would save the most load time, largest first.
 * @param {import('lighthouse').Result | undefined} lhr
 */
function opportunities(lhr) {
  if (!lhr) return []
  return Object.values(lhr.audits)
    .filter((audit) => audit.details?.type === 'opportunity')
    .map((audit) => ({ title: audit.title, savings: Number(audit.metricSavings?.LCP ?? 0) + Number(audit.metricSavings?.FCP ?? 0) }))
    .filter((audit) => audit.savings > 0)
    .sort((a, b) => b.savings - a.savings)
    .slice(0, 5)
    .map((audit) => `${audit.title} (~${Math.round(audit.savings)} ms of FCP+LCP)`)
}

const chromePath = findChromium()
if (!chromePath) throw new Error(CHROMIUM_MISSING)
await ensureAppBuild()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn' } })
try {
  const url = `${server.url}${ROUTE}`
  const sizes = await transferSizes(chromePath, url)
  console.log(`${ROUTE}: ${sizes.files} JS and CSS files`)
  console.log(`JS  ${kb(sizes.js).padStart(9)} gzip (goal <= ${JS_GOAL_KB} KB): ${sizes.js <= JS_GOAL_KB * 1024 ? 'met' : 'NOT met'}`)
  console.log(`CSS ${kb(sizes.css).padStart(9)} gzip`)
  const { scores, median, advice } = await performanceScores(chromePath, url)
  console.log(
    `Lighthouse mobile performance: median ${median} of [${scores.join(', ')}] (goal >= ${SCORE_GOAL}): ${median >= SCORE_GOAL ? 'met' : 'NOT met'}`,
  )
  for (const line of advice) console.log(`  Lighthouse suggests: ${line}`)
} finally {
  await server.stop()
}
