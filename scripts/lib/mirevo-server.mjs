// Starts the real Mirevo server as a child process on free loopback ports with a throwaway data
// directory, and reads its pino log lines (SMS codes of the console provider among them).
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { createWriteStream, mkdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.mjs'
import { repoRoot, tsxArgs } from './repo.mjs'
import { appDist } from './app-build.mjs'

const SMS_LINE = /SMS code for (\d{11}): (\d{4})/
const READY_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000

// Settings of the developer's shell that would point the server elsewhere than its own sandbox.
const OUTSIDE_SETTINGS = ['DATABASE_URL', 'REDIS_URL', 'PUBLIC_URL', 'APP_ID', 'SIGN_SECRET', 'APP_DIR', 'DATA_DIR']

/**
 * @typedef {object} StartOptions
 * @property {Record<string, string>} [env] extra settings for the server
 * @property {string[]} [nodeArgs] node flags placed before the entry
 * @property {string} [logFile] where to copy the server's output
 */

/** @param {string} file */
function openLog(file) {
  mkdirSync(path.dirname(file), { recursive: true })
  // The copy is for reading after a failure; losing it must not stop the server.
  return createWriteStream(file).on('error', () => {})
}

export class MirevoServer {
  /** @type {import('node:child_process').ChildProcess | undefined} */
  #child
  /** @type {Map<string, string[]>} codes seen per mobile, oldest first */
  #codes = new Map()
  /** @type {Set<() => void>} */
  #listeners = new Set()
  /** @type {string[]} the latest output lines, for error messages */
  #tail = []
  #exited = false

  /**
   * @param {string} dataDir
   * @param {number} port
   * @param {number} chatPort
   * @param {NodeJS.ProcessEnv} env
   */
  constructor(dataDir, port, chatPort, env) {
    this.dataDir = dataDir
    this.port = port
    this.chatPort = chatPort
    this.env = env
    this.url = `http://127.0.0.1:${port}`
  }

  /**
   * @param {StartOptions} [options]
   * @returns {Promise<MirevoServer>}
   */
  static async start(options = {}) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-data-'))
    const port = await freePort()
    let chatPort = await freePort()
    while (chatPort === port) chatPort = await freePort()
    const env = { ...process.env }
    for (const name of OUTSIDE_SETTINGS) delete env[name]
    Object.assign(env, {
      HOST: '127.0.0.1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      APP_DIR: appDist,
      SMS_PROVIDER: 'console',
      OAUTH_PROVIDER: 'sandbox',
      LOG_LEVEL: 'info',
      ...options.env,
    })
    const server = new MirevoServer(dataDir, port, chatPort, env)
    server.#spawn(options)
    try {
      await server.#waitUntilReady()
    } catch (error) {
      await server.stop()
      throw error
    }
    return server
  }

  /** @param {StartOptions} options */
  #spawn(options) {
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...tsxArgs('server/src/main.ts')], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.#child = child
    const log = options.logFile ? openLog(options.logFile) : undefined
    child.on('exit', () => {
      this.#exited = true
      log?.end()
      this.#notify()
    })
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        log?.write(`${line}\n`)
        this.#remember(line)
        this.#readSmsCode(line)
      })
    }
  }

  /** @param {string} line */
  #remember(line) {
    this.#tail.push(line)
    if (this.#tail.length > 40) this.#tail.shift()
  }

  /** @param {string} line */
  #readSmsCode(line) {
    let message = line
    try {
      const entry = JSON.parse(line)
      if (typeof entry?.msg === 'string') message = entry.msg
    } catch {
      // not a JSON line: match the raw text
    }
    const match = SMS_LINE.exec(message)
    if (!match) return
    const [, mobile = '', code = ''] = match
    const codes = this.#codes.get(mobile) ?? []
    codes.push(code)
    this.#codes.set(mobile, codes)
    this.#notify()
  }

  #notify() {
    for (const listener of [...this.#listeners]) listener()
  }

  /**
   * Waits until `check` gives a value, re-checking on every log line and on exit.
   * @template T
   * @param {() => T | undefined} check
   * @param {number} timeoutMs
   * @param {string} what
   * @returns {Promise<T>}
   */
  #waitFor(check, timeoutMs, what) {
    return new Promise((resolve, reject) => {
      const listener = () => {
        const value = check()
        if (value !== undefined) finish(() => resolve(value))
        else if (this.#exited) finish(() => reject(this.#failure(`the server exited while waiting for ${what}`)))
      }
      const timer = setTimeout(() => finish(() => reject(this.#failure(`timed out waiting for ${what}`))), timeoutMs)
      const finish = (/** @type {() => void} */ settle) => {
        clearTimeout(timer)
        this.#listeners.delete(listener)
        settle()
      }
      this.#listeners.add(listener)
      listener()
    })
  }

  /** @param {string} text */
  #failure(text) {
    return new Error(`${text}; last server output:\n${this.#tail.join('\n')}`)
  }

  async #waitUntilReady() {
    const deadline = Date.now() + READY_TIMEOUT_MS
    while (Date.now() < deadline) {
      if (this.#exited) throw this.#failure('the server exited before it answered /config.json')
      try {
        const reply = await fetch(`${this.url}/config.json`)
        if (reply.ok) return
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw this.#failure('the server did not answer /config.json in time')
  }

  /** How many SMS codes the server has sent to `mobile` so far. */
  smsCount(/** @type {string} */ mobile) {
    return this.#codes.get(mobile)?.length ?? 0
  }

  /**
   * The newest SMS code sent to `mobile`, waiting for one when none was sent yet.
   * @param {string} mobile
   * @param {{ after?: number, timeoutMs?: number }} [options] `after`: wait for more than this many codes
   * @returns {Promise<string>}
   */
  smsCode(mobile, options = {}) {
    const after = options.after ?? 0
    return this.#waitFor(
      () => {
        const codes = this.#codes.get(mobile) ?? []
        return codes.length > after ? codes[codes.length - 1] : undefined
      },
      options.timeoutMs ?? 10_000,
      `an SMS code for ${mobile}`,
    )
  }

  /**
   * Gives an account a password through the operator CLI (creating the account when absent).
   * @param {string} mobile
   * @param {string} password
   */
  setPassword(mobile, password) {
    return new Promise((resolve, reject) => {
      const cli = spawn(process.execPath, tsxArgs('server/src/cli.ts', ['set-password', mobile]), {
        cwd: repoRoot,
        env: this.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let output = ''
      cli.stdout.on('data', (chunk) => (output += chunk))
      cli.stderr.on('data', (chunk) => (output += chunk))
      cli.on('error', reject)
      cli.on('exit', (code) =>
        code === 0 ? resolve(undefined) : reject(new Error(`set-password ${mobile} exited with ${code}:\n${output}`)),
      )
      cli.stdin.end(`${password}\n`)
    })
  }

  /** Stops the server by its pid and removes its data directory. */
  async stop() {
    const child = this.#child
    if (child?.pid !== undefined && !this.#exited) {
      child.kill('SIGTERM')
      const exited = new Promise((resolve) => child.once('exit', resolve))
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    }
    await rm(this.dataDir, { recursive: true, force: true })
  }
}
