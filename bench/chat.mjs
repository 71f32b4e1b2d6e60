// The chat server under load, next to a minimal Socket.IO relay in the same run: memory per idle
// proved connection, delivery latency of private messages at 2,000/s and of a 500-member group
// at 50 messages/s, delivered messages per second per server core at saturation, and two nodes
// over Redis against one. The clients live in their own processes (bench/chat-clients.mjs).
// Scale: CHAT_BENCH_CONNECTIONS (20000), CHAT_BENCH_SECONDS measured per load (5),
// CHAT_BENCH_WORKERS client processes (6).
import { fork, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../scripts/lib/free-port.mjs'
import { repoPath, tsxArgs } from '../scripts/lib/repo.mjs'
import { connectDatabase } from '../server/src/db/connect.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { openSession } from '../server/src/services/sessions.ts'
import { startChild } from './child-server.mjs'

const WANTED_CONNECTIONS = Number(process.env.CHAT_BENCH_CONNECTIONS ?? 20_000)
const MEASURE_S = Number(process.env.CHAT_BENCH_SECONDS ?? 5)
const WORKERS = Number(process.env.CHAT_BENCH_WORKERS ?? 6)
const WARMUP_MS = 1000
/** Late arrivals are waited for this long after the last send; what comes later counts as lost. */
const DRAIN_MS = 2000
/** After connecting, before memory is read or a load starts. */
const SETTLE_MS = 5000
const GROUP_MEMBERS = 500
const PRIVATE_RATE = 2000
const GROUP_RATE = 50
/** The server takes 100 frames per socket in 10 s; each sender stays well below. */
const PER_SENDER_RATE = 7
const SATURATION_RATES = [4000, 8000, 12_000, 16_000, 20_000, 25_000, 30_000, 40_000, 50_000]
const P99_BOUND_MS = 200
const GOAL_PER_CORE = 12_500
/** Sockets each client process opens at once. */
const CONNECT_LANES = 50
/** Loopback addresses the clients connect from: the server counts sockets awaiting a proof per address. */
const SOURCE_ADDRESSES = 250
/** File descriptors the server needs besides its sockets (database, logs, listening socket). */
const SPARE_FILES = 200
const CLOCK_TICKS = 100
const OUTSIDE_SETTINGS = ['DATABASE_URL', 'REDIS_URL', 'PUBLIC_URL', 'APP_ID', 'SIGN_SECRET', 'APP_DIR', 'DATA_DIR']

const wallNow = () => performance.timeOrigin + performance.now()
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The open-file limit this process and its children have (Linux), or undefined. */
function openFileLimit() {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'))
    const soft = Number(line?.split(/\s+/)[3])
    return Number.isFinite(soft) ? soft : undefined
  } catch {
    return undefined
  }
}

/** @param {number} pid resident memory in bytes */
function rssOf(pid) {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) * 1024
}

/** @param {number} pid CPU seconds used so far, user and system */
function cpuOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
}

/** @param {Float64Array | number[]} sorted @param {number} share @param {number} expected */
function percentile(sorted, share, expected) {
  // A message that never came is later than any that did.
  const rank = Math.floor(expected * share)
  return rank < sorted.length ? (sorted[rank] ?? Infinity) : Infinity
}

