/** The goods list's order as the sort bar sets it: the request's sort key and its value. */
export interface GoodsSort {
  tag: 'sort_type' | 'purchases_sort' | 'grass_sort'
  value: number
}

/** The goods results start in the "综合" order. */
export const FIRST_GOODS_SORT: GoodsSort = { tag: 'sort_type', value: 1 }
