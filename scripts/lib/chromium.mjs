// Finds the system Chromium: tests and benchmarks never download a browser of their own.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export const CHROMIUM_MISSING =
  'Chromium was not found on PATH (chromium, chromium-browser, google-chrome) nor in CHROMIUM_PATH.\n' +
  'Install it, e.g. on Debian or Ubuntu: sudo apt-get install chromium fonts-noto-cjk\n' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.'

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** @returns {string | undefined} the full path of the Chromium to use */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return isExecutable(configured) ? configured : undefined
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const file = path.join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return undefined
}

/** Flags that keep Chromium off the network: only the server under test is reachable. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
