import type { Work } from '@mirevo/protocol'
import pg from 'pg'
import { connectionOf } from '../db/connect.ts'
import type { Db } from '../db/database.ts'
import { hotRows, type HotQuery } from '../db/hot-reads.ts'
import { RECORD_CHANGES_CHANNEL } from '../db/migrations/0007_shared_state.ts'

// Formatted work records (with their authors and goods) are the same for every caller, so each
// process keeps the ones lately read. Only the caller's marks (liked, collected, followed) are
// left out of them and added per request.
//
// A record leaves the cache when anything it shows changes. This process drops it at once when
// it writes (see forgetWorks, forgetAuthor); writes by other processes (other workers, the
// operator's command line) are told by triggers: on SQLite each read first looks whether the log
// record_changes grew, on PostgreSQL a notification names the changed row.

/** A work record without the caller's marks. */
export type SharedWork = Omit<Work, 'is_dig' | 'is_collect' | 'is_focus'>

/** Records kept, over every media base; a page's record takes about 1.5 KB. */
export const RECORDS_MAX = 20_000
/** Media bases (request origins) kept at once; a server is reached under one or a few. */
const BASES_MAX = 4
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

interface Change {
  seq: number
  kind: 'work' | 'author' | 'goods'
  ref: number
}

export class RecordCache {
  /** Per media base, by work id; a Map keeps insertion order, so the first key is the oldest. */
  readonly #byBase = new Map<string, Map<number, SharedWork>>()
  /** Moves on every drop, so that a read begun before it does not store what it read. */
  #epoch = 0
  /** The last record_changes row this process has acted on. */
  #seenSeq: number | undefined
  #listener: pg.Client | undefined
  #closed = false
  readonly #postgres: boolean

  constructor(
    private readonly db: Db,
    private readonly max = RECORDS_MAX,
  ) {
    this.#postgres = connectionOf(db)?.kind === 'postgres'
  }

  /** What a read must hand to `store` so that a drop during it keeps its result out. */
  get epoch(): number {
    return this.#epoch
  }

  /** Brings the cache up to the other processes' writes; call before reading from it. */
  async follow(): Promise<void> {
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

  /** SQLite: the look at the log of this turn of the event loop, shared by its requests. */
  #looked: Promise<void> | undefined

  async #readLog(): Promise<void> {
    const [latest] = await hotRows<{ seq: number }>(this.db, latestChange, [])
    const seq = Number(latest?.seq ?? 0)
    if (this.#seenSeq === undefined || seq < this.#seenSeq) {
      // First look, or the log was emptied and numbered anew.
      this.#seenSeq = seq
      return this.#dropAll()
    }
    if (seq === this.#seenSeq) return
    const changes = await hotRows<Change>(this.db, changesAfter, [this.#seenSeq, CHANGES_READ_MAX])
    if (changes.length >= CHANGES_READ_MAX || Number(changes[0]?.seq) !== this.#seenSeq + 1) {
      // Too many, or pruned past what this process saw.
      this.#dropAll()
    } else {
      for (const change of changes) this.#apply(change)
    }
    this.#seenSeq = seq
  }

  get(base: string, id: number): SharedWork | undefined {
    return this.#byBase.get(base)?.get(id)
  }

  /** Keeps `record`, unless something was dropped since `epoch` (it may be older than the drop). */
  store(base: string, record: SharedWork, epoch: number): void {
    if (epoch !== this.#epoch || this.#closed) return
    // PostgreSQL without its listening connection hears of no other process's writes.
    if (this.#postgres && !this.#listener) return
    let records = this.#byBase.get(base)
    if (!records) {
      if (this.#byBase.size >= BASES_MAX) this.#byBase.delete(this.#byBase.keys().next().value as string)
      records = new Map()
      this.#byBase.set(base, records)
    }
    records.delete(record.id)
    records.set(record.id, record)
    // The bound holds over every base: the oldest record of the fullest one goes.
    if (this.size > this.max) {
      let fullest = records
      for (const other of this.#byBase.values()) if (other.size > fullest.size) fullest = other
      fullest.delete(fullest.keys().next().value as number)
    }
  }

  /** How many records are kept, over every base. */
  get size(): number {
    let size = 0
    for (const records of this.#byBase.values()) size += records.size
    return size
  }

  forgetWorks(ids: Iterable<number>): void {
    this.#epoch += 1
    for (const records of this.#byBase.values()) for (const id of ids) records.delete(id)
  }

  /** Drops the records whose work matches. */
  forgetWhere(matches: (record: SharedWork) => boolean): void {
    this.#epoch += 1
    for (const records of this.#byBase.values()) {
      for (const [id, record] of records) if (matches(record)) records.delete(id)
    }
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#dropAll()
    const listener = this.#listener
    this.#listener = undefined
    await listener?.end().catch(() => {})
  }

  #dropAll(): void {
    this.#epoch += 1
    this.#byBase.clear()
  }

  #apply(change: Change): void {
    if (change.kind === 'work') this.forgetWorks([Number(change.ref)])
    else if (change.kind === 'author') this.forgetWhere((record) => record.aid === Number(change.ref))
    else this.forgetWhere((record) => record.goods_detail.some((goods) => goods.pgid === Number(change.ref)))
  }

  #connecting: Promise<void> | undefined
  #failedAt = 0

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
      if (kind === 'work' || kind === 'author' || kind === 'goods') this.#apply({ seq: 0, kind, ref: Number(ref) })
      else this.#dropAll()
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

const caches = new WeakMap<Db, RecordCache>()

/** The record cache of the process over `db`. */
export function recordCacheOf(db: Db): RecordCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new RecordCache(db)
    caches.set(db, cache)
  }
  return cache
}

/** After a write that changed these works (counters, texts, pictures, removal). */
export function forgetWorks(db: Db, ids: number[]): void {
  caches.get(db)?.forgetWorks(ids)
}

/** After an author's name or picture changed: every cached work of theirs shows them. */
export function forgetAuthor(db: Db, aid: number): void {
  caches.get(db)?.forgetWhere((record) => record.aid === aid)
}

/** After a good's list fields changed. */
export function forgetGoods(db: Db, pgid: number): void {
  caches.get(db)?.forgetWhere((record) => record.goods_detail.some((goods) => goods.pgid === pgid))
}

export async function closeRecordCache(db: Db): Promise<void> {
  await caches.get(db)?.close()
  caches.delete(db)
}
