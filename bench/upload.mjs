// Does the embedded object store take uploads about as fast as the disk takes the same bytes, and
// without holding them in memory? Uploads 20 files of 5 MB each through app/oss/auth policies and
// PostObject forms (streamed from disk, one after another) to a server in a child process, and
// writes each file to disk with file streams right after its upload; samples the server's
// resident memory meanwhile.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { APP_VERSION } from '@mirevo/protocol'
import { freePort } from '../scripts/lib/free-port.mjs'
import { repoRoot, tsxArgs } from '../scripts/lib/repo.mjs'
import { signEnvelope } from '../server/src/http/signature.ts'

const FILES = 20
const FILE_MB = 5
const ROUNDS = 3
const GOAL_RATIO = 0.8
const GOAL_GROWTH_MB = 64
const SAMPLE_MS = 10
const MB = 1024 * 1024
const BOUNDARY = '----mirevo-bench-boundary'

/**
 * The server as a child process of its own (its pid is the server's), ready once it answers.
 * @param {NodeJS.ProcessEnv} env
 * @param {string} origin
 * @returns {Promise<{ pid: number, stop: () => Promise<void> }>}
 */
async function startServer(env, origin) {
  const child = spawn(process.execPath, tsxArgs('server/src/main.ts'), { cwd: repoRoot, env, stdio: ['ignore', 'inherit', 'inherit'] })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${origin}/config.json`)).ok) return { pid: /** @type {number} */ (child.pid), stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  await stop()
  throw new Error(child.exitCode === null ? 'the server did not start in time' : `the server exited with ${child.exitCode}`)
}

/**
 * The resident memory of a process, in bytes.
 * @param {number} pid
 */
async function residentBytes(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1]
  if (!kb) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kb) * 1024
}

/**
 * Samples a process's resident memory until stopped; answers the peak.
 * @param {number} pid
 */
function watchMemory(pid) {
  let peak = 0
  let running = true
  const done = (async () => {
    while (running) {
      peak = Math.max(peak, await residentBytes(pid))
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))
    }
    return peak
  })()
  return {
    stop: () => {
      running = false
      return done
    },
  }
}

/**
 * A signed API request as the app sends it.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 * @param {string} apiPath
 * @param {Record<string, string>} params
 * @param {{ aid: number, session3rd: string }} [user]
 */
async function api(origin, app, apiPath, params, user) {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, value)
  if (user) {
    form.append('user[aid]', String(user.aid))
    form.append('user[session3rd]', user.session3rd)
  }
  const time = String(Date.now())
  for (const [key, value] of Object.entries({ appid: app.appid, time, sign: signEnvelope(app.appid, time, app.signSecret), version: APP_VERSION, device_id: 'bench', chid: '1000' })) {
    form.append(key, value)
  }
  const response = await fetch(`${origin}/api/${apiPath}`, { method: 'POST', body: form })
  const reply = /** @type {{ code: number, message: string, data: any }} */ (await response.json())
  if (reply.code !== 0) throw new Error(`${apiPath} refused: ${reply.message}`)
  return reply.data
}

/**
 * Logs in with a code from the sandbox's inbox.
 * @param {string} origin
 * @param {{ appid: string, signSecret: string }} app
 */
async function login(origin, app) {
  const mobile = '13900000001'
  await api(origin, app, 'app/sms', { mobile, type: 'login' })
  const inbox = /** @type {Array<{ code: string }>} */ (await (await fetch(`${origin}/sandbox/sms.json?mobile=${mobile}`)).json())
  const code = inbox[0]?.code
  if (!code) throw new Error('no SMS code in the sandbox inbox')
  return /** @type {{ aid: number, session3rd: string }} */ (await api(origin, app, 'user/login', { type: '0', mobile, code }))
}

/**
 * Uploads one file as the app's form upload does, streamed from disk.
 * @param {URL} host
 * @param {{ dir: string, name: string, policy: string, accessid: string, signature: string }} policy
 * @param {string} file
 * @param {number} size
 */
function upload(host, policy, file, size) {
  const fields = {
    name: file,
    key: `${policy.dir}${policy.name}.mp4`,
    policy: policy.policy,
    OSSAccessKeyId: policy.accessid,
    signature: policy.signature,
    success_action_status: '200',
  }
  const head =
    Object.entries(fields)
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
  const tail = `\r\n--${BOUNDARY}--\r\n`
  return new Promise((resolve, reject) => {
    const req = request(
      host,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': Buffer.byteLength(head) + size + Buffer.byteLength(tail),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve(undefined) : reject(new Error(`the upload answered HTTP ${res.statusCode}`))))
      },
    )
    req.on('error', reject)
    req.write(head)
    const source = createReadStream(file)
    source.on('error', reject)
    source.on('end', () => req.end(tail))
    source.pipe(req, { end: false })
  })
}

/**
 * One round, file by file side by side, so that a busy moment of the machine weighs on both
 * alike: MB/s of the store and of the disk.
 * @param {string[]} files
 * @param {(file: string, index: number) => Promise<unknown>} store
 * @param {(file: string, index: number) => Promise<unknown>} direct
 */
async function round(files, store, direct) {
  const seconds = { store: 0, direct: 0 }
  for (const [index, file] of files.entries()) {
    let begin = performance.now()
    await store(file, index)
    seconds.store += (performance.now() - begin) / 1000
    begin = performance.now()
    await direct(file, index)
    seconds.direct += (performance.now() - begin) / 1000
  }
  const total = files.length * FILE_MB
  return { store: total / seconds.store, direct: total / seconds.direct }
}

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const mb = (/** @type {number} */ bytes) => `${(bytes / MB).toFixed(1)} MB`

const work = await mkdtemp(path.join(tmpdir(), 'mirevo-bench-upload-'))
// Everything the run writes lives in this folder, removed however the run ends.
try {
  const dataDir = path.join(work, 'data')
  const sources = path.join(work, 'sources')
  const copies = path.join(work, 'copies')
  await mkdir(sources)
  /** @type {string[]} */
  const files = []
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(sources, `clip-${i}.mp4`)
    await writeFile(file, randomBytes(FILE_MB * MB))
    files.push(file)
  }

  const port = await freePort()
  let chatPort = await freePort()
  while (chatPort === port) chatPort = await freePort()
  const env = { ...process.env }
  for (const name of ['DATABASE_URL', 'REDIS_URL', 'PUBLIC_URL', 'APP_ID', 'SIGN_SECRET', 'APP_DIR', 'OSS_UPLOAD_URL', 'OSS_PUBLIC_URL']) delete env[name]
  Object.assign(env, {
    HOST: '127.0.0.1',
    PORT: String(port),
    CHAT_PORT: String(chatPort),
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
    DEMO_CONTENT: 'false',
  })
  const origin = `http://127.0.0.1:${port}`
  const server = await startServer(env, origin)
  try {
    const app = /** @type {{ appid: string, signSecret: string }} */ (await (await fetch(`${origin}/config.json`)).json())
    const user = await login(origin, app)
    const policies = async () => Promise.all(files.map(() => api(origin, app, 'app/oss/auth', { kind: 'video', ext: '.mp4' }, user)))
    const measure = async () => {
      const issued = await policies()
      await rm(copies, { recursive: true, force: true })
      await mkdir(copies)
      return round(
        files,
        (file, index) => upload(new URL(issued[index].host), issued[index], file, FILE_MB * MB),
        (file, index) => pipeline(createReadStream(file), createWriteStream(path.join(copies, `copy-${index}.mp4`))),
      )
    }

    // A first round, unmeasured, so that both start warm.
    await measure()
    const before = await residentBytes(server.pid)
    const memory = watchMemory(server.pid)
    const ratios = []
    let peak = 0
    console.log(`${FILES} files of ${FILE_MB} MB, one after another, ${ROUNDS} rounds`)
    try {
      for (let number = 1; number <= ROUNDS; number += 1) {
        const { store, direct } = await measure()
        ratios.push(store / direct)
        console.log(`  round ${number}: store ${store.toFixed(0).padStart(5)} MB/s, direct to disk ${direct.toFixed(0).padStart(5)} MB/s, ratio ${(store / direct).toFixed(2)}`)
      }
    } finally {
      peak = await memory.stop()
    }
    const ratio = median(ratios)
    console.log(`store keeps ${(ratio * 100).toFixed(0)}% of the direct rate (median; goal: at least ${GOAL_RATIO * 100}%): ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`)
    const growth = peak - before
    console.log(
      `server memory: ${mb(before)} before, ${mb(peak)} at the peak, growth ${mb(growth)} (goal: below ${GOAL_GROWTH_MB} MB): ${growth < GOAL_GROWTH_MB * MB ? 'met' : 'NOT met'}`,
    )
  } finally {
    await server.stop()
  }
} finally {
  await rm(work, { recursive: true, force: true })
}
