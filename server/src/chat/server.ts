import type { AddressInfo } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { z } from 'zod'
import type { Context } from '../context.ts'
import { resolveSession } from '../services/sessions.ts'
import { readBusFrame } from '../services/chat/frames.ts'
import type { BusHandler, ChatBus } from './bus/index.ts'
import { socketAddressOf } from './client-address.ts'
import { DeliveryCursors } from './cursors.ts'
import { chatEvents, type EventTable } from './events.ts'
import { SocketRegistry, SOCKETS_PER_USER } from './registry.ts'
import { replayMissed } from './replay.ts'
import { SessionWatch } from './session-watch.ts'
import { ChatSocket, CloseCode } from './socket.ts'

export interface ChatSettings {
  /** The first frame must prove the login within this long. */
  authTimeoutMs: number
  /** A socket that sent no frame for this long is closed (the app pings every 10 s). */
  idleMs: number
  /** How often one timer looks for late proofs, silent sockets and ended sessions. */
  sweepMs: number
  maxFrameBytes: number
  /** Frames one socket may send per window. */
  framesPerWindow: number
  frameWindowMs: number
  socketsPerUser: number
  /** Sockets one address may have waiting for their proof at once. */
  unprovedPerAddress: number
  /** Sockets the server holds in all; a further one is turned away. */
  maxSockets: number
}

export const DEFAULT_CHAT_SETTINGS: ChatSettings = {
  authTimeoutMs: 5000,
  idleMs: 30_000,
  sweepMs: 1000,
  maxFrameBytes: 64 * 1024,
  framesPerWindow: 100,
  frameWindowMs: 10_000,
  socketsPerUser: SOCKETS_PER_USER,
  unprovedPerAddress: 16,
  maxSockets: 50_000,
}

export interface ChatServerOptions {
  /** Default: the `CHAT_PORT` setting; 0 takes a free one. */
  port?: number
  host?: string
  settings?: Partial<ChatSettings>
  /** Default: the context's (Redis when `REDIS_URL` is set, else in process). One given here is closed with the server. */
  bus?: ChatBus
  events?: EventTable
}

export interface ChatServer {
  port: number
  bus: ChatBus
  /** Sends to every proved socket of those users on this node. */
  deliver(aids: readonly number[], frame: string): void
  close(): Promise<void>
}

const AID = /^\d{1,15}$/
const SHUTDOWN_GRACE_MS = 1000
const PING = 'PING'
const frameShape = z.object({ event: z.string(), data: z.unknown() })
const proofShape = z.object({ event: z.literal('event_auth'), data: z.object({ session3rd: z.string().min(1).max(200) }) })
const AUTH_OK = JSON.stringify(['event_auth', { ok: true }])

function claimedAid(url: string | undefined): number | undefined {
  const value = new URL(url ?? '/', 'ws://chat').searchParams.get('user_id')
  return value !== null && AID.test(value) ? Number(value) : undefined
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data as ArrayBuffer).toString('utf8')
}

