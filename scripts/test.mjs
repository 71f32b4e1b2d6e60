// `npm test`: checks, unit and integration tests, the app build, then the browser flows.
// Stops at the first step that fails; closes with the counts the test runners reported.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from './lib/app-build.mjs'
import { CHROMIUM_MISSING, findChromium } from './lib/chromium.mjs'
import { bin, run } from './lib/repo.mjs'

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

// Far beyond a normal run: a step that hangs fails with a message instead of eating CI's time.
const MINUTES = 60_000
const LIMITS = { check: 10 * MINUTES, vitest: 20 * MINUTES, build: 5 * MINUTES, flows: 30 * MINUTES }

/** @type {Counts} */
const total = { passed: 0, failed: 0, skipped: 0 }

function summary() {
  const skipped = total.skipped ? `, ${total.skipped} skipped` : ''
  return `${total.passed} passed, ${total.failed} failed${skipped}`
}

/** @param {Counts} counts */
function add(counts) {
  total.passed += counts.passed
  total.failed += counts.failed
  total.skipped += counts.skipped
}

/** @param {string} title */
function stage(title) {
  console.log(`\n=== ${title}`)
}

class StepFailed extends Error {
  /**
   * @param {string} message
   * @param {number} code
   * @param {boolean} counted whether a runner's counts are in the summary
   */
  constructor(message, code, counted) {
    super(message)
    this.code = code || 1
    this.counted = counted
  }
}

/**
 * @param {string} step
 * @param {number} code
 * @param {boolean} counted
 */
function stop(step, code, counted) {
  throw new StepFailed(`${step} failed (exit code ${code}).`, code, counted)
}

/**
 * Vitest's JSON report: a file that could not run counts as one failure.
 * @param {string} file
 * @returns {Promise<Counts>}
 */
async function vitestCounts(file) {
  const report = JSON.parse(await readFile(file, 'utf8'))
  const brokenFiles = report.testResults.filter(
    (/** @type {{ status: string, assertionResults: { status: string }[] }} */ result) =>
      result.status === 'failed' && !result.assertionResults.some((test) => test.status === 'failed'),
  ).length
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  }
}

/**
 * Playwright's JSON report: flaky tests passed on a retry.
 * @param {string} file
 * @returns {Promise<Counts>}
 */
async function playwrightCounts(file) {
  const { stats, errors } = JSON.parse(await readFile(file, 'utf8'))
  return {
    passed: stats.expected + stats.flaky,
    failed: stats.unexpected + (stats.expected + stats.unexpected + stats.flaky === 0 ? errors.length : 0),
    skipped: stats.skipped,
  }
}

/**
 * Reads a runner's report when it wrote one.
 * @param {(file: string) => Promise<Counts>} read
 * @param {string} file
 */
async function countsOf(read, file) {
  try {
    return await read(file)
  } catch {
    return undefined
  }
}

/**
 * Runs Vitest with a JSON report and adds its counts.
 * @param {string} reports folder for the report
 * @param {string[]} args
 */
async function vitest(reports, args) {
  const report = path.join(reports, 'vitest.json')
  const code = await run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    timeoutMs: LIMITS.vitest,
  })
  const counts = await countsOf(vitestCounts, report)
  if (counts) add(counts)
  if (code !== 0) stop('vitest run', code, counts !== undefined)
}

/** Every step, in order. */
async function everything(/** @type {string} */ reports) {
  const chromium = findChromium()
  if (!chromium) throw new StepFailed(CHROMIUM_MISSING, 1, false)

  stage('Lint and type checks')
  const checked = await run('npm', ['run', 'check', '--silent'], { timeoutMs: LIMITS.check })
  if (checked !== 0) stop('npm run check', checked, false)

  stage(`Unit and integration tests (server tests on ${process.env.DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite'})`)
  await vitest(reports, [])

  stage('App build')
  const built = await buildApp(LIMITS.build)
  if (built !== 0) stop('The app build', built, true)

  stage(`Browser flows (${chromium})`)
  const e2eReport = path.join(reports, 'playwright.json')
  const flowed = await run(bin('playwright'), ['test', '--reporter=list,json'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
    timeoutMs: LIMITS.flows,
  })
  const e2eCounts = await countsOf(playwrightCounts, e2eReport)
  if (e2eCounts) add(e2eCounts)
  if (flowed !== 0) stop('playwright test', flowed, true)
}

/** The Vitest projects of the server tests: SQLite always, PostgreSQL too when DATABASE_URL is set. */
function serverProjects() {
  return process.env.DATABASE_URL ? ['server', 'server-postgres'] : ['server']
}

/** `--server-only`: the server integration tests alone, on every database of the run. */
async function serverOnly(/** @type {string} */ reports) {
  stage(`Server integration tests (${process.env.DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite'})`)
  await vitest(reports, serverProjects().flatMap((project) => ['--project', project]))
}

const reports = await mkdtemp(path.join(tmpdir(), 'mirevo-test-'))
try {
  await (process.argv.includes('--server-only') ? serverOnly(reports) : everything(reports))
  console.log(`\nAll steps passed.\n${summary()}`)
} catch (error) {
  if (!(error instanceof StepFailed)) throw error
  console.error(`\n${error.message}`)
  if (error.counted) console.log(summary())
  process.exitCode = error.code
} finally {
  await rm(reports, { recursive: true, force: true })
}
