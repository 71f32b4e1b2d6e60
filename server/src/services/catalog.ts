import { MallPageSize, TALENT_LISTED, type Goods, type MallHome, type ProductDetail, type ProductStandards, type SpecDimension } from '@mirevo/protocol'
import {
  findProduct,
  keepProductOpening,
  listBanners,
  listGoodsCategories,
  productDimensions,
  productExists,
  productStandards,
  purchasedGoodsIds,
  talentWorkIds,
} from '../db/repositories/catalog.ts'
import { findGoodsRows, pageSlice } from '../db/repositories/works.ts'
import { mediaAddress, mediaAddresses } from '../oss/addresses.ts'
import { refuse } from '../refusal.ts'
import { formatYuan } from './format.ts'
import { goodsRecord, recordContext, tagNames, workRecords } from './records.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

// The mall's catalog: the home's banners and categories, a product's details with the works that
// link it, its options, and the goods a user bought (to link to a new work).

export const CatalogMessages = {
  productMissing: '商品不存在',
} as const

/** A banner's page: one of this site's own (a path from "/") under the site's origin, else as set. */
function jumpAddress(jumpUrl: string, siteOrigin: string): string {
  return jumpUrl.startsWith('/') && !jumpUrl.startsWith('//') ? `${siteOrigin}${jumpUrl}` : jumpUrl
}

/** `product/index` */
export async function mallHome(services: Services, client: Client): Promise<MallHome> {
  const ctx = recordContext(services, client, undefined)
  const siteOrigin = services.settings.publicUrl ?? client.origin
  const [banners, categories] = await Promise.all([listBanners(ctx.db), listGoodsCategories(ctx.db)])
  return {
    banner_list: banners.map((banner) => ({
      pbimage: mediaAddress(banner.pbimage, ctx.base),
      jump_url: jumpAddress(banner.jump_url, siteOrigin),
      pgid: banner.pgid ?? 0,
    })),
    king_kong: categories.map((category) => ({ pkid: category.pkid, pkname: category.pkname, img: mediaAddress(category.img, ctx.base) })),
  }
}

/**
 * `product/detail`. Opened from a work (`wid`) by a logged-in user, the work is kept as the last
 * one through which they opened the product, when it links it: its author earns on their purchase.
 */
export async function productDetail(services: Services, client: Client, caller: Caller | undefined, pgid: number, wid: number | undefined): Promise<ProductDetail> {
  const ctx = recordContext(services, client, caller)
  const product = (await findProduct(ctx.db, pgid)) ?? refuse(CatalogMessages.productMissing)
  const lists = await workRecords(ctx, await talentWorkIds(ctx.db, pgid, TALENT_LISTED))
  if (caller && wid !== undefined) await keepProductOpening(ctx.db, { aid: caller.aid, pgid, wid, now: Date.now() })
  return {
    detail: {
      ...goodsRecord(product, ctx.base),
      banner_images: mediaAddresses(product.banner_images, ctx.base),
      detail_images: mediaAddresses(product.detail_images, ctx.base),
      banner_video: mediaAddress(product.banner_video, ctx.base),
    },
    // The 种草数 counts the works that link the product, kept in step with them.
    talent: { total: product.grass, lists },
  }
}

/** `product/confirm/pay`: the buyable combinations and the dimensions they are chosen by. */
export async function productChoices(services: Services, client: Client, pgid: number): Promise<ProductStandards> {
  const ctx = recordContext(services, client, undefined)
  const [exists, dimensionRows, standardRows] = await Promise.all([productExists(ctx.db, pgid), productDimensions(ctx.db, pgid), productStandards(ctx.db, pgid)])
  if (!exists) refuse(CatalogMessages.productMissing)
  if (!standardRows.length) return { standards: [], standardsChoice: [] }
  const dimensions: SpecDimension[] = dimensionRows.map((row) => ({ sname: row.sname, subList: tagNames(row.value_names).map((sname) => ({ sname })) }))
  return {
    standards: standardRows.map((row) => {
      const values = tagNames(row.value_names)
      return {
        psid: row.psid,
        pgid: row.pgid,
        image: mediaAddress(row.image, ctx.base),
        price: formatYuan(row.price_cents),
        inventory: row.inventory,
        sids_detail: dimensions.map((dimension, index) => ({ sname: dimension.sname, subList: { sname: values[index] ?? '' } })),
      }
    }),
    standardsChoice: dimensions,
  }
}

/** `publish/relate/goods`: the products of the caller's paid orders, the newest purchase first. */
export async function purchasedGoods(services: Services, client: Client, caller: Caller, page: number): Promise<{ goods_list: Goods[] }> {
  const ctx = recordContext(services, client, caller)
  const pgids = await purchasedGoodsIds(ctx.db, caller.aid, pageSlice(page, MallPageSize.purchasedGoods))
  const rows = new Map((await findGoodsRows(ctx.db, pgids)).map((row) => [row.pgid, row]))
  return { goods_list: pgids.flatMap((pgid) => rows.get(pgid) ?? []).map((row) => goodsRecord(row, ctx.base)) }
}
