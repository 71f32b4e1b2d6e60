import type { Log } from '../logging.ts'
import { CloseCode, type ChatSocket } from './socket.ts'

/** Sockets one user may hold (tabs, devices); a further one retires the oldest. */
export const SOCKETS_PER_USER = 8

/** The proved sockets of this node, by user and by session. */
export class SocketRegistry {
  /** A Set keeps insertion order: the first is the oldest. */
  readonly #byAid = new Map<number, Set<ChatSocket>>()
  readonly #bySession = new Map<number, Set<ChatSocket>>()

  constructor(
    private readonly log: Log,
    private readonly perUser = SOCKETS_PER_USER,
  ) {}

  get users(): number {
    return this.#byAid.size
  }

  add(socket: ChatSocket): void {
    const caller = socket.caller
    if (!caller) return
    const own = setIn(this.#byAid, caller.aid)
    own.add(socket)
    setIn(this.#bySession, caller.sessionId).add(socket)
    if (own.size > this.perUser) {
      const [oldest] = own
      if (oldest) {
        this.log.info(`chat: user ${caller.aid} opened more than ${this.perUser} sockets; closing the oldest`)
        this.remove(oldest)
        oldest.close(CloseCode.replaced, 'too many sockets')
      }
    }
  }

  remove(socket: ChatSocket): void {
    const caller = socket.caller
    if (!caller) return
    dropFrom(this.#byAid, caller.aid, socket)
    dropFrom(this.#bySession, caller.sessionId, socket)
  }

  ofSession(sessionId: number): ChatSocket[] {
    return [...(this.#bySession.get(sessionId) ?? [])]
  }

  sessionIds(): number[] {
    return [...this.#bySession.keys()]
  }

  /** Whether this node holds a proved socket of the user. */
  holds(aid: number): boolean {
    return this.#byAid.has(aid)
  }

  /** Sends the frame to every proved socket of those users on this node; `cmid` names a message's row. */
  deliver(aids: readonly number[], frame: string, cmid?: number): void {
    // Encoded once for all its sockets rather than by each send.
    let encoded: Buffer | undefined
    for (const aid of new Set(aids)) {
      for (const socket of this.#byAid.get(aid) ?? []) {
        encoded ??= Buffer.from(frame)
        socket.deliver(encoded, cmid)
      }
    }
  }
}

function setIn<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key)
  if (!set) {
    set = new Set()
    map.set(key, set)
  }
  return set
}

function dropFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key)
  if (!set) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
}
