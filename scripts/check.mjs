// `npm run check`: lint and every type check, side by side. Each step's output is held back and
// printed whole when it ends, so the lines of two steps never interleave.
import { spawn } from 'node:child_process'
import { bin, repoRoot } from './lib/repo.mjs'

/** @type {[name: string, command: string, args: string[]][]} */
const STEPS = [
  ['eslint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['protocol types', bin('tsc'), ['-p', 'protocol']],
  ['server types', bin('tsc'), ['-p', 'server']],
  ['app types', bin('vue-tsc'), ['-p', 'app', '--noEmit']],
  ['tool types', bin('tsc'), ['-p', 'tsconfig.tools.json']],
]

/**
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<boolean>} whether the step passed
 */
function step(name, command, args) {
  return new Promise((resolve) => {
    const started = Date.now()
    /** @type {Buffer[]} */
    const output = []
    const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`))
      finish(1)
    })
    child.on('close', (code) => finish(code ?? 1))
    let done = false
    /** @param {number} code */
    function finish(code) {
      if (done) return
      done = true
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      const text = Buffer.concat(output).toString().trimEnd()
      process.stdout.write(`${code === 0 ? 'ok' : 'FAILED'}  ${name} (${seconds} s)\n${text ? `${text}\n` : ''}`)
      resolve(code === 0)
    }
  })
}

const results = await Promise.all(STEPS.map(([name, command, args]) => step(name, command, args)))
if (results.includes(false)) process.exitCode = 1
