// Starts the real Mirevo server as a child process on free loopback ports with a throwaway data
// directory. SMS codes are read from the server's sandbox inbox; its output is kept for errors.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { createWriteStream, mkdirSync } from 'node:fs'
import net from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.mjs'
import { repoRoot, tsxArgs } from './repo.mjs'
import { appDist } from './app-build.mjs'

const READY_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000
const SMS_POLL_MS = 50

// Settings of the developer's shell that would point the server elsewhere than its own sandbox.
const OUTSIDE_SETTINGS = ['DATABASE_URL', 'REDIS_URL', 'PUBLIC_URL', 'APP_ID', 'SIGN_SECRET', 'APP_DIR', 'DATA_DIR']

/**
 * @typedef {object} StartOptions
 * @property {Record<string, string>} [env] extra settings for the server
 * @property {string[]} [nodeArgs] node flags placed before the entry
 * @property {string} [logFile] where to copy the server's output
 */

/**
 * @typedef {object} SmsInboxEntry
 * @property {string} mobile
 * @property {string} code
 * @property {number} sentAt ms since 1970
 */

/**
 * @param {string} file
 * @param {boolean} append
 */
function openLog(file, append) {
  mkdirSync(path.dirname(file), { recursive: true })
  // The copy is for reading after a failure; losing it must not stop the server.
  return createWriteStream(file, { flags: append ? 'a' : 'w' }).on('error', () => {})
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms))

export class MirevoServer {
  /** @type {import('node:child_process').ChildProcess | undefined} */
  #child
  /** @type {string[]} the latest output lines, for error messages */
  #tail = []
  #exited = true
  #runs = 0
  /** @type {StartOptions} */
  #options

  /**
   * @param {string} dataDir
   * @param {number} port
   * @param {number} chatPort
   * @param {NodeJS.ProcessEnv} env
   * @param {StartOptions} options
   */
  constructor(dataDir, port, chatPort, env, options) {
    this.dataDir = dataDir
    this.port = port
    this.chatPort = chatPort
    this.env = env
    this.url = `http://127.0.0.1:${port}`
    this.#options = options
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
      PAYMENT_PROVIDER: 'sandbox',
      LOG_LEVEL: 'info',
      ...options.env,
    })
    const server = new MirevoServer(dataDir, port, chatPort, env, options)
    try {
      await server.#run()
    } catch (error) {
      await server.stop()
      throw error
    }
    return server
  }

  /** Starts the process on the server's ports and waits until it answers. */
  async #run() {
    this.#spawn()
    this.#runs += 1
    await this.#waitUntilReady()
  }

  #spawn() {
    const options = this.#options
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...tsxArgs('server/src/main.ts')], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.#child = child
    this.#exited = false
    // A restarted server goes on writing the same log.
    const log = options.logFile ? openLog(options.logFile, this.#runs > 0) : undefined
    child.on('exit', () => {
      this.#exited = true
      log?.end()
    })
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        log?.write(`${line}\n`)
        this.#remember(line)
      })
    }
  }

  /** @param {string} line */
  #remember(line) {
    this.#tail.push(line)
    if (this.#tail.length > 40) this.#tail.shift()
  }

  /** @param {string} text */
  #failure(text) {
    return new Error(`${text}; last server output:\n${this.#tail.join('\n')}`)
  }

  /** Ready once the API answers and the chat server listens: with WORKERS, another process may answer first. */
  async #waitUntilReady() {
    const deadline = Date.now() + READY_TIMEOUT_MS
    let answered = false
    while (Date.now() < deadline) {
      if (this.#exited) throw this.#failure(answered ? 'the server exited before its chat server listened' : 'the server exited before it answered /config.json')
      try {
        answered ||= (await fetch(`${this.url}/config.json`)).ok
        if (answered && (await accepts('127.0.0.1', this.chatPort))) return
      } catch {
        // not listening yet
      }
      await sleep(100)
    }
    throw this.#failure(answered ? 'the chat server did not listen in time' : 'the server did not answer /config.json in time')
  }

  /**
   * The codes the server's sandbox inbox holds for `mobile`, newest first.
   * @param {string} mobile
   * @returns {Promise<SmsInboxEntry[]>}
   */
  async smsInbox(mobile) {
    const reply = await fetch(`${this.url}/sandbox/sms.json?mobile=${encodeURIComponent(mobile)}`)
    if (!reply.ok) throw this.#failure(`the SMS inbox answered HTTP ${reply.status} for ${mobile}`)
    return /** @type {SmsInboxEntry[]} */ (await reply.json())
  }

  /**
   * When the newest code for `mobile` was sent (ms since 1970), 0 when none was: a mark to wait past.
   * @param {string} mobile
   */
  async smsMark(mobile) {
    const [newest] = await this.smsInbox(mobile)
    return newest?.sentAt ?? 0
  }

  /**
   * The newest SMS code sent to `mobile`, waiting for one sent after `after` (a mark of `smsMark`).
   * @param {string} mobile
   * @param {{ after?: number, timeoutMs?: number }} [options]
   * @returns {Promise<string>}
   */
  async smsCode(mobile, options = {}) {
    const after = options.after ?? 0
    const deadline = Date.now() + (options.timeoutMs ?? 10_000)
    for (;;) {
      const [newest] = await this.smsInbox(mobile)
      if (newest && newest.sentAt > after) return newest.code
      if (Date.now() >= deadline) throw this.#failure(`timed out waiting for an SMS code for ${mobile}`)
      await sleep(SMS_POLL_MS)
    }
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

  /** Ends the process by its pid; its data directory stays for `resume`. */
  async halt() {
    const child = this.#child
    if (child?.pid === undefined || this.#exited) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exited
    clearTimeout(timer)
  }

  /** Starts a halted server again, on the same ports with the same data. */
  async resume() {
    if (!this.#exited) return
    await this.#run()
  }

  /** Stops the server and removes its data directory. */
  async stop() {
    await this.halt()
    await rm(this.dataDir, { recursive: true, force: true })
  }
}

/**
 * Whether a TCP connection to the port is accepted.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function accepts(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}
