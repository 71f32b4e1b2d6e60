// The mall's goods filter: a category, a sort choice and two toggles, of which each action keeps
// one and clears the others, so that a request carries at most one criterion besides the page.
import type { GoodsListParams } from '@mirevo/protocol'

export interface GoodsFilter {
  /** the category, 0 for none */
  pkid: number
  /** the drop-down's choice 1 to 4, 0 for none */
  sort_type: number
  /** the sales toggle: 0 off, else 1 or 2 */
  purchases_sort: number
  /** the recommendation toggle: 0 off, else 1 or 2 */
  grass_sort: number
}

/** Which entry was acted on last, as the filter shows it. */
export type FilterEntry = 'category' | 'sort' | 'purchases' | 'grass'

const CLEARED: GoodsFilter = { pkid: 0, sort_type: 0, purchases_sort: 0, grass_sort: 0 }

export const START_FILTER: Readonly<GoodsFilter> = { ...CLEARED, sort_type: 1 }

/** A toggle's next value: 1 from off, then 2 and 1 in turn. */
const next = (value: number) => (value === 1 ? 2 : 1)

export function chooseSort(value: number): GoodsFilter {
  return { ...CLEARED, sort_type: value }
}

export function tapPurchases(filter: GoodsFilter): GoodsFilter {
  return { ...CLEARED, purchases_sort: next(filter.purchases_sort) }
}

export function tapGrass(filter: GoodsFilter): GoodsFilter {
  return { ...CLEARED, grass_sort: next(filter.grass_sort) }
}

export function chooseCategory(pkid: number): GoodsFilter {
  return { ...CLEARED, pkid }
}

export function activeEntry(filter: GoodsFilter): FilterEntry | undefined {
  if (filter.sort_type) return 'sort'
  if (filter.purchases_sort) return 'purchases'
  if (filter.grass_sort) return 'grass'
  if (filter.pkid) return 'category'
  return undefined
}

/** The request of one page: every criterion at 0 is left out. */
export function goodsParams(filter: GoodsFilter, page: number): GoodsListParams {
  const params: GoodsListParams = { page }
  for (const key of ['pkid', 'sort_type', 'purchases_sort', 'grass_sort'] as const) {
    if (filter[key]) params[key] = filter[key]
  }
  return params
}
