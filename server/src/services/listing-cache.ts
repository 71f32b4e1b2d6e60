import type { Db } from '../db/database.ts'
import type { DiscoverFilter } from '../db/repositories/works.ts'
import { cachePerFeed, type ChangeFeed } from './change-feed.ts'
import { KeptReads } from './kept-reads.ts'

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

export class ListingCache {
  readonly #pages: KeptReads<readonly number[]>

  constructor(feed: ChangeFeed) {
    this.#pages = new KeptReads(feed, 'listing', LISTINGS_MAX)
  }

  /** The ids of the page, kept or read with `read` (and kept when it is one of the first pages). */
  page(filter: DiscoverFilter, pageNumber: number, read: () => Promise<number[]>): Promise<readonly number[]> {
    return pageNumber > LISTING_PAGES_KEPT ? read() : this.#pages.get(keyOf(filter, pageNumber), read)
  }

  /** How many pages are kept. */
  get size(): number {
    return this.#pages.size
  }

  dropAll(): void {
    this.#pages.dropAll()
  }
}

/** The kept discover pages of the process over `db`. */
export const listingCacheOf = cachePerFeed((feed) => new ListingCache(feed))

/** After this process added or removed works, once the transaction committed. */
export function forgetListings(db: Db): void {
  listingCacheOf(db).dropAll()
}
