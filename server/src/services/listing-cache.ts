import type { Db } from '../db/database.ts'
import type { DiscoverFilter } from '../db/repositories/works.ts'
import { cachePerFeed, type Change, type ChangeFeed, type ChangeSubscriber } from './change-feed.ts'

// The first pages of the discover tabs are the same for every caller and change only when a work
// comes, goes or moves to another tab, so each process keeps their ids: until it publishes or
// removes works itself (see forgetListings), or the change feed tells of such a write elsewhere.
// Deeper pages are read each time: few callers page that far.

/** Pages of each tab that are kept. */
export const LISTING_PAGES_KEPT = 5
/** Pages kept over every tab: the categories are bounded, this bounds the rest. */
const LISTINGS_MAX = 512

function keyOf(filter: DiscoverFilter, pageNumber: number): string {
  const tab = filter.kind === 'all' ? 'all' : filter.kind === 'type' ? `type:${filter.type}` : `category:${filter.id}`
  return `${tab}/${pageNumber}`
}

export class ListingCache implements ChangeSubscriber {
  /** Page ids by tab and page; a Map keeps insertion order, so the first key is the oldest. */
  readonly #kept = new Map<string, Promise<readonly number[]>>()

  constructor(private readonly feed: ChangeFeed) {
    feed.subscribe(this)
  }

  /** The ids of the page, kept or read with `read` (and kept when it is one of the first pages). */
  async page(filter: DiscoverFilter, pageNumber: number, read: () => Promise<number[]>): Promise<readonly number[]> {
    await this.feed.follow()
    // Unheard writes of other processes could make a kept page out of date.
    if (pageNumber > LISTING_PAGES_KEPT || !this.feed.live) return read()
    const key = keyOf(filter, pageNumber)
    const kept = this.#kept.get(key)
    if (kept) return kept
    // Kept while it is read, so that a drop during the read drops it too.
    const reading = read()
    if (this.#kept.size >= LISTINGS_MAX) this.#kept.delete(this.#kept.keys().next().value as string)
    this.#kept.set(key, reading)
    reading.catch(() => {
      if (this.#kept.get(key) === reading) this.#kept.delete(key)
    })
    return reading
  }

  /** How many pages are kept. */
  get size(): number {
    return this.#kept.size
  }

  apply(change: Change): void {
    if (change.kind === 'listing') this.dropAll()
  }

  dropAll(): void {
    this.#kept.clear()
  }
}

/** The kept discover pages of the process over `db`. */
export const listingCacheOf = cachePerFeed((feed) => new ListingCache(feed))

/** After this process added or removed works, once the transaction committed. */
export function forgetListings(db: Db): void {
  listingCacheOf(db).dropAll()
}
