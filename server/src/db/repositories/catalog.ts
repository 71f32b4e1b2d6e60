import { PayStatus } from '@mirevo/protocol'
import type { Executor } from '../database.ts'
import type { GoodsRow } from '../tables/goods.table.ts'
import { GOODS_LIST_COLUMNS, type GoodsListRow } from './goods.ts'
import type { Slice } from './works.ts'

// The mall's catalog as its screens read it: the home's banners and categories, a product with
// its pictures, its talent works and its options, and the goods a user bought.

/** Banners the mall home carries at most. */
export const BANNERS_MAX = 20
/** Goods categories the mall home's row carries at most. */
export const GOODS_CATEGORIES_MAX = 100
/** Option dimensions and buyable combinations a product answers at most. */
export const DIMENSIONS_MAX = 10
export const STANDARDS_MAX = 500

export function listBanners(db: Executor) {
  return db.selectFrom('mall_banners').select(['pbimage', 'jump_url', 'pgid']).orderBy('sort').orderBy('id').limit(BANNERS_MAX).execute()
}

export function listGoodsCategories(db: Executor) {
  return db.selectFrom('goods_categories').select(['pkid', 'pkname', 'img']).orderBy('sort').orderBy('pkid').limit(GOODS_CATEGORIES_MAX).execute()
}

export type ProductRow = GoodsListRow & Pick<GoodsRow, 'banner_images' | 'detail_images' | 'banner_video' | 'grass'>

/** The product with its pictures and video, and its 种草数 (the works that link it). */
export function findProduct(db: Executor, pgid: number): Promise<ProductRow | undefined> {
  return db
    .selectFrom('goods')
    .select([...GOODS_LIST_COLUMNS, 'banner_images', 'detail_images', 'banner_video', 'grass'])
    .where('pgid', '=', pgid)
    .executeTakeFirst()
}

export async function productExists(db: Executor, pgid: number): Promise<boolean> {
  return (await db.selectFrom('goods').select('pgid').where('pgid', '=', pgid).executeTakeFirst()) !== undefined
}

/** Ids of the newest `limit` works that link the product. */
export async function talentWorkIds(db: Executor, pgid: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('works').select('id').where('pgid', '=', pgid).orderBy('id', 'desc').limit(limit).execute()
  return rows.map((row) => row.id)
}

/**
 * Keeps `wid` as the last work through which `aid` opened the product, when that work links it;
 * one statement, so a work that does not link the product writes nothing.
 */
export async function keepProductOpening(db: Executor, opening: { aid: number; pgid: number; wid: number; now: number }): Promise<void> {
  await db
    .insertInto('product_openings')
    .columns(['aid', 'pgid', 'wid', 'opened_at'])
    .expression((eb) =>
      eb
        .selectFrom('works')
        // Typed, as PostgreSQL takes an untyped parameter of a select list for text.
        .select([eb.cast<number>(eb.val(opening.aid), 'integer').as('aid'), 'works.pgid', 'works.id', eb.cast<number>(eb.val(opening.now), 'bigint').as('opened_at')])
        .where('works.id', '=', opening.wid)
        .where('works.pgid', '=', opening.pgid),
    )
    .onConflict((oc) => oc.columns(['aid', 'pgid']).doUpdateSet((eb) => ({ wid: eb.ref('excluded.wid'), opened_at: eb.ref('excluded.opened_at') })))
    .execute()
}

/** The product's option dimensions in order, each with its value names (a JSON list). */
export function productDimensions(db: Executor, pgid: number) {
  return db.selectFrom('goods_dimensions').select(['sname', 'value_names']).where('pgid', '=', pgid).orderBy('position').limit(DIMENSIONS_MAX).execute()
}

/** The product's buyable combinations, in the order they were set up. */
export function productStandards(db: Executor, pgid: number) {
  return db
    .selectFrom('goods_standards')
    .select(['psid', 'pgid', 'image', 'price_cents', 'inventory', 'value_names'])
    .where('pgid', '=', pgid)
    .orderBy('psid')
    .limit(STANDARDS_MAX)
    .execute()
}

/**
 * Ids of the products of the account's paid orders, each once, the newest purchase first. It reads
 * the account's own orders only, through their index.
 */
export async function purchasedGoodsIds(db: Executor, aid: number, slice: Slice): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['orders.pgid', eb.fn.max('orders.poid').as('last_poid')])
    .where('orders.aid', '=', aid)
    .where('orders.pay_status', '=', PayStatus.paid)
    .groupBy('orders.pgid')
    .orderBy((eb) => eb.fn.max('orders.paid_at'), 'desc')
    .orderBy('last_poid', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
  return rows.map((row) => row.pgid)
}
