import type { Generated, Insertable, Selectable } from 'kysely'

// Money is integer cents; replies show it as yuan texts.

export interface GoodsCategoriesTable {
  pkid: Generated<number>
  pkname: string
  img: string
  sort: number
}

export interface GoodsTable {
  pgid: Generated<number>
  pkid: number | null
  pgname: string
  list_image: string
  content: string
  /** rating × 10 (48 is 4.8) */
  score_tenths: number
  /** JSON list of tag texts */
  tag_names: string
  price_cents: number
  origin_price_cents: number
  total_purchases: number
  /** 种草数: how many works recommend it */
  grass: number
  pgtype: number
  /** units in stock of a product without options */
  inventory: Generated<number>
  banner_images: string
  detail_images: string
  banner_video: string
  created_at: number
}

export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
