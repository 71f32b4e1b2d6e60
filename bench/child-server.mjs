// A server process for a benchmark, started with given node flags and stopped by its pid.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { repoRoot } from '../scripts/lib/repo.mjs'

/**
 * Starts `node <args>` and waits until it prints a line matching `ready`.
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 * @param {RegExp} ready
 * @returns {Promise<{ pid: number, stop: () => Promise<void> }>}
 */
export function startChild(args, env, ready) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`${args.join(' ')} did not start in time`))
    }, 30_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${args.join(' ')} exited with ${code}`))
    })
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!ready.test(line)) return
      clearTimeout(timer)
      resolve({ pid: child.pid ?? 0, stop })
    })
  })
}
