/*
 * Checks that the kept first pages of the goods lists follow changes written straight to the
 * database, not just those made through the server's own routes. Each step writes to the goods
 * table and then waits for the order by sales to match. The tests share one server and its data,
 * and the second needs the product 甲 left by the first.
 */
import type { Goods, ListPage } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsListCacheOf } from '../src/services/goods-list-cache.ts'
import { eventually } from './support/eventually.ts'
import { MallFixture } from './support/mall-fixture.ts'
import { TestServer } from './support/server.ts'

let server: TestServer
let mall: MallFixture

beforeAll(async () => {
  server = await TestServer.start()
  mall = new MallFixture(server)
})
afterAll(() => server.close())

/** The names of page 1 by sales, most bought first. */
async function bestSellers(): Promise<string[]> {
  const reply = await server.post<ListPage<Goods>>('search/goods/list', { page: 1, purchases_sort: 1 })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.list.map((goods) => goods.pgname)
}

describe('the kept first pages of the goods lists', () => {
  it('are kept, and follow products bought, added and removed by any writer', async () => {
    const first = await mall.product({ pgname: '甲' })
    const second = await mall.product({ pgname: '乙' })
    await server.db.updateTable('goods').set({ total_purchases: 5 }).where('pgid', '=', first).execute()
    // Hands over the function rather than one reply, so the list can be read again until it has
    // caught up with the write.
    await eventually(bestSellers, ['甲', '乙'])
    // Proves that something is kept by now; otherwise the later steps could pass with each list
    // read directly from the table.
    expect(goodsListCacheOf(server.db).size).toBeGreaterThan(0)

    // 9 purchases against 5 swap the two products.
    await server.db.updateTable('goods').set({ total_purchases: 9 }).where('pgid', '=', second).execute()
    await eventually(bestSellers, ['乙', '甲'])

    // Added whole in one statement: only the insert tells of it.
    const { pgid: added } = await server.db
      .insertInto('goods')
      .values({ pkid: null, pgname: '丙', list_image: '', content: '', score_tenths: 40, tag_names: '[]', price_cents: 100, origin_price_cents: 100, total_purchases: 1, grass: 0, pgtype: 0, banner_images: '', detail_images: '', banner_video: '', created_at: Date.now() })
      .returning('pgid')
      .executeTakeFirstOrThrow()
    // Its single purchase puts 丙 last, after 9 and 5.
    await eventually(bestSellers, ['乙', '甲', '丙'])

    await server.db.deleteFrom('goods').where('pgid', '=', added).execute()
    await eventually(bestSellers, ['乙', '甲'])
  })

  it('are read afresh for a search by name', async () => {
    const reply = await server.post<ListPage<Goods>>('search/goods/list', { page: 1, goods_name: '甲' })
    expect(reply.data.list.map((goods) => goods.pgname)).toEqual(['甲'])
  })
})
