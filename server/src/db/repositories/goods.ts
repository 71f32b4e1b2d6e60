import type { Executor } from '../database.ts'
import type { GoodsRow } from '../tables/goods.table.ts'

// Reads of the goods catalog.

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

/** The goods with the given ids, in no particular order. */
export async function findGoodsListRows(db: Executor, pgids: number[]): Promise<GoodsListRow[]> {
  if (!pgids.length) return []
  return db.selectFrom('goods').select(GOODS_LIST_COLUMNS).where('pgid', 'in', pgids).execute()
}

export function findGoodsById(db: Executor, pgid: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('pgid', '=', pgid).executeTakeFirst()
}
