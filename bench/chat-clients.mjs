// One client process of the chat benchmark: holds its share of the users' sockets (the chat
// server's own protocol, or Socket.IO for the peer), sends at the rate it is told and times
// every "event_talk" that arrives. Driven by its parent over IPC; it lives apart from the
// servers so that its memory and CPU are not theirs.
import WebSocket from 'ws'
import { io } from 'socket.io-client'

const PING_EVERY_MS = 10_000
const CONNECT_TIMEOUT_MS = 20_000
const SEND_TICK_MS = 2

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const wallNow = () => performance.timeOrigin + performance.now()

/**
 * @typedef {object} User
 * @property {number} aid
 * @property {string} token the session's token (the peer ignores it)
 * @property {string} url the node this user connects to
 * @property {string} localAddress the loopback address it connects from
 * @property {number[]} groups the peer joins these rooms at connect
 */

/**
 * @typedef {object} Client
 * @property {number} aid
 * @property {(event: string, data: unknown) => void} emit
 * @property {() => void} ping
 * @property {() => void} close
 */

/** @type {Client[]} */
const clients = []
/** @type {Map<number, Client>} */
const byAid = new Map()
/** Arrivals are timed only for messages due inside this window. */
let window = { from: 0, to: 0 }
/** @type {number[]} */
let latencies = []
/** @type {Map<string, number>} */
const drops = new Map()
/** Set once the parent asked to close: what closes then is no drop. */
let closing = false

/**
 * Times one arriving message for the socket of `aid`; its text part carries when it was due.
 * @param {number} aid
 * @param {any} message
 */
function arrived(aid, message) {
  const now = wallNow()
  // The copy the chat server sends back to the sender's own sockets is no delivery.
  if (!message || message.send_aid === aid) return
  const due = Number(message.message?.[0]?.content)
  if (!(due >= window.from && due < window.to)) return
  latencies.push(now - due)
}

/** @param {string} why */
function dropped(why) {
  drops.set(why, (drops.get(why) ?? 0) + 1)
}

/**
 * The chat server's own protocol: the first frame proves the login; "PING" keeps it alive.
 * @param {User} user
 * @returns {Promise<Client>}
 */
