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

/** A text frame, or its UTF-8 bytes. */
export type Frame = string | Buffer

/** Frames a socket holds while its replay is sent. */
const HELD_MAX = 1000

/** One connection and what the server knows of it. */
export class ChatSocket {
  /** Set once the first frame proved the login of `claimedAid`. */
  caller: Caller | undefined
  /** A proof is being checked: any frame before its answer is refused. */
  proving = false
  /** Counted among its address's sockets waiting for a proof. */
  waiting = false
  lastFrameAt: number
  /** Frames delivered while the missed messages are being sent; undefined when not holding. */
  #held: Array<{ frame: Frame; cmid: number | undefined }> | undefined
  #windowStart: number
  #framesInWindow = 0

  constructor(
    readonly ws: WebSocket,
    /** The `user_id` of the address; undefined when missing or not a number. */
    readonly claimedAid: number | undefined,
    readonly openedAt: number,
    /** The network address it came from. */
    readonly address: string,
    /** The origin of the page that opened it, when the client said. */
    readonly origin?: string,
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

  /** A text frame, also when given as its UTF-8 bytes. */
  send(text: Frame): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text, { binary: false })
  }

  /** Holds what is delivered from now on until `release`: the replay goes first. */
  hold(): void {
    this.#held = []
  }

  /** A message (`cmid` of its row) or another frame published for this user. */
  deliver(frame: Frame, cmid?: number): void {
    if (!this.#held) return this.send(frame)
    // A replay that takes this long is given up: the app connects again and catches up then.
    if (this.#held.length >= HELD_MAX) return this.close(CloseCode.busy, 'too far behind')
    this.#held.push({ frame, cmid })
  }

  /** Sends what was held, but for the messages the replay already sent. */
  release(replayed: ReadonlySet<number>): void {
    const held = this.#held ?? []
    this.#held = undefined
    for (const { frame, cmid } of held) if (cmid === undefined || !replayed.has(cmid)) this.send(frame)
  }

  close(code: number, reason = ''): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason)
  }
}
