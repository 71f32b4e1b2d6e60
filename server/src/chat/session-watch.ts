import type { Db } from '../db/database.ts'
import type { Log } from '../logging.ts'
import { changeFeedOf, type Change, type ChangeSubscriber } from '../services/change-feed.ts'
import type { SocketRegistry } from './registry.ts'
import { CloseCode } from './socket.ts'

/** Sessions asked about in one query when the feed may have missed ends. */
const CHECK_CHUNK = 500
/** A feed that keeps saying "anything may have changed" (a lost listening connection) is checked this often at most. */
const RECHECK_MIN_MS = 10_000

/**
 * Closes the sockets of a session that ended, in this process or any other: the change feed
 * tells of every session row that changes. When it cannot say what changed, the sessions of
 * every socket are read again.
 */
export class SessionWatch implements ChangeSubscriber {
  #unsure = false
  /** Moves on every change heard, so that a proof checked meanwhile is checked again. */
  #heard = 0
  #checkedAt = 0
  #checking: Promise<void> | undefined

  constructor(
    private readonly db: Db,
    private readonly registry: SocketRegistry,
    private readonly log: Log,
  ) {
    changeFeedOf(db).subscribe(this)
  }

  apply(change: Change): void {
    if (change.kind !== 'session') return
    this.#heard += 1
    this.#end(change.ref)
  }

  dropAll(): void {
    this.#heard += 1
    this.#unsure = true
  }

  /** What `stillOpen` compares against: take it before checking a proof. */
  get mark(): number {
    return this.#heard
  }

  /** After a proof was checked: false when its session may have ended meanwhile and has. */
  async stillOpen(sessionId: number, mark: number): Promise<boolean> {
    if (mark === this.#heard) return true
    const row = await this.db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('ended_at', 'is', null).executeTakeFirst()
    return row !== undefined
  }

  /** Called by the sweep: hears the other processes' writes and checks again when unsure. */
  async follow(now: number): Promise<void> {
    await changeFeedOf(this.db).follow()
    if (!this.#unsure || this.#checking || now - this.#checkedAt < RECHECK_MIN_MS) return
    this.#unsure = false
    this.#checkedAt = now
    this.#checking = this.#checkAll().finally(() => (this.#checking = undefined))
    await this.#checking
  }

  async #checkAll(): Promise<void> {
    const ids = this.registry.sessionIds()
    for (let start = 0; start < ids.length; start += CHECK_CHUNK) {
      const chunk = ids.slice(start, start + CHECK_CHUNK)
      const open = await this.db
        .selectFrom('sessions')
        .select('id')
        .where('id', 'in', chunk)
        .where('ended_at', 'is', null)
        .execute()
      const stillOpen = new Set(open.map((row) => Number(row.id)))
      for (const id of chunk) if (!stillOpen.has(id)) this.#end(id)
    }
  }

  #end(sessionId: number): void {
    const sockets = this.registry.ofSession(sessionId)
    if (sockets.length === 0) return
    this.log.info(`chat: session ended; closing ${sockets.length} socket(s)`)
    for (const socket of sockets) {
      this.registry.remove(socket)
      socket.close(CloseCode.notProved, 'session ended')
    }
  }
}