const ms = (/** @type {number} */ value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'lost')
const mib = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`

/**
 * Accounts with open sessions and one group of the first 500, straight in the database.
 * @param {string} file
 * @param {number} count
 */
async function prepareDatabase(file, count) {
  const db = connectDatabase({ kind: 'sqlite', file })
  try {
    await migrateToLatest(db)
    const now = Date.now()
    /** @type {Array<{ aid: number, token: string }>} */
    const users = []
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 500) {
        const rows = await trx
          .insertInto('accounts')
          .values(
            Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
              mobile: null,
              password_hash: null,
              nickname: `压测${start + i}`,
              avatar: '',
              gender: 0,
              snumber: null,
              created_at: now,
              updated_at: now,
            })),
          )
          .returning('aid')
          .execute()
        for (const { aid } of rows) users.push({ aid, token: await openSession(trx, aid, { platform: 'bench' }, now) })
      }
    })
    const members = users.slice(0, Math.min(GROUP_MEMBERS, users.length))
    const owner = /** @type {{ aid: number }} */ (members[0])
    const group = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('chat_groups')
        .values({ owner_aid: owner.aid, cgname: '压测群', avatar: '', member_num: members.length, created_at: now })
        .returning('cgid')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('chat_members')
        .values(members.map((member, i) => ({ cgid: row.cgid, aid: member.aid, type: i === 0 ? 2 : 0, from_cmid: 0, created_at: now })))
        .execute()
      await trx
        .insertInto('chat_conversations')
        .values(members.map((member) => ({ aid: member.aid, clsource: 2, receive_id: row.cgid, updated_at: now })))
        .execute()
      return row.cgid
    })
    return { users, cgid: group }
  } finally {
    await db.destroy()
  }
}

/** A client process and a way to ask it things. */
class Worker {
  #next = 0
  /** @type {Map<number, (reply: any) => void>} */
  #waiting = new Map()

  constructor() {
    this.child = fork(repoPath('bench', 'chat-clients.mjs'), [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    this.child.on('message', (/** @type {any} */ reply) => {
      this.#waiting.get(reply.id)?.(reply)
      this.#waiting.delete(reply.id)
    })
    this.exited = new Promise((resolve) => this.child.once('exit', resolve))
  }

  /**
   * @param {Record<string, unknown>} command
   * @returns {Promise<any>}
   */
  ask(command) {
    const id = ++this.#next
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error)) : resolve(reply)))
      this.child.send({ ...command, id })
    })
  }

  async close() {
    if (this.child.exitCode === null) await this.ask({ type: 'close' }).catch(() => {})
    await this.exited
  }
}

/**
 * @typedef {object} Target
 * @property {'own' | 'peer'} kind
 * @property {string} label
 * @property {number[]} pids the server processes
 */

/**
 * The users connected across the client processes, user `i` by process `i % workers`.
 * @param {Worker[]} workers
 * @param {'own' | 'peer'} kind
 * @param {Array<{ aid: number, token: string, url: string, groups: number[] }>} users
 */
async function connectUsers(workers, kind, users) {
  const shares = workers.map(() => /** @type {any[]} */ ([]))
  users.forEach((user, i) => shares[i % workers.length]?.push({ ...user, localAddress: `127.0.0.${2 + (i % SOURCE_ADDRESSES)}` }))
  const began = performance.now()
  const replies = await Promise.all(workers.map((worker, w) => worker.ask({ type: 'connect', kind, users: shares[w], concurrency: CONNECT_LANES })))
  const seconds = (performance.now() - began) / 1000
  const connected = replies.reduce((sum, reply) => sum + reply.connected, 0)
  const reasons = [...new Set(replies.flatMap((reply) => reply.reasons))]
  return { connected, failed: users.length - connected, reasons, seconds }
}

/**
 * Sends at `rate` for the warm-up and the measured window, waits for late arrivals and times them.
 * @param {Worker[]} workers
 * @param {Array<{ aid: number, clsource: number, receive_id: number, worker: number }>} senders
 * @param {number} rate
 * @param {number} receiversEach how many receive each message
 * @param {number[]} pids servers whose CPU is counted over the window
 * @param {number} [seconds] measured
 */
async function load(workers, senders, rate, receiversEach, pids, seconds = MEASURE_S) {
  const startAt = wallNow() + 300
  const from = startAt + WARMUP_MS
  const to = from + seconds * 1000
  await Promise.all(workers.map((worker) => worker.ask({ type: 'window', from, to })))
  const sending = Promise.all(
    workers.map((worker, w) => {
      const own = senders.filter((sender) => sender.worker === w)
      const plan = { senders: own, rate: (rate * own.length) / senders.length, startAt, durationMs: to - startAt, phase: w / workers.length }
      return worker.ask({ type: 'send', plan })
    }),
  )
  await sleep(from - wallNow())
  const cpuBefore = pids.map(cpuOf)
  await sleep(to - wallNow())
  const cpu = pids.map((pid, i) => (cpuOf(pid) - (cpuBefore[i] ?? 0)) / seconds)
  const sent = await sending
  await sleep(DRAIN_MS)
  const replies = await Promise.all(workers.map((worker) => worker.ask({ type: 'collect' })))
  const all = new Float64Array(replies.reduce((sum, reply) => sum + reply.latencies.length, 0))
  let at = 0
  for (const reply of replies) {
    all.set(reply.latencies, at)
    at += reply.latencies.length
  }
  all.sort()
  const expected = sent.reduce((sum, reply) => sum + reply.timed, 0) * receiversEach
  /** @type {Record<string, number>} */
  const drops = {}
  for (const reply of replies) for (const [why, n] of Object.entries(reply.drops)) drops[why] = (drops[why] ?? 0) + Number(n)
  return {
    p50: percentile(all, 0.5, expected),
    p99: percentile(all, 0.99, expected),
    delivered: all.length / seconds,
    lost: Math.max(0, expected - all.length),
    expected,
    cores: cpu,
    drops,
  }
}

/** @param {Awaited<ReturnType<typeof load>>} result */
function describe(result) {
  const dropped = Object.entries(result.drops).map(([why, n]) => `${n} ${why}`)
  return (
    `p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, ${result.delivered.toFixed(0)} delivered/s, server CPU ${result.cores.map((cores) => cores.toFixed(2)).join(' + ')} cores` +
    (result.lost ? `, ${result.lost} of ${result.expected} not delivered within ${DRAIN_MS} ms` : '') +
    (dropped.length ? ` (sockets ${dropped.join(', ')})` : '')
  )
}

/**
 * Private senders: the users after the group, in pairs of sender and receiver.
 * @param {Array<{ aid: number }>} users
 * @param {number} rate
 * @param {number} workerCount
 */
function privateSenders(users, rate, workerCount) {
  const first = Math.min(GROUP_MEMBERS, users.length)
  const pairs = Math.min(Math.ceil(rate / PER_SENDER_RATE), Math.floor((users.length - first) / 2))
  return Array.from({ length: pairs }, (_, k) => {
    const index = first + 2 * k
    const sender = /** @type {{ aid: number }} */ (users[index])
    const receiver = /** @type {{ aid: number }} */ (users[index + 1])
    return { aid: sender.aid, clsource: 1, receive_id: receiver.aid, worker: index % workerCount }
  })
}

/**
 * @param {Array<{ aid: number }>} users
 * @param {number} cgid
 * @param {number} workerCount
 */
function groupSenders(users, cgid, workerCount) {
  const count = Math.ceil(GROUP_RATE / PER_SENDER_RATE) + 1
  return users.slice(0, count).map((user, index) => ({ aid: user.aid, clsource: 2, receive_id: cgid, worker: index % workerCount }))
}

/**
 * Raises the private load until p99 passes the bound or the delivered rate stops rising, then
 * halves the step between the last rate that held and the first that did not, twice.
 * @param {Worker[]} workers
 * @param {Array<{ aid: number }>} users
 * @param {number} pid
 * @param {Awaited<ReturnType<typeof load>>} first the private load already measured
 */
async function saturate(workers, users, pid, first) {
  /** @type {{ rate: number, p99: number, cores: number } | undefined} */
  let best
  const consider = (/** @type {Awaited<ReturnType<typeof load>>} */ result) => {
    if (result.p99 <= P99_BOUND_MS && (!best || result.delivered > best.rate)) best = { rate: result.delivered, p99: result.p99, cores: result.cores[0] ?? 0 }
    return result.p99 <= P99_BOUND_MS
  }
  /** @param {number} rate */
  const attempt = async (rate) => {
    const senders = privateSenders(users, rate, WORKERS)
    if (senders.length * PER_SENDER_RATE < rate) return undefined
    const result = await load(workers, senders, rate, 1, [pid])
    console.log(`  private at ${rate}/s: ${describe(result)}`)
    return result
  }
  if (!consider(first)) return best
  let held = PRIVATE_RATE
  /** @type {number | undefined} */
  let failed
  let previous = first.delivered
  for (const rate of SATURATION_RATES) {
    const result = await attempt(rate)
    if (!result) {
      console.log(`  saturation stops at ${rate}/s: ${users.length} users give too few senders`)
      return best
    }
    if (!consider(result)) {
      failed = rate
      break
    }
    if (result.delivered < previous * 1.05) return best
    held = rate
    previous = result.delivered
  }
  for (let step = 0; failed && step < 2; step++) {
    const rate = Math.round((held + failed) / 2 / 500) * 500
    if (rate <= held || rate >= failed) break
    const result = await attempt(rate)
    if (result && consider(result)) held = rate
    else failed = rate
  }
  return best
}

/**
 * @typedef {object} Findings
 * @property {number} perConnection bytes
 * @property {number} connected
 * @property {Awaited<ReturnType<typeof load>>} privateLoad
 * @property {Awaited<ReturnType<typeof load>>} groupLoad
 * @property {{ rate: number, p99: number, cores: number } | undefined} best
 */

/**
 * Every single-node load against one server.
 * @param {{ label: string, kind: 'own' | 'peer', start: () => Promise<{ pid: number, stop: () => Promise<void>, url: string }> }} target
 * @param {Array<{ aid: number, token: string }>} users
 * @param {number} cgid
 * @returns {Promise<Findings>}
 */
async function measureTarget(target, users, cgid) {
  const server = await target.start()
  const workers = Array.from({ length: WORKERS }, () => new Worker())
  try {
    await sleep(1000)
    const before = rssOf(server.pid)
    const placed = users.map((user, i) => ({ ...user, url: server.url, groups: i < GROUP_MEMBERS ? [cgid] : [] }))
    const connect = await connectUsers(workers, target.kind, placed)
    await sleep(SETTLE_MS)
    const after = rssOf(server.pid)
    const perConnection = (after - before) / Math.max(1, connect.connected)
    console.log(
      `${target.label}: ${connect.connected} connections proved in ${connect.seconds.toFixed(1)} s` +
        (connect.failed ? `, ${connect.failed} failed (${connect.reasons.join('; ')})` : '') +
        `; RSS ${mib(before)} → ${mib(after)}: ${(perConnection / 1024).toFixed(1)} KiB per idle connection`,
    )

    const probe = await load(workers, privateSenders(users, PER_SENDER_RATE, WORKERS), PER_SENDER_RATE, 1, [server.pid], 1)
    if (!probe.delivered) {
      console.log(`  no "event_talk" came through (${describe(probe)}): message loads not measured`)
      return { perConnection, connected: connect.connected, privateLoad: probe, groupLoad: probe, best: undefined }
    }
    const privateLoad = await load(workers, privateSenders(users, PRIVATE_RATE, WORKERS), PRIVATE_RATE, 1, [server.pid])
    console.log(`  private at ${PRIVATE_RATE}/s: ${describe(privateLoad)}`)
    const members = Math.min(GROUP_MEMBERS, users.length)
    const groupLoad = await load(workers, groupSenders(users, cgid, WORKERS), GROUP_RATE, members - 1, [server.pid])
    console.log(`  group of ${members} at ${GROUP_RATE} messages/s: ${describe(groupLoad)}`)

    const best = await saturate(workers, users, server.pid, privateLoad)
    return { perConnection, connected: connect.connected, privateLoad, groupLoad, best }
  } finally {
    await Promise.all(workers.map((worker) => worker.close()))
    await server.stop()
  }
}

/**
 * @param {string} dataDir
 * @param {Record<string, string>} [extra]
 */
async function startOwn(dataDir, extra = {}) {
  const port = await freePort()
  const env = { ...process.env }
  for (const name of OUTSIDE_SETTINGS) delete env[name]
  Object.assign(env, { HOST: '127.0.0.1', CHAT_PORT: String(port), PORT: String(await freePort()), DATA_DIR: dataDir, LOG_LEVEL: 'info', ...extra })
  const child = await startChild(tsxArgs('server/src/chat/main.ts'), env, /Chat server listening/)
  return { ...child, url: `ws://127.0.0.1:${port}` }
}

