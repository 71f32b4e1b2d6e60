import type { GoodsListRow } from '../db/repositories/goods.ts'
import type { GoodsOrder } from '../db/repositories/search-index.ts'
import { cachePerFeed, type ChangeFeed } from './change-feed.ts'
import { KeptReads } from './kept-reads.ts'

// The first pages of the mall's goods lists (no keyword: the whole catalog or one category, in
// one order) are the same for every caller, so each process keeps their rows until the change
// feed tells of any change of a product (added, changed, bought or removed) by any writer.
// Searches by name and deeper pages are read each time.

export const GOODS_PAGES_KEPT = 5
/** Pages kept over every list: categories times orders times the kept pages, with room. */
const GOODS_PAGES_MAX = 1024

export class GoodsListCache {
  readonly #pages: KeptReads<GoodsListRow[]>

  constructor(feed: ChangeFeed) {
    this.#pages = new KeptReads(feed, 'goods', GOODS_PAGES_MAX)
  }

  page(pkid: number | undefined, order: GoodsOrder, pageNumber: number, read: () => Promise<GoodsListRow[]>): Promise<GoodsListRow[]> {
    if (pageNumber > GOODS_PAGES_KEPT) return read()
    return this.#pages.get(`${pkid ?? 'all'}/${order.column}/${order.direction}/${pageNumber}`, read)
  }

  get size(): number {
    return this.#pages.size
  }
}

/** The kept pages of the process over `db`. */
export const goodsListCacheOf = cachePerFeed((feed) => new GoodsListCache(feed))