/** The chat WebSocket server over the shared context; resolves once it listens. */
export async function startChatServer(context: Context, options: ChatServerOptions = {}): Promise<ChatServer> {
  const settings = { ...DEFAULT_CHAT_SETTINGS, ...options.settings }
  const addressOf = socketAddressOf(context.config.trustProxy)
  const { log, services } = context
  const events = options.events ?? chatEvents(services)
  const bus = options.bus ?? services.bus
  const registry = new SocketRegistry(log, settings.socketsPerUser)
  const cursors = new DeliveryCursors(services.db, log)
  const watch = new SessionWatch(services.db, registry, log)
  /** Every open socket, proved or not, for the sweep. */
  const sockets = new Set<ChatSocket>()
  // A socket costs the server memory and a timer slot before it proved anything: the sockets
  // waiting for a proof are counted by address, so that nobody holds many for free.
  const unproved = new Map<string, number>()
  const stopWaiting = (socket: ChatSocket) => {
    if (socket.waiting) {
      socket.waiting = false
      const left = (unproved.get(socket.address) ?? 1) - 1
      if (left > 0) unproved.set(socket.address, left)
      else unproved.delete(socket.address)
    }
  }

  const wss = new WebSocketServer({
    port: options.port ?? context.config.chatPort,
    host: options.host ?? context.config.host,
    maxPayload: settings.maxFrameBytes,
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  wss.on('error', (error) => log.error({ err: error }, 'chat server failed'))

  /** Closes an unproved socket; the log says why, never with the token. */
  function refuse(socket: ChatSocket, why: string): void {
    log.debug(`chat: socket for user ${socket.claimedAid ?? '?'} closed: ${why}`)
    socket.close(CloseCode.notProved, 'login needed')
  }

  async function prove(socket: ChatSocket, text: string): Promise<void> {
    let token: string | undefined
    try {
      token = proofShape.parse(JSON.parse(text)).data.session3rd
    } catch {
      token = undefined
    }
    if (!token || socket.claimedAid === undefined) return refuse(socket, 'a first frame that is no proof of login')
    socket.proving = true
    // A session that ends while its proof is checked is not heard of by the registry.
    const mark = watch.mark
    const caller = await resolveSession(services.db, { aid: String(socket.claimedAid), token }, services.settings.sessionIdleMs)
      .then(async (found) => (found && (await watch.stillOpen(found.sessionId, mark)) ? found : undefined))
      .catch((error: unknown) => {
        log.error({ err: error }, 'chat: checking a login failed')
        return undefined
      })
    socket.proving = false
    if (!caller || caller.aid !== socket.claimedAid) return refuse(socket, 'a proof of login that does not hold')
    if (socket.ws.readyState !== socket.ws.OPEN) return
    socket.caller = caller
    stopWaiting(socket)
    // Held from now on, so that what is published while the replay is read comes after it.
    socket.hold()
    registry.add(socket)
    socket.send(AUTH_OK)
    await replayMissed(services, socket, cursors, log)
  }

  function received(socket: ChatSocket, data: RawData, isBinary: boolean): void {
    // What a socket sends after it was told to close counts for nothing.
    if (socket.ws.readyState !== socket.ws.OPEN) return
    const now = Date.now()
    if (!socket.countFrame(now, settings.frameWindowMs, settings.framesPerWindow)) {
      log.warn(`chat: socket of user ${socket.claimedAid ?? '?'} sent more than ${settings.framesPerWindow} frames in ${settings.frameWindowMs} ms; closed`)
      return socket.close(CloseCode.flood, 'too many frames')
    }
    const text = isBinary ? '' : textOf(data)
    if (!socket.caller) {
      // Nothing is taken before the proof, the heartbeat included.
      if (socket.proving || text === PING || isBinary) return refuse(socket, 'a frame before the proof of login')
      return void prove(socket, text)
    }
    if (text === PING) return socket.send('PONG')
    let frame: z.infer<typeof frameShape>
    try {
      frame = frameShape.parse(JSON.parse(text))
    } catch {
      return log.debug(`chat: user ${socket.caller.aid} sent a frame that is not an event; ignored`)
    }
    const handler = events.get(frame.event)
    if (!handler) return log.warn(`chat: user ${socket.caller.aid} sent the unknown event ${JSON.stringify(frame.event.slice(0, 40))}; ignored`)
    void Promise.resolve()
      .then(() => handler(socket, frame.data))
      .catch((error: unknown) => log.error({ err: error }, `chat: ${frame.event} failed`))
  }

  wss.on('connection', (ws: WebSocket, request) => {
    const address = addressOf(request)
    const waiting = unproved.get(address) ?? 0
    if (sockets.size >= settings.maxSockets || waiting >= settings.unprovedPerAddress) {
      log.warn(`chat: a socket from ${address} turned away: ${waiting >= settings.unprovedPerAddress ? 'too many wait for their proof' : 'the server is full'}`)
      return ws.close(CloseCode.busy, 'busy')
    }
    const origin = request.headers.origin
    const socket = new ChatSocket(ws, claimedAid(request.url), Date.now(), address, typeof origin === 'string' ? origin : undefined)
    socket.waiting = true
    unproved.set(address, waiting + 1)
    sockets.add(socket)
    ws.on('message', (data, isBinary) => received(socket, data, isBinary))
    ws.on('error', (error) => log.debug(`chat: socket error: ${error.message}`))
    ws.on('close', () => {
      stopWaiting(socket)
      sockets.delete(socket)
      registry.remove(socket)
      const aid = socket.caller?.aid
      if (aid !== undefined && !registry.holds(aid)) void cursors.write([aid])
    })
    if (socket.claimedAid === undefined) refuse(socket, 'no user_id, or not a number')
  })

  // One timer for every socket rather than one per socket.
  let sweeping = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    const now = Date.now()
    cursors.tick(now)
    for (const socket of sockets) {
      // Closing already: its close event will remove it.
      if (socket.ws.readyState !== socket.ws.OPEN) continue
      if (!socket.caller && now - socket.openedAt >= settings.authTimeoutMs) refuse(socket, 'no proof of login in time')
      else if (now - socket.lastFrameAt >= settings.idleMs) socket.close(CloseCode.idle, 'silent')
    }
    watch
      .follow(now)
      .catch((error: unknown) => log.warn({ err: error }, 'chat: following session ends failed'))
      .finally(() => (sweeping = false))
  }, settings.sweepMs)
  sweep.unref()

  const deliver = (aids: readonly number[], frame: string) => registry.deliver(aids, frame)
  const fromBus: BusHandler = (aids, text) => {
    const { frame, cmid } = readBusFrame(text)
    registry.deliver(aids, frame, cmid)
    if (cmid !== undefined) for (const aid of aids) if (registry.holds(aid)) cursors.delivered(aid, cmid)
  }
  await bus.subscribe(fromBus)

  const { port, address } = wss.address() as AddressInfo
  log.info(`Chat server listening on ws://${address.includes(':') ? `[${address}]` : address}:${port}`)

  return {
    port,
    bus,
    deliver,
    async close() {
      clearInterval(sweep)
      for (const socket of sockets) socket.close(CloseCode.shutdown, 'server stopping')
      // A peer that does not answer the close is not waited for long.
      const cut = setTimeout(() => {
        for (const socket of sockets) socket.ws.terminate()
      }, SHUTDOWN_GRACE_MS)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      clearTimeout(cut)
      bus.unsubscribe(fromBus)
      await cursors.write()
      if (options.bus) await bus.close()
    },
  }
}
