// A stand-in for the browser's WebSocket: tests open, feed and close each connection by hand and
// read the frames it was sent. Install with `fakeWebSocket()` in a test; restore with
// `vi.unstubAllGlobals()`.
import { vi } from 'vitest'

export class FakeWebSocket extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3

  readyState = FakeWebSocket.CONNECTING
  readonly sent: string[] = []
  closeCodes: (number | undefined)[] = []

  constructor(readonly url: string, private readonly all: FakeWebSocket[]) {
    super()
    all.push(this)
  }

  send(text: string): void {
    if (this.readyState === FakeWebSocket.CONNECTING) throw new DOMException('still connecting', 'InvalidStateError')
    if (this.readyState === FakeWebSocket.OPEN) this.sent.push(text)
  }

  /** Starts closing, as the browser does; the close event comes with `finishClose`. */
  close(code?: number): void {
    this.closeCodes.push(code)
    if (this.readyState < FakeWebSocket.CLOSING) this.readyState = FakeWebSocket.CLOSING
  }

  // What the server and the network do.
  open(): void {
    this.readyState = FakeWebSocket.OPEN
    this.dispatchEvent(new Event('open'))
  }

  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }

  fail(): void {
    this.dispatchEvent(new Event('error'))
  }

  finishClose(code = 1006): void {
    this.readyState = FakeWebSocket.CLOSED
    this.dispatchEvent(new CloseEvent('close', { code, reason: '' }))
  }

  /** Frames other than the heartbeat. */
  get frames(): unknown[] {
    return this.sent.filter((text) => text !== 'PING').map((text) => JSON.parse(text) as unknown)
  }

  get pings(): number {
    return this.sent.filter((text) => text === 'PING').length
  }
}

/** Replaces the global WebSocket; gives every connection made since, oldest first. */
export function fakeWebSocket(): FakeWebSocket[] {
  const all: FakeWebSocket[] = []
  vi.stubGlobal(
    'WebSocket',
    class extends FakeWebSocket {
      constructor(url: string) {
        super(url, all)
      }
    },
  )
  return all
}
