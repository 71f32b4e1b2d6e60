import type { Work } from '@mirevo/protocol'
import type { Db } from '../db/database.ts'
import { cachePerFeed, type Change, type ChangeFeed, type ChangeSubscriber } from './change-feed.ts'

// Formatted work records (with their authors and goods) are the same for every caller, so each
// process keeps the ones lately read. Only the caller's marks (liked, collected, followed) are
// left out of them and added per request. A record leaves the cache when anything it shows
// changes: this process drops it at once when it writes (see forgetWorks, forgetAuthor), and the
// change feed tells of other processes' writes.

/** A work record without the caller's marks. */
export type SharedWork = Omit<Work, 'is_dig' | 'is_collect' | 'is_focus'>

/** Records kept, over every media base; a page's record takes about 1.5 KB. */
export const RECORDS_MAX = 20_000
/** Media bases (request origins) kept at once; a server is reached under one or a few. */
const BASES_MAX = 4

export class RecordCache implements ChangeSubscriber {
  /** Per media base, by work id; a Map keeps insertion order, so the first key is the oldest. */
  readonly #byBase = new Map<string, Map<number, SharedWork>>()
  /** Moves on every drop, so that a read begun before it does not store what it read. */
  #epoch = 0

  constructor(
    private readonly feed: ChangeFeed,
    private readonly max = RECORDS_MAX,
  ) {
    feed.subscribe(this)
  }

  /** What a read must hand to `store` so that a drop during it keeps its result out. */
  get epoch(): number {
    return this.#epoch
  }

  /** Brings the cache up to the other processes' writes; call before reading from it. */
  follow(): Promise<void> {
    return this.feed.follow()
  }

  get(base: string, id: number): SharedWork | undefined {
    return this.#byBase.get(base)?.get(id)
  }

  /** Keeps `record`, unless something was dropped since `epoch` (it may be older than the drop). */
  store(base: string, record: SharedWork, epoch: number): void {
    // Unheard writes of other processes could make it out of date.
    if (epoch !== this.#epoch || !this.feed.live) return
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

  dropAll(): void {
    this.#epoch += 1
    this.#byBase.clear()
  }

  apply(change: Change): void {
    if (change.kind === 'work') this.forgetWorks([change.ref])
    else if (change.kind === 'author') this.forgetWhere((record) => record.aid === change.ref)
    else if (change.kind === 'goods') this.forgetWhere((record) => record.goods_detail.some((goods) => goods.pgid === change.ref))
  }
}

/** The record cache of the process over `db`. */
export const recordCacheOf = cachePerFeed((feed) => new RecordCache(feed))

/** After a write that changed these works (counters, texts, pictures, removal). */
export function forgetWorks(db: Db, ids: number[]): void {
  recordCacheOf(db).forgetWorks(ids)
}

/** After an author's name or picture changed: every cached work of theirs shows them. */
export function forgetAuthor(db: Db, aid: number): void {
  recordCacheOf(db).forgetWhere((record) => record.aid === aid)
}

/** After a good's list fields changed. */
export function forgetGoods(db: Db, pgid: number): void {
  recordCacheOf(db).forgetWhere((record) => record.goods_detail.some((goods) => goods.pgid === pgid))
}
