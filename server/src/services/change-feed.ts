import pg from 'pg'
import { connectionOf } from '../db/connect.ts'
import type { Db } from '../db/database.ts'
import { hotRows, type HotQuery } from '../db/hot-reads.ts'
import { RECORD_CHANGES_CHANNEL } from '../db/migrations/0007_shared_state.ts'

// Each process keeps copies of rows that every request reads (work records, open sessions). A
// process forgets its copy at once when it writes the row itself; writes by other processes
// (other workers, the operator's command line) are told by triggers, so that no writer can forget
// them: on SQLite into the log record_changes, which each process looks at before reading a copy,
// on PostgreSQL as a notification naming the row. The caches subscribe here.

export type ChangeKind = 'work' | 'author' | 'goods' | 'session' | 'category' | 'listing' | 'chat_group' | 'chat_block'

export interface Change {
  kind: ChangeKind
  ref: number
}

export interface ChangeSubscriber {
  apply(change: Change): void
  /** Everything kept may be out of date. */
  dropAll(): void
}

const KINDS = new Set<string>(['work', 'author', 'goods', 'session', 'category', 'listing', 'chat_group', 'chat_block'] satisfies ChangeKind[])
/** More changes than this since the last look: dropping everything is cheaper than reading them. */
const CHANGES_READ_MAX = 500
/** PostgreSQL: how long after a failed listening connection the next one is tried. */
const LISTEN_RETRY_MS = 1000

// SQLite only: PostgreSQL processes hear of changes by notification.
const latestChange: HotQuery = {
  sqlite: 'select coalesce(max(seq), 0) as seq from record_changes',
  postgres: 'select 0 as seq',
}
const changesAfter: HotQuery = {
  sqlite: 'select seq, kind, ref from record_changes where seq > ? order by seq limit ?',
  postgres: 'select 0 as seq, null as kind, 0 as ref where false',
}

export class ChangeFeed {
  readonly #subscribers = new Set<ChangeSubscriber>()
  /** The last record_changes row this process has acted on. */
  #seenSeq: number | undefined
  /** SQLite: the look at the log of this turn of the event loop, shared by its requests. */
  #looked: Promise<void> | undefined
  #listener: pg.Client | undefined
  #connecting: Promise<void> | undefined
  #failedAt = 0
  #closed = false
  readonly #postgres: boolean

  constructor(private readonly db: Db) {
    this.#postgres = connectionOf(db)?.kind === 'postgres'
  }

  subscribe(subscriber: ChangeSubscriber): void {
    this.#subscribers.add(subscriber)
  }

  /**
   * Whether other processes' writes are heard: on SQLite always, on PostgreSQL while the
   * listening connection is up. A cache keeps nothing while they are not.
   */
  get live(): boolean {
    return !this.#closed && (!this.#postgres || this.#listener !== undefined)
  }

  /** Brings the subscribers up to the other processes' writes; call before reading a copy. */
  async follow(): Promise<void> {
    if (this.#closed) return
    if (this.#postgres) {
      await this.#listen()
      // Without a listening connection nothing tells of other processes' writes: keep nothing.
      if (!this.#listener) this.#dropAll()
      return
    }
    // One look serves the rest of this turn of the event loop: every request read in it was sent
    // before the look, so none can know of a write the look missed.
    if (!this.#looked) {
      this.#looked = this.#readLog()
      setImmediate(() => (this.#looked = undefined))
    }
    return this.#looked
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#dropAll()
    const listener = this.#listener
    this.#listener = undefined
    await listener?.end().catch(() => {})
  }

  #dropAll(): void {
    for (const subscriber of this.#subscribers) subscriber.dropAll()
  }

  #apply(change: Change): void {
    for (const subscriber of this.#subscribers) subscriber.apply(change)
  }

  async #readLog(): Promise<void> {
    const [latest] = await hotRows<{ seq: number }>(this.db, latestChange, [])
    const seq = Number(latest?.seq ?? 0)
    if (this.#seenSeq === undefined || seq < this.#seenSeq) {
      // First look, or the log was emptied and numbered anew.
      this.#seenSeq = seq
      return this.#dropAll()
    }
    if (seq === this.#seenSeq) return
    const changes = await hotRows<{ seq: number; kind: string; ref: number }>(this.db, changesAfter, [this.#seenSeq, CHANGES_READ_MAX])
    if (changes.length >= CHANGES_READ_MAX || Number(changes[0]?.seq) !== this.#seenSeq + 1) {
      // Too many, or pruned past what this process saw.
      this.#dropAll()
    } else {
      for (const change of changes) this.#told(change.kind, Number(change.ref))
    }
    this.#seenSeq = seq
  }

  /** A change as the log or a notification names it; an unknown kind may be anything. */
  #told(kind: string | undefined, ref: number): void {
    if (kind !== undefined && KINDS.has(kind) && Number.isInteger(ref)) this.#apply({ kind: kind as ChangeKind, ref })
    else this.#dropAll()
  }

  /** PostgreSQL: one connection per process that listens for the triggers' notifications. */
  #listen(): Promise<void> {
    if (this.#listener || this.#closed) return Promise.resolve()
    if (this.#connecting) return this.#connecting
    const connection = connectionOf(this.db)
    // After a failure, requests go on uncached for a while rather than each waiting for a connection.
    if (connection?.kind !== 'postgres' || Date.now() - this.#failedAt < LISTEN_RETRY_MS) return Promise.resolve()
    const client = new pg.Client({ connectionString: connection.url })
    const lost = () => {
      if (this.#listener === client) this.#listener = undefined
      this.#dropAll()
      void client.end().catch(() => {})
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (message) => {
      const [kind, ref] = (message.payload ?? '').split(':')
      this.#told(kind, Number(ref))
    })
    this.#connecting = client
      .connect()
      .then(() => client.query(`listen ${RECORD_CHANGES_CHANNEL}`))
      .then(() => {
        if (this.#closed) return void client.end().catch(() => {})
        this.#listener = client
        // What was kept while no one listened may be out of date.
        this.#dropAll()
      })
      .catch(() => {
        this.#failedAt = Date.now()
        lost()
      })
      .finally(() => {
        this.#connecting = undefined
      })
    return this.#connecting
  }
}

const feeds = new WeakMap<Db, ChangeFeed>()

/** The change feed of the process over `db`. */
export function changeFeedOf(db: Db): ChangeFeed {
  let feed = feeds.get(db)
  if (!feed) {
    feed = new ChangeFeed(db)
    feeds.set(db, feed)
  }
  return feed
}

/** One cache of a kind per process and database: made on first use, over the database's feed. */
export function cachePerFeed<Cache>(make: (feed: ChangeFeed, db: Db) => Cache): (db: Db) => Cache {
  const made = new WeakMap<ChangeFeed, Cache>()
  return (db) => {
    const feed = changeFeedOf(db)
    let cache = made.get(feed)
    if (!cache) {
      cache = make(feed, db)
      made.set(feed, cache)
    }
    return cache
  }
}

/** At shutdown: ends the listening connection and drops every copy. */
export async function closeChangeFeed(db: Db): Promise<void> {
  await feeds.get(db)?.close()
  feeds.delete(db)
}
