/*
 * Turns a keyword, an order and a page number into one page of protocol records. Works are found
 * as ids and then loaded by `workRecords`, while users and goods are read as rows and mapped. The
 * searches use the keyword as given, so a caller that wants it trimmed and cut runs
 * `normalizeKeyword` first.
 */
import { PageSize, type Goods, type ListPage, type Suggestion, type UserSearchEntry, type Work } from '@mirevo/protocol'
import { pageSlice } from '../db/repositories/works.ts'
import { hotSearches, searchAccountRows, searchGoodsRows, searchWorkIds, type GoodsOrder, type WorkOrder } from '../db/repositories/search-index.ts'
import type { Db } from '../db/database.ts'
import { goodsListCacheOf } from './goods-list-cache.ts'
import { aidOfHandle, goodsRecord, userSearchEntries, workRecords, type RecordContext } from './records.ts'

// Keyword searches of the search screen and the mall. An empty keyword lists everything.

/** Longest keyword searched; the rest of a longer one is left out. */
export const KEYWORD_MAX = 50

export function normalizeKeyword(keyword: string | undefined): string {
  // Spreading splits by code point, so the cut never halves a surrogate pair: 60 emoji become 50,
  // which is 100 UTF-16 units. Trimming first keeps leading blanks from using up the 50.
  return [...(keyword ?? '').trim()].slice(0, KEYWORD_MAX).join('')
}

export async function searchWorks(ctx: RecordContext, keyword: string, mode: WorkOrder, page: number): Promise<ListPage<Work>> {
  const ids = await searchWorkIds(ctx.db, keyword, mode, pageSlice(page, PageSize.works))
  return { list: await workRecords(ctx, ids) }
}

export async function searchUsers(ctx: RecordContext, keyword: string, page: number): Promise<ListPage<UserSearchEntry>> {
  const rows = await searchAccountRows(ctx.db, { keyword, handleAid: aidOfHandle(keyword) }, pageSlice(page, PageSize.users))
  return { list: await userSearchEntries(ctx, rows) }
}

/** At most one order is asked for; 0 counts as not asked. */
export interface GoodsSort {
  /** 1 综合, 2 price rising, 3 price falling, 4 newest */
  sort_type?: number
  /** 1 most bought first, 2 least */
  purchases_sort?: number
  /** 1 most recommended (种草) first, 2 least */
  grass_sort?: number
}

const SORT_TYPES: Record<number, GoodsOrder> = {
  1: { column: 'score_tenths', direction: 'desc' },
  2: { column: 'price_cents', direction: 'asc' },
  3: { column: 'price_cents', direction: 'desc' },
  4: { column: 'created_at', direction: 'desc' },
}

/**
 * The first non-zero field wins: `sort_type` 0 with `purchases_sort` 2 gives fewest purchases
 * first. An unlisted `sort_type` such as 9 falls back to 1, and a `purchases_sort` or `grass_sort`
 * other than 2 sorts descending.
 */
function goodsOrder(sort: GoodsSort): GoodsOrder {
  if (sort.sort_type) return SORT_TYPES[sort.sort_type] ?? SORT_TYPES[1]!
  if (sort.purchases_sort) return { column: 'total_purchases', direction: sort.purchases_sort === 2 ? 'asc' : 'desc' }
  if (sort.grass_sort) return { column: 'grass', direction: sort.grass_sort === 2 ? 'asc' : 'desc' }
  return SORT_TYPES[1]!
}

export async function searchGoods(
  ctx: RecordContext,
  query: GoodsSort & { keyword: string; pkid?: number; page: number },
): Promise<ListPage<Goods>> {
  // `||` rather than `??`, so a `pkid` of 0 means no filter, as a missing one does.
  const search = { keyword: query.keyword, pkid: query.pkid || undefined, order: goodsOrder(query) }
  const read = () => searchGoodsRows(ctx.db, search, pageSlice(query.page, PageSize.goods))
  // The cache is handed no keyword, so a keyword search must bypass it. A transaction bypasses it
  // too, as its read may see uncommitted rows.
  const rows = search.keyword || ctx.db.isTransaction ? await read() : await goodsListCacheOf(ctx.db as Db).page(search.pkid, search.order, query.page, read)
  return { list: rows.map((row) => goodsRecord(row, ctx.base)) }
}

export function suggestions(ctx: RecordContext, type: number): Promise<Suggestion[]> {
  return hotSearches(ctx.db, type)
}
