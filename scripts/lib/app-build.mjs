// Builds the app into app/dist when the build is missing or older than its sources.
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { repoPath, run } from './repo.mjs'

// MIREVO_APP_DIST builds and serves another folder, so that several checkouts' flows can run at once.
export const appDist = process.env.MIREVO_APP_DIST ? path.resolve(process.env.MIREVO_APP_DIST) : repoPath('app', 'dist')

// The app's sources, including the shared protocol package it bundles.
const SOURCES = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'app/package.json', 'protocol/src']

/**
 * Newest modification time under a file or folder, 0 when it does not exist.
 * @param {string} file
 * @returns {number}
 */
function newestMtime(file) {
  let stat
  try {
    stat = statSync(file)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)))
  return newest
}

/** @returns {string | undefined} why the app needs building, or undefined when app/dist is current */
export function appBuildReason() {
  const built = newestMtime(path.join(appDist, 'index.html'))
  if (!built) return 'app/dist is missing'
  const sources = Math.max(...SOURCES.map((source) => newestMtime(repoPath(source))))
  return sources > built ? 'app sources changed since the last build' : undefined
}

/**
 * Runs the app build; resolves to its exit code.
 * @param {number} [timeoutMs]
 */
export function buildApp(timeoutMs) {
  const outDir = process.env.MIREVO_APP_DIST ? ['--', '--outDir', appDist, '--emptyOutDir'] : []
  return run('npm', ['run', 'build', '--silent', '-w', 'app', ...outDir], { timeoutMs })
}

/** Builds the app when needed; throws when the build fails. */
export async function ensureAppBuild() {
  const reason = appBuildReason()
  if (!reason) return
  console.log(`Building the app (${reason})...`)
  const code = await buildApp()
  if (code !== 0) throw new Error(`The app build failed (exit code ${code}).`)
}
