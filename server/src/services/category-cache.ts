import type { Db } from '../db/database.ts'
import { readCategories, type Category } from '../db/repositories/works.ts'
import { cachePerFeed, type ChangeFeed } from './change-feed.ts'
import { KeptReads } from './kept-reads.ts'

// Every discover page starts from the category at its tab's index, and the categories change
// only by an operator's hand: each process keeps the list until the change feed tells of a change.

const KEY = 'categories'

export class CategoryCache {
  readonly #reads: KeptReads<Category[]>

  constructor(
    feed: ChangeFeed,
    private readonly db: Db,
  ) {
    this.#reads = new KeptReads(feed, 'category', 1)
  }

  list(): Promise<Category[]> {
    return this.#reads.get(KEY, () => readCategories(this.db))
  }
}

/** The category list of the process over `db`. */
export const categoryCacheOf = cachePerFeed((feed, db) => new CategoryCache(feed, db))
