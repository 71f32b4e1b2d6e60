// Which request and which view a tab list has: decided by its tab's name, then by `tag`, the
// first match winning, so a category named like a fixed tab ("关注") loads as that tab.
import type { ApiReply, Goods, GoodsListParams, ListPage, Order, OrderTabValue, UserSearchEntry, Work } from '@mirevo/protocol'
import { MallPageSize, PageSize } from '@mirevo/protocol'
import { reactive } from 'vue'
import { mapPage } from '@/composables/use-paged-list'
import { orderList } from '@/api/order'
import { discoverFeed, followFeed, localFeed, searchGoods, searchUsers, searchWorks } from '@/api/search'
import { toFocusWork, type FocusWork } from '@/components/focus-list/types'
import { getLocation } from '@/platform/location'

export type Row = 'local' | 'focus' | 'works-search' | 'users' | 'goods' | 'orders' | 'discover'
export type ListView = 'works' | 'focus' | 'users' | 'goods-waterfall' | 'goods-list' | 'orders'
export type ListItem = Work | FocusWork | UserSearchEntry | Goods | Order

/** One entry of a tab bar's list. */
export interface TabEntry {
  name: string
}

/** What a tab list's request is made of besides the page. */
export interface RowInputs {
  /** The tab's own index in its tab bar. */
  i: number
  word: string
  tag: string
  productindex: number
}

/** The goods sort keys that `tag` may name. */
const GOODS_SORT_KEYS = ['sort_type', 'purchases_sort', 'grass_sort'] as const

/** The `tag` that makes a tab list an order list. */
export const ORDER_TAG = '订单'

export function rowOf(name: string | undefined, tag?: string): Row {
  switch (name) {
    case '本地':
      return 'local'
    case '关注':
      return 'focus'
    case '综合':
    case '最新':
    case '最热':
      return 'works-search'
    case '用户':
      return 'users'
    case '商品':
      return 'goods'
    default:
      return tag === ORDER_TAG ? 'orders' : 'discover'
  }
}

/** `searchtag` 3 shows goods as a choice list (for linking one to a work). */
export function viewOf(row: Row, searchtag: number): ListView {
  if (row === 'focus') return 'focus'
  if (row === 'users') return 'users'
  if (row === 'goods') return searchtag === 3 ? 'goods-list' : 'goods-waterfall'
  if (row === 'orders') return 'orders'
  return 'works'
}

export function pageSizeOf(row: Row): number {
  if (row === 'users') return PageSize.users
  if (row === 'goods') return PageSize.goods
  if (row === 'orders') return MallPageSize.orders
  return PageSize.works
}

/** Page 1 of these lists is drawn from scratch (a waterfall starts with two empty lanes). */
export function redrawsOnFirstPage(row: Row): boolean {
  return row === 'focus' || row === 'discover'
}

/** The records of a page made reactive, so that a like or follow changed on one is drawn. */
function live<T extends object, U extends object>(
  reply: ApiReply<ListPage<T>>,
  shape: (item: T) => U,
): ApiReply<ListPage<U>> {
  return mapPage(reply, (list) => list.map((item) => reactive(shape(item)) as U))
}

const same = <T>(item: T) => item

/** The request of a row for one page; null when there is nothing to ask (no place for the local feed). */
export async function fetchRow(row: Row, inputs: RowInputs, page: number): Promise<ApiReply<ListPage<ListItem>> | null> {
  switch (row) {
    case 'local': {
      const location = await getLocation({ geocode: true })
      if (!location?.address) return null
      return live(await localFeed({ province: location.address.province, city: location.address.city, page }), same)
    }
    case 'focus':
      return live(await followFeed({ page }), toFocusWork)
    case 'works-search':
      return live(await searchWorks({ type: 0, mode: inputs.i, page, keyword: inputs.word }), same)
    case 'users':
      return live(await searchUsers({ keyword: inputs.word, page }), same)
    case 'goods': {
      const params: GoodsListParams = { page, goods_name: inputs.word }
      const sortKey = GOODS_SORT_KEYS.find((key) => key === inputs.tag)
      if (sortKey) params[sortKey] = inputs.productindex
      return live(await searchGoods(params), same)
    }
    case 'orders':
      // The tab's index is the order status it lists.
      return live(await orderList({ type: inputs.i as OrderTabValue, page }), same)
    case 'discover':
      return live(await discoverFeed({ type: inputs.i, page }), same)
  }
}
