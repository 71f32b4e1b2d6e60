import type { Db } from '../db/database.ts'
import { readCategories, type Category } from '../db/repositories/works.ts'
import { cachePerFeed, type Change, type ChangeFeed, type ChangeSubscriber } from './change-feed.ts'

// Every discover page starts from the category at its tab's index, and the categories change
// only by an operator's hand: each process keeps the list until the change feed tells of a change.

export class CategoryCache implements ChangeSubscriber {
  #kept: Promise<Category[]> | undefined

  constructor(
    private readonly feed: ChangeFeed,
    private readonly db: Db,
  ) {
    feed.subscribe(this)
  }

  async list(): Promise<Category[]> {
    await this.feed.follow()
    // Unheard writes of other processes could make a kept list out of date.
    if (!this.feed.live) return readCategories(this.db)
    if (this.#kept) return this.#kept
    const read = readCategories(this.db)
    this.#kept = read
    // A failed read is not kept; nor is one a change overtook (it dropped the promise already).
    read.catch(() => {
      if (this.#kept === read) this.#kept = undefined
    })
    return read
  }

  apply(change: Change): void {
    if (change.kind === 'category') this.dropAll()
  }

  dropAll(): void {
    this.#kept = undefined
  }
}

/** The category list of the process over `db`. */
export const categoryCacheOf = cachePerFeed((feed, db) => new CategoryCache(feed, db))