async function startPeer() {
  const port = await freePort()
  const child = await startChild([repoPath('bench', 'chat-peer.mjs')], { ...process.env, PORT: String(port) }, /peer listening/)
  return { ...child, url: `http://127.0.0.1:${port}` }
}

/** @param {number} port */
async function waitForPort(port) {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const open = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end()
        resolve(true)
      })
      socket.on('error', () => resolve(false))
    })
    if (open) return
    await sleep(100)
  }
  throw new Error(`nothing listens on ${port}`)
}

/** A throwaway Redis on a free loopback port, or undefined when the machine has none. */
async function startRedis(/** @type {string} */ dir) {
  const port = await freePort()
  const config = path.join(dir, 'redis.conf')
  await writeFile(config, `port ${port}\nbind 127.0.0.1\nsave ""\nappendonly no\ndir ${dir}\n`)
  const child = spawn('redis-server', [config], { stdio: 'ignore' })
  const started = await new Promise((resolve) => {
    child.once('error', () => resolve(false))
    child.once('spawn', () => resolve(true))
  })
  if (!started) return undefined
  const exited = new Promise((resolve) => child.once('exit', resolve))
  await waitForPort(port)
  return {
    url: `redis://127.0.0.1:${port}/0`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * The private load's senders on `sending` and its receivers on `receiving` (the same node or not),
 * with no other socket open.
 * @param {{ url: string, pid: number }} sending
 * @param {{ url: string, pid: number }} receiving
 * @param {Array<{ aid: number, token: string }>} users
 */
async function privateAcross(sending, receiving, users) {
  const workers = Array.from({ length: WORKERS }, () => new Worker())
  try {
    const senders = privateSenders(users, PRIVATE_RATE, WORKERS)
    const senderAids = new Set(senders.map((sender) => sender.aid))
    const receiverAids = new Set(senders.map((sender) => sender.receive_id))
    const placed = users
      .filter((user) => senderAids.has(user.aid) || receiverAids.has(user.aid))
      .map((user) => ({ ...user, url: senderAids.has(user.aid) ? sending.url : receiving.url, groups: [] }))
    const connect = await connectUsers(workers, 'own', placed)
    // What a connect sets going (the replay of missed messages) is over before anything is timed.
    await sleep(SETTLE_MS)
    // The senders were placed by their index among all users: place them by where they are now.
    const where = new Map(placed.map((user, i) => [user.aid, i % WORKERS]))
    const moved = senders.map((sender) => ({ ...sender, worker: where.get(sender.aid) ?? 0 }))
    const pids = [...new Set([sending.pid, receiving.pid])]
    return { connected: connect.connected, result: await load(workers, moved, PRIVATE_RATE, 1, pids) }
  } finally {
    await Promise.all(workers.map((worker) => worker.close()))
  }
}

/**
 * The private load over two nodes sharing the database and a Redis, next to one node with the
 * same sockets; undefined when the machine has no Redis.
 * @param {string} dataDir
 * @param {Array<{ aid: number, token: string }>} users
 */
async function measureTwoNodes(dataDir, users) {
  const redis = await startRedis(dataDir)
  if (!redis) return undefined
  /** @type {Array<{ pid: number, stop: () => Promise<void>, url: string }>} */
  const nodes = []
  try {
    const single = await startOwn(dataDir)
    nodes.push(single)
    const one = await privateAcross(single, single, users)
    await single.stop()
    // One after the other: each start migrates the shared database.
    const sending = await startOwn(dataDir, { REDIS_URL: redis.url })
    nodes.push(sending)
    const receiving = await startOwn(dataDir, { REDIS_URL: redis.url })
    nodes.push(receiving)
    const two = await privateAcross(sending, receiving, users)
    return { connected: two.connected, one: one.result, two: two.result }
  } finally {
    for (const node of nodes) await node.stop()
    await redis.stop()
  }
}

const limit = openFileLimit()
const connections = Math.min(WANTED_CONNECTIONS, limit ? limit - SPARE_FILES : WANTED_CONNECTIONS)
if (connections < WANTED_CONNECTIONS) {
  console.log(`${connections} connections instead of ${WANTED_CONNECTIONS}: the open-file limit is ${limit} and cannot be raised here (ulimit -Hn)`)
}
const dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-bench-chat-'))
try {
  const { users, cgid } = await prepareDatabase(path.join(dataDir, 'mirevo.db'), connections)
  console.log(`${users.length} accounts with open sessions; a group of ${Math.min(GROUP_MEMBERS, users.length)}; ${WORKERS} client processes`)
  // Latency at p99 is the first to suffer from other work on the machine: say how busy it was.
  console.log(`machine: ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)} at the start`)
  console.log(`delivered/s counts the receivers' copies; the chat server also sends each message back to the sender's sockets`)
  const own = await measureTarget({ label: 'chat server', kind: 'own', start: () => startOwn(dataDir) }, users, cgid)
  const peer = await measureTarget({ label: 'Socket.IO relay (peer: rooms and emits only, no database; the chat server stores every message)', kind: 'peer', start: startPeer }, users, cgid)
  // Without messages through one node there is nothing to compare two with.
  const two = own.privateLoad.delivered ? await measureTwoNodes(dataDir, users) : undefined

  console.log(`\nsummary (load average ${loadavg()[0]?.toFixed(1)} at the end)`)
  const memoryMet = own.perConnection <= peer.perConnection / 2
  console.log(
    `  memory per idle connection: ${(own.perConnection / 1024).toFixed(1)} KiB vs peer ${(peer.perConnection / 1024).toFixed(1)} KiB ` +
      `(goal at most half the peer's: ${memoryMet ? 'met' : 'not met'})`,
  )
  for (const [name, ours, theirs] of /** @type {const} */ ([
    [`private at ${PRIVATE_RATE}/s`, own.privateLoad, peer.privateLoad],
    [`group of ${GROUP_MEMBERS} at ${GROUP_RATE}/s`, own.groupLoad, peer.groupLoad],
  ])) {
    console.log(
      `  ${name}: p50 ${ms(ours.p50)} / p99 ${ms(ours.p99)} vs peer p50 ${ms(theirs.p50)} / p99 ${ms(theirs.p99)} ` +
        `(goal p99 at most the peer's: ${ours.p99 <= theirs.p99 ? 'met' : 'not met'})`,
    )
  }
  for (const [name, found] of /** @type {const} */ ([
    ['chat server', own.best],
    ['peer', peer.best],
  ])) {
    if (!found) {
      console.log(`  ${name}: no load kept p99 within ${P99_BOUND_MS} ms`)
      continue
    }
    const cores = Math.max(1, found.cores)
    const perCore = found.rate / cores
    console.log(
      `  ${name}: best ${found.rate.toFixed(0)} delivered/s at p99 ${ms(found.p99)} on ${found.cores.toFixed(2)} cores used: ` +
        `${perCore.toFixed(0)} per core` +
        (name === 'chat server' ? ` (goal at least ${GOAL_PER_CORE}: ${perCore >= GOAL_PER_CORE ? 'met' : 'not met'})` : ''),
    )
  }
  if (!own.privateLoad.delivered) console.log('  two nodes: not measured (no message came through one node)')
  else if (!two) console.log('  two nodes: not measured (redis-server is not installed)')
  else {
    const ratio = two.two.p99 / two.one.p99
    console.log(`  one node, the same ${two.connected} sockets alone, private at ${PRIVATE_RATE}/s: ${describe(two.one)}`)
    console.log(
      `  two nodes over Redis, senders on one and receivers on the other: ${describe(two.two)}; ` +
        `p99 ${ratio.toFixed(2)}× one node's (goal within 2×: ${ratio <= 2 ? 'met' : 'not met'})`,
    )
  }
} finally {
  await rm(dataDir, { recursive: true, force: true })
}
