// One WebSocket connection to the chat server: opened at an address asked for at each attempt,
// kept alive by a text heartbeat, reopened after a close (5000 ms later, at most 50 times over its
// life), and parsing each frame ["event name", data] into a call of that event's handler. It
// knows nothing of chat; its owner registers the handlers and hears open, close and error.
import { connectSocket, CONNECT_OK, type SocketCloseEvent, type SocketResult, type SocketTask } from '@/platform/websocket'

export const HEARTBEAT_MS = 10000
export const RECONNECT_MS = 5000
export const RECONNECT_ATTEMPTS = 50
/** A connection silent this long is taken for dead: the server answers every heartbeat. */
export const SILENCE_MS = 25000

export type EventHandler = (data: unknown, orginData: string) => void

export interface WsSocketEvents {
  onError?: (event: unknown) => void
  onOpen?: (event: unknown) => void
  onClose?: (event: SocketCloseEvent) => void
}

export interface WsSocketOptions extends WsSocketEvents {
  /** The record sent first after every open (the proof of login), or null to send none. */
  greetingCallBack?: () => unknown
}

export interface ParsedFrame {
  event: string
  data: unknown
  orginData: string
}

type Timer = ReturnType<typeof setTimeout>

/** The close code of a socket whose login proof the chat server refused. */
export const LOGIN_REFUSED = 4401

export class WsSocket {
  url = ''
  readyState: 0 | 1 | undefined
  onCallBacks = new Map<string, EventHandler>()
  config = {
    heartbeat: { enabled: true, time: HEARTBEAT_MS, timer: undefined as Timer | undefined },
    reconnect: { lockReconnect: false, timer: undefined as Timer | undefined, time: RECONNECT_MS, number: RECONNECT_ATTEMPTS },
  }

  private socketTask: SocketTask | null = null
  private silenceTimer: Timer | undefined
  private readonly events: Required<WsSocketEvents>
  private readonly greetingCallBack: () => unknown

  /** `urlCallBack` gives the address of each attempt, or null when there is nothing to connect. */
  constructor(private readonly urlCallBack: () => string | null, options: WsSocketOptions = {}) {
    this.events = {
      onError: options.onError ?? (() => undefined),
      onOpen: options.onOpen ?? (() => undefined),
      onClose: options.onClose ?? (() => undefined),
    }
    this.greetingCallBack = options.greetingCallBack ?? (() => null)
    this.connection()
  }

  on(event: string, handler: EventHandler): this {
    this.onCallBacks.set(event, handler)
    return this
  }

  loadSocket(): void {
    this.forgetConnection()
    const url = this.urlCallBack()
    if (url === null) {
      this.readyState = 0
      return
    }
    this.url = url
    // Events of a connection already forgotten must not reach this socket's state.
    let task: SocketTask | null = null
    const current = () => task !== null && task === this.socketTask
    task = connectSocket(
      url,
      {
        open: () => current() && this.onOpen(undefined),
        message: (text) => current() && this.onMessage(text),
        error: (event) => current() && this.onError(event),
        close: (event) => current() && this.onClose(event),
      },
      (result: SocketResult) => {
        this.readyState = result.errMsg === CONNECT_OK ? 1 : 0
      },
    )
    this.socketTask = task
  }

  connection(): void {
    this.loadSocket()
  }

  reconnect(): void {
    const reconnect = this.config.reconnect
    if (reconnect.lockReconnect || reconnect.number === 0) return
    reconnect.lockReconnect = true
    clearTimeout(reconnect.timer)
    reconnect.timer = setTimeout(() => {
      reconnect.timer = undefined
      this.connection()
      reconnect.lockReconnect = false
      reconnect.number -= 1
      console.log(`网络连接已断开，正在尝试重新连接(${reconnect.number})...`)
    }, reconnect.time)
  }

  /** The event name and data of a frame ["event name", data, ...], or null for any other frame. */
  onParse(frame: string): ParsedFrame | null {
    let value: unknown
    try {
      value = JSON.parse(frame)
    } catch {
      return null
    }
    if (!Array.isArray(value) || typeof value[0] !== 'string') return null
    return { event: value[0], data: value[1], orginData: frame }
  }

  onOpen(event: unknown): void {
    const greeting = this.greetingCallBack()
    if (greeting !== null && greeting !== undefined) void this.send(greeting)
    this.watchSilence()
    this.events.onOpen(event)
    if (this.config.heartbeat.enabled) this.heartbeat()
  }

  onClose(event: SocketCloseEvent): void {
    this.readyState = 0
    this.stopTimers()
    // The server refused the login proof: the same proof would be refused again, and the API
    // client leads the user to log in afresh, which makes a new socket.
    if (event.code === LOGIN_REFUSED) this.config.reconnect.lockReconnect = true
    this.reconnect()
    this.events.onClose(event)
  }

  onError(event: unknown): void {
    this.readyState = 0
    this.events.onError(event)
  }

  onMessage(frame: string): void {
    // Any frame, the heartbeat's answer included, proves the connection alive.
    this.watchSilence()
    const parsed = this.onParse(frame)
    if (!parsed) return
    const handler = this.onCallBacks.get(parsed.event)
    if (handler) handler(parsed.data, parsed.orginData)
    else console.warn(`WsSocket 消息事件[${parsed.event}]未绑定...`)
  }

  heartbeat(): void {
    clearInterval(this.config.heartbeat.timer)
    this.config.heartbeat.timer = setInterval(() => this.sendPing(), this.config.heartbeat.time)
  }

  sendPing(): void {
    void this.socketTask?.send('PING')
  }

  send(record: unknown): Promise<SocketResult> {
    if (!this.socketTask) return Promise.resolve({ errMsg: 'sendSocketMessage:fail not connected' })
    return this.socketTask.send(JSON.stringify(record))
  }

  /** The owner's close: no heartbeat and no pending reconnection survive it. */
  close(): void {
    this.stopTimers()
    clearTimeout(this.config.reconnect.timer)
    this.config.reconnect.timer = undefined
    this.socketTask?.close()
  }

  emit(event: string, data: unknown): void {
    if (this.socketTask && this.readyState === 1) void this.send({ event, data })
    else console.error('WebSocket 连接已关闭...')
  }

  private forgetConnection(): void {
    if (!this.socketTask) return
    const task = this.socketTask
    this.socketTask = null
    task.close()
  }

  private stopTimers(): void {
    clearInterval(this.config.heartbeat.timer)
    this.config.heartbeat.timer = undefined
    clearTimeout(this.silenceTimer)
    this.silenceTimer = undefined
  }

  private watchSilence(): void {
    clearTimeout(this.silenceTimer)
    this.silenceTimer = setTimeout(() => {
      // A half-open connection may never report its close: give it up and start again.
      this.forgetConnection()
      this.onClose({ code: 4000, reason: 'silent' })
    }, SILENCE_MS)
  }
}
