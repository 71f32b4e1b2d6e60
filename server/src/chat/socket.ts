import type { WebSocket } from 'ws'
import type { Caller } from '../services/sessions.ts'

/** Close codes the app can tell apart; 1009 (too big) is the library's own. */
export const CloseCode = {
  notProved: 4401,
  idle: 4408,
  flood: 4429,
  replaced: 4409,
  shutdown: 1001,
  /** Too many sockets wait for their proof from one address, or the server holds all it may. */
  busy: 1013,
} as const

/** One connection and what the server knows of it. */
export class ChatSocket {
  /** Set once the first frame proved the login of `claimedAid`. */
  caller: Caller | undefined
  /** A proof is being checked: any frame before its answer is refused. */
  proving = false
  /** Counted among its address's sockets waiting for a proof. */
  waiting = false
  lastFrameAt: number
  #windowStart: number
  #framesInWindow = 0

  constructor(
    readonly ws: WebSocket,
    /** The `user_id` of the address; undefined when missing or not a number. */
    readonly claimedAid: number | undefined,
    readonly openedAt: number,
    /** The network address it came from. */
    readonly address: string,
  ) {
    this.lastFrameAt = openedAt
    this.#windowStart = openedAt
  }

  /** Counts a frame; false when it is one too many for the current window. */
  countFrame(now: number, windowMs: number, max: number): boolean {
    this.lastFrameAt = now
    if (now - this.#windowStart >= windowMs) {
      this.#windowStart = now
      this.#framesInWindow = 0
    }
    this.#framesInWindow += 1
    return this.#framesInWindow <= max
  }

  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text)
  }

  close(code: number, reason = ''): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason)
  }
}