function connectOwn(user) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${user.url}/?user_id=${user.aid}`, { localAddress: user.localAddress, perMessageDeflate: false })
    let proved = false
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error('no answer to the proof in time'))
    }, CONNECT_TIMEOUT_MS)
    ws.on('open', () => ws.send(JSON.stringify({ event: 'event_auth', data: { session3rd: user.token } })))
    ws.on('error', (error) => {
      if (!proved) {
        clearTimeout(timer)
        reject(error)
      }
    })
    ws.on('close', (code) => {
      if (!proved) {
        clearTimeout(timer)
        reject(new Error(`closed with ${code} before the proof was taken`))
      } else if (!closing) dropped(`closed by the server with ${code}`)
    })
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      if (text === 'PONG') return
      let frame
      try {
        frame = JSON.parse(text)
      } catch {
        return
      }
      if (!Array.isArray(frame)) return
      if (frame[0] === 'event_talk') return arrived(user.aid, frame[1])
      if (frame[0] === 'event_auth' && !proved) {
        proved = true
        clearTimeout(timer)
        resolve({
          aid: user.aid,
          emit: (event, payload) => ws.send(JSON.stringify({ event, data: payload })),
          ping: () => ws.readyState === ws.OPEN && ws.send('PING'),
          close: () => ws.terminate(),
        })
      }
    })
  })
}

/**
 * The peer's protocol: Socket.IO over WebSocket alone, its own heartbeat keeping it alive.
 * @param {User} user
 * @returns {Promise<Client>}
 */
function connectPeer(user) {
  return new Promise((resolve, reject) => {
    // The WebSocket options (source address, no compression) are passed on to `ws`; the types leave them out.
    const options = /** @type {Partial<import('socket.io-client').ManagerOptions>} */ ({
      transports: ['websocket'],
      auth: { aid: user.aid, groups: user.groups },
      reconnection: false,
      forceNew: true,
      timeout: CONNECT_TIMEOUT_MS,
      localAddress: user.localAddress,
      perMessageDeflate: false,
    })
    const socket = io(user.url, options)
    let proved = false
    socket.on('event_talk', (message) => arrived(user.aid, message))
    socket.on('connect_error', (error) => {
      socket.close()
      reject(error)
    })
    socket.on('disconnect', (reason) => {
      if (proved && !closing) dropped(`disconnected: ${reason}`)
    })
    socket.on('connect', () => {
      proved = true
      resolve({ aid: user.aid, emit: (event, payload) => socket.emit(event, payload), ping: () => {}, close: () => socket.close() })
    })
  })
}

/**
 * Connects the users `concurrency` at a time; answers how many proved their login.
 * @param {'own' | 'peer'} kind
 * @param {User[]} users
 * @param {number} concurrency
 */
async function connectAll(kind, users, concurrency) {
  const connect = kind === 'own' ? connectOwn : connectPeer
  let next = 0
  let failed = 0
  /** @type {Set<string>} */
  const reasons = new Set()
  const lane = async () => {
    while (next < users.length) {
      const user = /** @type {User} */ (users[next++])
      try {
        const client = await connect(user)
        clients.push(client)
        byAid.set(client.aid, client)
      } catch (error) {
        failed += 1
        if (reasons.size < 5) reasons.add(error instanceof Error ? error.message : String(error))
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, lane))
  return { connected: users.length - failed, failed, reasons: [...reasons] }
}

// Each socket pings every 10 s, a tenth of them each second, so the pings do not come in bursts.
let pingTurn = 0
const pinger = setInterval(() => {
  for (let i = pingTurn; i < clients.length; i += 10) clients[i]?.ping()
  pingTurn = (pingTurn + 1) % 10
}, PING_EVERY_MS / 10)

/**
 * @typedef {object} SendPlan
 * @property {Array<{ aid: number, clsource: number, receive_id: number }>} senders this process's senders
 * @property {number} rate messages per second from this process
 * @property {number} startAt wall-clock ms
 * @property {number} durationMs
 * @property {number} phase 0 to 1: where in its interval this process sends, so that the client
 *   processes take turns rather than all sending at the same instants
 */

/**
 * Sends `rate` messages a second, round the senders, each stamped with when it was due: a
 * stalled send is late by the stall, as a real user's would be.
 * @param {SendPlan} plan
 */
async function sendAll(plan) {
  const senders = plan.senders.map((sender) => ({ ...sender, client: byAid.get(sender.aid) })).filter((sender) => sender.client)
  if (!senders.length || plan.rate <= 0) return { sent: 0, timed: 0 }
  const interval = 1000 / plan.rate
  const startAt = plan.startAt + plan.phase * interval
  const total = Math.floor((plan.durationMs - plan.phase * interval) / interval)
  let sent = 0
  /** Sent with a due time inside the timed window. */
  let timed = 0
  let turn = 0
  while (sent < total) {
    const now = wallNow()
    const dueCount = Math.min(total, Math.floor((now - startAt) / interval) + 1)
    for (; sent < dueCount; sent++) {
      const sender = /** @type {(typeof senders)[number]} */ (senders[turn])
      turn = (turn + 1) % senders.length
      const due = startAt + sent * interval
      if (due >= window.from && due < window.to) timed += 1
      sender.client?.emit('event_talk', { clsource: sender.clsource, receive_id: sender.receive_id, cmtype: 1, message: [{ type: 'text', content: String(due) }] })
    }
    const wait = startAt + sent * interval - wallNow()
    await new Promise((resolve) => setTimeout(resolve, Math.max(SEND_TICK_MS, wait)))
  }
  return { sent, timed }
}

process.on('message', (/** @type {any} */ command) => {
  const answer = (/** @type {object} */ reply) => process.send?.({ id: command.id, ...reply })
  const fail = (/** @type {unknown} */ error) => answer({ error: error instanceof Error ? error.message : String(error) })
  switch (command.type) {
    case 'connect':
      connectAll(command.kind, command.users, command.concurrency).then(answer, fail)
      break
    case 'window':
      window = { from: command.from, to: command.to }
      latencies = []
      drops.clear()
      answer({})
      break
    case 'send':
      sendAll(command.plan).then(answer, fail)
      break
    case 'collect':
      answer({ latencies: Float64Array.from(latencies), drops: Object.fromEntries(drops) })
      break
    case 'close':
      closing = true
      clearInterval(pinger)
      for (const client of clients) client.close()
      answer({})
      setTimeout(() => process.exit(0), 200)
      break
    default:
      fail(`unknown command ${command.type}`)
  }
})
process.on('disconnect', () => process.exit(0))
