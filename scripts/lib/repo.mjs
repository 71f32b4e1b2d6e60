// Where things are in the repository, and how to run its commands as child processes.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Resolves a path inside the repository.
 * @param {string[]} parts
 */
export function repoPath(...parts) {
  return path.join(repoRoot, ...parts)
}

/**
 * Binaries of node_modules/.bin, e.g. `bin('vitest')`.
 * @param {string} name
 */
export function bin(name) {
  return repoPath('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
}

/**
 * Node arguments that run a TypeScript entry of the server through the server workspace's tsx,
 * as one process (so its pid is the server's own).
 * @param {string} entry path relative to the repository, e.g. 'server/src/main.ts'
 * @param {string[]} [args]
 * @returns {string[]}
 */
export function tsxArgs(entry, args = []) {
  const loader = createRequire(repoPath('server', 'package.json')).resolve('tsx')
  return ['--import', pathToFileURL(loader).href, repoPath(entry), ...args]
}

const GRACE_MS = 10_000
const SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM'])

/**
 * Sends a signal to every process of a group; false when none is left.
 * @param {number} group
 * @param {NodeJS.Signals | 0} signal
 */
function signalGroup(group, signal) {
  try {
    process.kill(-group, signal)
    return true
  } catch {
    return false
  }
}

/**
 * Waits for every process of the group to go, and kills what is left at the deadline.
 * @param {number} group
 * @param {number} deadline
 */
async function endGroup(group, deadline) {
  while (signalGroup(group, 0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
  signalGroup(group, 'SIGKILL')
}

/**
 * Runs a command with inherited stdio in the repository root, as the leader of its own process
 * group: what it starts (Chromium, servers) belongs to the group and ends with it.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { timeoutMs?: number }} [options] past
 *   `timeoutMs` the group gets SIGTERM, SIGKILL 10 s later, and the command counts as failed
 *   (exit code 124)
 * @returns {Promise<number>} the exit code (a signal counts as 1)
 */
export function run(command, args, options = {}) {
  const { timeoutMs, ...spawnOptions } = options
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...spawnOptions, detached: true })
    const group = child.pid
    let timedOut = false
    /** @type {NodeJS.Signals | undefined} */
    let interrupted
    let forwardedAt = 0
    // Once asked to stop, the group has GRACE_MS; then SIGKILL, even when its leader hangs.
    let deadline = 0
    /** @type {NodeJS.Timeout | undefined} */
    let killTimer
    const stopGroup = (/** @type {NodeJS.Signals} */ signal) => {
      if (group === undefined) return
      signalGroup(group, signal)
      if (killTimer) return
      deadline = Date.now() + GRACE_MS
      killTimer = setTimeout(() => signalGroup(group, 'SIGKILL'), GRACE_MS)
    }

    // The group is not the terminal's foreground group, so a Ctrl-C reaches only us: pass it on.
    // npm and the terminal both deliver it, so each burst is passed on once.
    const forward = (/** @type {NodeJS.Signals} */ signal) => {
      interrupted = signal
      const now = Date.now()
      if (now - forwardedAt < 1000) return
      forwardedAt = now
      stopGroup(signal)
    }
    for (const signal of SIGNALS) process.on(signal, forward)
    const stopForwarding = () => {
      for (const signal of SIGNALS) process.off(signal, forward)
    }

    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            console.error(`\n${command} ${args.join(' ')} took longer than ${timeoutMs / 60_000} minutes: stopping it.`)
            stopGroup('SIGTERM')
          }, timeoutMs)
    child.on('error', (error) => {
      clearTimeout(timer)
      clearTimeout(killTimer)
      stopForwarding()
      reject(error)
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      void (async () => {
        // Its leader may be gone while the rest of the group still runs.
        if (killTimer && group !== undefined) await endGroup(group, deadline)
        clearTimeout(killTimer)
        stopForwarding()
        // Leave the way the signal would have ended us, had the command not been in its own group.
        if (interrupted) process.kill(process.pid, interrupted)
        else resolve(timedOut ? 124 : (code ?? 1))
      })()
    })
  })
}
