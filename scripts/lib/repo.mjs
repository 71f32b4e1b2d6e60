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

/**
 * Runs a command with inherited stdio in the repository root.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { timeoutMs?: number }} [options] past
 *   `timeoutMs` the command is stopped and counts as failed (exit code 124)
 * @returns {Promise<number>} the exit code (a signal counts as 1)
 */
export function run(command, args, options = {}) {
  const { timeoutMs, ...spawnOptions } = options
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...spawnOptions })
    let timedOut = false
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            console.error(`\n${command} ${args.join(' ')} took longer than ${timeoutMs / 60_000} minutes: stopping it.`)
            child.kill('SIGTERM')
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
          }, timeoutMs)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve(timedOut ? 124 : (code ?? 1))
    })
  })
}
