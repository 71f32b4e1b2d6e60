import type { OpenSession } from '../db/repositories/sessions.ts'
import { cachePerFeed, type Change, type ChangeFeed, type ChangeSubscriber } from './change-feed.ts'

// Every request with a login looks up its session, and a session rarely changes but by its end,
// so each process keeps the open sessions lately used, by their token's digest. An ended or
// removed session leaves at once in the process that ends it and, through the change feed, in
// every other. A kept last use may be older than the recorded one (another process used the
// session since), which is why an idle verdict is checked against the database.

/** Sessions kept; one takes about 200 bytes. */
export const SESSIONS_MAX = 10_000

export class SessionCache implements ChangeSubscriber {
  /** By token digest; a Map keeps insertion order, so the first key is the oldest. */
  readonly #byDigest = new Map<string, OpenSession>()
  readonly #digestOf = new Map<number, string>()
  /** Moves on every drop, so that a read begun before it does not store what it read. */
  #epoch = 0

  constructor(
    private readonly feed: ChangeFeed,
    private readonly max = SESSIONS_MAX,
  ) {
    feed.subscribe(this)
  }

  /** What a read must hand to `store` so that a drop during it keeps its result out. */
  get epoch(): number {
    return this.#epoch
  }

  get size(): number {
    return this.#byDigest.size
  }

  /** Brings the cache up to the other processes' writes; call before reading from it. */
  follow(): Promise<void> {
    return this.feed.follow()
  }

  get(digest: string): OpenSession | undefined {
    return this.#byDigest.get(digest)
  }

  store(digest: string, session: OpenSession, epoch: number): void {
    // Unheard writes of other processes could end it unseen.
    if (epoch !== this.#epoch || !this.feed.live) return
    this.#byDigest.delete(digest)
    this.#byDigest.set(digest, session)
    this.#digestOf.set(session.id, digest)
    if (this.#byDigest.size > this.max) {
      const [oldest, dropped] = this.#byDigest.entries().next().value as [string, OpenSession]
      this.#byDigest.delete(oldest)
      this.#digestOf.delete(dropped.id)
    }
  }

  /** After this process recorded a later use of the session. */
  touched(id: number, at: number): void {
    const session = this.#byDigest.get(this.#digestOf.get(id) ?? '')
    if (session) session.last_used_at = Math.max(session.last_used_at, at)
  }

  forget(id: number): void {
    this.#epoch += 1
    const digest = this.#digestOf.get(id)
    this.#digestOf.delete(id)
    if (digest !== undefined) this.#byDigest.delete(digest)
  }

  apply(change: Change): void {
    if (change.kind === 'session') this.forget(change.ref)
  }

  dropAll(): void {
    this.#epoch += 1
    this.#byDigest.clear()
    this.#digestOf.clear()
  }
}

/** The session cache of the process over `db`. */
export const sessionCacheOf = cachePerFeed((feed) => new SessionCache(feed))
