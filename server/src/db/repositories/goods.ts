import type { GoodsRow } from '../tables/goods.table.ts'

// The goods catalog as lists read it.

/** The columns a goods list shows; product details add their pictures and video. */
export const GOODS_LIST_COLUMNS = [
  'pgid',
  'pgname',
  'list_image',
  'content',
  'score_tenths',
  'tag_names',
  'price_cents',
  'origin_price_cents',
  'total_purchases',
  'pgtype',
] as const satisfies ReadonlyArray<keyof GoodsRow>

export type GoodsListRow = Pick<GoodsRow, (typeof GOODS_LIST_COLUMNS)[number]>
