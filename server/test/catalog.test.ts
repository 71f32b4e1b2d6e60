/*
 * Checks the shop's read requests: the mall's front page, a product's details, its specifications
 * and the goods a user has bought. Rows are mostly written straight into the tables, then each
 * request is made and its reply compared with the stored values converted to their outward form,
 * such as cents to a decimal price. Reading a product's details also has a side effect, the record
 * of the work it was opened through, which is checked in the database. A table of refusals closes
 * the tests. The server and its data are shared, so tests create their own products and users.
 */
import { MallPageSize, PayStatus, TALENT_LISTED, type Goods, type MallHome, type ProductDetail, type ProductStandards } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewWork } from '../src/db/tables/works.table.ts'
import { succeed } from './support/profile-fixture.ts'
import { itRefuses, type RefusalRow } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { INJECT_ORIGIN, storeAddress } from './support/social-fixture.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  // Many callers are created against this one server, so the hourly SMS allowance is set high
  // enough for the whole run.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

/** A work linking the product, counted in its 种草数 as publishing counts it. */
async function linkedWork(aid: number, pgid: number, fields: Partial<Omit<NewWork, 'aid'>> = {}): Promise<number> {
  // `pgid` comes after the spread, so a `pgid` inside `fields` cannot replace the product that is
  // counted on the next line.
  const wid = await fixture.work(aid, { ...fields, pgid })
  // Adds to the stored value in SQL, so repeated calls for one product add up: three linked works
  // raise it by 3.
  await server.db.updateTable('goods').set((eb) => ({ grass: eb('grass', '+', 1) })).where('pgid', '=', pgid).execute()
  return wid
}

/**
 * Shared by the whole file so that order numbers never repeat between tests.
 */
let orders = 0

/** An order row as the order service leaves it; `paidAt` for a paid one. */
async function order(aid: number, pgid: number, payStatus: number, paidAt: number | null): Promise<void> {
  // Raised before use, so the first order is T1, the next T2.
  orders += 1
  // The times are built around the payment: created one second before it, with the deadline one
  // second after. An order without `paidAt` takes the current time for both and keeps `paid_by`
  // and `paid_at` null. The amount is the price times one piece, 1000 cents.
  await server.db
    .insertInto('orders')
    .values({
      pno: `T${orders}`,
      aid,
      pgid,
      psid: null,
      sku_name: '',
      pgname: '商品',
      list_image: '',
      tag_names: '[]',
      pgtype: 1,
      price_cents: 1000,
      num: 1,
      amount_cents: 1000,
      pay_status: payStatus,
      express_status: 0,
      pay_type: 1,
      paid_by: paidAt === null ? null : 'alipay',
      os: 'android',
      truename: '张三',
      receive_mobile: '13800000000',
      province: '北京市',
      city: '北京市',
      county: '东城区',
      address: '一号',
      remark: '',
      wid: null,
      created_at: (paidAt ?? Date.now()) - 1000,
      pay_deadline: (paidAt ?? Date.now()) + 1000,
      paid_at: paidAt,
    })
    .execute()
}

/**
 * Returns all of the account's records, not just one product's, so an unwanted extra record shows
 * up in the comparison.
 */
const openings = (aid: number) => server.db.selectFrom('product_openings').select(['pgid', 'wid', 'opened_at']).where('aid', '=', aid).execute()

describe('product/index', () => {
  it('answers the banners in their order and the goods categories with their icons, as addresses', async () => {
    const pgid = await fixture.goods()
    // Inserted in the order 2, 1, 3, so that an answer in insertion order would fail. Between them
    // the rows cover the three kinds of `jump_url`: a path on this server, an empty one beside a
    // product, and a full address.
    await server.db
      .insertInto('mall_banners')
      .values([
        { pbimage: 'mirevo/demo/b2.jpg', jump_url: '/static/h5/privacy.html', pgid: null, sort: 2 },
        { pbimage: 'mirevo/demo/b1.jpg', jump_url: '', pgid, sort: 1 },
        { pbimage: 'mirevo/demo/b3.jpg', jump_url: 'https://example.com/a', pgid: null, sort: 3 },
      ])
      .execute()
    // The category meant to come later is inserted first and gets the higher `sort`, so ordering
    // by `pkid` would give the wrong result.
    const later = await server.db.insertInto('goods_categories').values({ pkname: '后排', img: 'mirevo/demo/c2.jpg', sort: 9 }).returning('pkid').executeTakeFirstOrThrow()
    const first = await server.db.insertInto('goods_categories').values({ pkname: '前排', img: 'mirevo/demo/c1.jpg', sort: 8 }).returning('pkid').executeTakeFirstOrThrow()

    const home = await succeed<MallHome>(server, undefined, 'product/index')
    // A path gets the server's origin put in front, while an empty or full address passes
    // unchanged. A null `pgid` is answered as 0.
    expect(home.banner_list).toEqual([
      { pbimage: storeAddress(server, 'mirevo/demo/b1.jpg'), jump_url: '', pgid },
      { pbimage: storeAddress(server, 'mirevo/demo/b2.jpg'), jump_url: `${INJECT_ORIGIN}/static/h5/privacy.html`, pgid: 0 },
      { pbimage: storeAddress(server, 'mirevo/demo/b3.jpg'), jump_url: 'https://example.com/a', pgid: 0 },
    ])
    // Only the two categories made here are compared, so others in the list do not matter;
    // filtering keeps their relative order.
    expect(home.king_kong.filter((category) => ['前排', '后排'].includes(category.pkname))).toEqual([
      { pkid: first.pkid, pkname: '前排', img: storeAddress(server, 'mirevo/demo/c1.jpg') },
      { pkid: later.pkid, pkname: '后排', img: storeAddress(server, 'mirevo/demo/c2.jpg') },
    ])
  })
})

describe('product/detail', () => {
  // Without a `wid` the parameter is left out entirely rather than sent as undefined, which makes
  // it a plain opening of the product.
  const detail = (pgid: number, user?: Login, wid?: number) => succeed<ProductDetail>(server, user, 'product/detail', { pgid, ...(wid === undefined ? {} : { wid }) })

  it.each([
    ['with a video', 'mirevo/demo/v.mp4'],
    ['without a video', ''],
  ])('answers the record %s, its pictures as addresses joined by ","', async (_case, video) => {
    // Values are given in stored form: prices in whole cents, the score in tenths, pictures as one
    // comma-joined string and the tags as JSON text.
    const pgid = await fixture.goods({
      pgname: '帆布包',
      tag_names: '["包邮","新品"]',
      price_cents: 5990,
      origin_price_cents: 9900,
      score_tenths: 48,
      banner_images: 'mirevo/demo/a.jpg,mirevo/demo/b.jpg',
      detail_images: 'mirevo/demo/d1.jpg,mirevo/demo/d2.jpg,mirevo/demo/d3.jpg',
      banner_video: video,
    })
    const { detail: record, talent } = await detail(pgid)
    // The whole record is compared, so an added or missing field fails too. By the conversions,
    // 5990 cents becomes "59.90" and 48 tenths becomes 4.8, and each picture in a joined string
    // gets its own address.
    expect(record).toEqual({
      pgid,
      pgname: '帆布包',
      list_image: storeAddress(server, 'mirevo/image/goods.jpg'),
      content: '',
      score: 4.8,
      tagNames: ['包邮', '新品'],
      price: '59.90',
      origin_price: '99.00',
      total_purchases: 0,
      pgtype: 1,
      banner_images: `${storeAddress(server, 'mirevo/demo/a.jpg')},${storeAddress(server, 'mirevo/demo/b.jpg')}`,
      detail_images: ['d1', 'd2', 'd3'].map((name) => storeAddress(server, `mirevo/demo/${name}.jpg`)).join(','),
      banner_video: video && storeAddress(server, video),
    })
    // No work links this fresh product, and the block is still present with a total of 0 and an
    // empty list.
    expect(talent).toEqual({ total: 0, lists: [] })
  })

  it('counts the works that link the product and lists them newest first, with the caller’s likes', async () => {
    const pgid = await fixture.goods()
    const [author, other] = [await fixture.account(), await fixture.account()]
    const oldest = await linkedWork(author, pgid)
    // Made by the same author but without the product, so that it shows up if the query selects by
    // author instead of by link.
    await fixture.work(author, { title: '不相关' })
    const middle = await linkedWork(other, pgid, { type: 1, works: 'mirevo/video/a.mp4' })
    const newest = await linkedWork(author, pgid)
    const caller = await fixture.caller()
    // Only the middle work is liked, so exactly one `is_dig` may be 1 for this caller.
    await fixture.like(middle, caller.aid)

    const { talent } = await detail(pgid, caller)
    expect(talent.total).toBe(3)
    expect(talent.lists.map((work) => [work.id, work.type, work.is_dig])).toEqual([
      [newest, 0, 0],
      [middle, 1, 1],
      [oldest, 0, 0],
    ])
    // The like belongs to the caller, so without a login the same work answers 0.
    expect((await detail(pgid)).talent.lists.map((work) => work.is_dig)).toEqual([0, 0, 0])
  })

  it(`lists at most ${TALENT_LISTED} talent works while the total counts them all`, async () => {
    const pgid = await fixture.goods()
    const author = await fixture.account()
    const wids: number[] = []
    // The loop runs up to and including the limit, which makes one work too many for the list.
    for (let i = 0; i <= TALENT_LISTED; i++) wids.push(await linkedWork(author, pgid))
    const { talent } = await detail(pgid)
    expect(talent.total).toBe(TALENT_LISTED + 1)
    // The oldest work is the one dropped. With a limit of 3 and works a, b, c, d the slice leaves
    // b, c, d, and reversed that is d, c, b.
    expect(talent.lists.map((work) => work.id)).toEqual(wids.slice(1).reverse())
  })

  it('keeps the last linked work a logged-in buyer opened the product through, and nothing else', async () => {
    const pgid = await fixture.goods()
    const elsewhere = await fixture.goods()
    const author = await fixture.account()
    const [first, second] = [await linkedWork(author, pgid), await linkedWork(author, pgid)]
    const unlinked = await fixture.work(author)
    const linkedElsewhere = await linkedWork(author, elsewhere)
    const buyer = await fixture.caller()

    // Each of these two calls lacks one half of what a record needs: the first has a work but no
    // user, the second a user but no work.
    await detail(pgid, undefined, first)
    await detail(pgid, buyer)
    expect(await openings(buyer.aid)).toEqual([])

    await detail(pgid, buyer, first)
    const [kept] = await openings(buyer.aid)
    expect(kept).toMatchObject({ pgid, wid: first })
    // `opened_at` has to be strictly greater on the second opening, so the pause keeps both from
    // falling into the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await detail(pgid, buyer, second)
    // The new opening takes the place of the old one for this buyer and product, it is not added
    // beside it.
    const [replaced] = await openings(buyer.aid)
    expect(replaced).toMatchObject({ pgid, wid: second })
    expect(Number(replaced!.opened_at)).toBeGreaterThan(Number(kept!.opened_at))

    // Works that do not link the product leave the kept one as it was, and are no refusal.
    for (const wid of [unlinked, linkedElsewhere, 99_999_999]) await detail(pgid, buyer, wid)
    // The full row is compared, so not even `opened_at` may move when the work does not link this
    // product. Being a list of one, it also shows that no second record was left.
    expect(await openings(buyer.aid)).toEqual([replaced])
  })
})

describe('product/confirm/pay', () => {
  const choices = (pgid: number) => succeed<ProductStandards>(server, undefined, 'product/confirm/pay', { pgid })

  it('answers each combination with its values in the dimensions’ order, and the dimensions with their values', async () => {
    const pgid = await fixture.goods()
    // Written out of order: the position decides.
    await server.db
      .insertInto('goods_dimensions')
      .values([
        { pgid, position: 1, sname: '尺码', value_names: '["M","L"]' },
        { pgid, position: 0, sname: '颜色', value_names: '["黑","白"]' },
      ])
      .execute()
    // The values in `value_names` are matched to the dimensions by place: index 0 goes with
    // position 0. So "黑" belongs to 颜色 and "M" to 尺码, although 尺码 was inserted first.
    const rows = await server.db
      .insertInto('goods_standards')
      .values([
        { pgid, image: 'mirevo/demo/black.jpg', price_cents: 1990, inventory: 5, value_names: '["黑","M"]' },
        { pgid, image: 'mirevo/demo/white.jpg', price_cents: 2190, inventory: 0, value_names: '["白","L"]' },
      ])
      .returning('psid')
      .execute()

    // Only the two combinations that have rows are answered, not all four that two colours and two
    // sizes could form. The one with an inventory of 0 is still listed.
    expect(await choices(pgid)).toEqual({
      standards: [
        {
          psid: rows[0]!.psid,
          pgid,
          image: storeAddress(server, 'mirevo/demo/black.jpg'),
          price: '19.90',
          inventory: 5,
          sids_detail: [
            { sname: '颜色', subList: { sname: '黑' } },
            { sname: '尺码', subList: { sname: 'M' } },
          ],
        },
        {
          psid: rows[1]!.psid,
          pgid,
          image: storeAddress(server, 'mirevo/demo/white.jpg'),
          price: '21.90',
          inventory: 0,
          sids_detail: [
            { sname: '颜色', subList: { sname: '白' } },
            { sname: '尺码', subList: { sname: 'L' } },
          ],
        },
      ],
      standardsChoice: [
        { sname: '颜色', subList: [{ sname: '黑' }, { sname: '白' }] },
        { sname: '尺码', subList: [{ sname: 'M' }, { sname: 'L' }] },
      ],
    })
  })

  it('answers both lists empty for a product without specifications', async () => {
    // A product that exists but has no specifications is a success with empty lists, unlike an
    // unknown product, which is refused below.
    expect(await choices(await fixture.goods())).toEqual({ standards: [], standardsChoice: [] })
  })
})

describe('publish/relate/goods', () => {
  const related = async (user: Login, page = 1) => (await succeed<{ goods_list: Goods[] }>(server, user, 'publish/relate/goods', { type: 1, page })).goods_list

  it('lists the products of the caller’s paid orders once each, the newest purchase first', async () => {
    const buyer = await fixture.caller()
    const other = await fixture.caller()
    const [a, b, unpaid, cancelled, theirs] = [await fixture.goods(), await fixture.goods(), await fixture.goods(), await fixture.goods(), await fixture.goods()]
    // A fixed instant, so that the gaps of one second between the payments alone decide the order.
    const t = Date.UTC(2024, 5, 1)
    await order(buyer.aid, a, PayStatus.paid, t)
    await order(buyer.aid, b, PayStatus.paid, t + 1000)
    // Product a is bought a second time, after b. It must appear once and at the place of its
    // latest payment: a at t + 2000, then b at t + 1000. Sorting by first purchase would put b in
    // front.
    await order(buyer.aid, a, PayStatus.paid, t + 2000)
    // Orders that were never paid must not count as purchases, whether still open or cancelled.
    await order(buyer.aid, unpaid, PayStatus.unpaid, null)
    await order(buyer.aid, cancelled, PayStatus.cancelled, null)
    await order(other.aid, theirs, PayStatus.paid, t + 3000)

    const list = await related(buyer)
    expect(list.map((good) => good.pgid)).toEqual([a, b])
    expect(list[0]).toMatchObject({ pgname: '商品', price: '10.00', list_image: storeAddress(server, 'mirevo/image/goods.jpg') })
    // The other buyer's payment is the newest of all, yet it shows in that buyer's list alone.
    expect((await related(other)).map((good) => good.pgid)).toEqual([theirs])
  })

  it(`pages ${MallPageSize.purchasedGoods} products at a time`, async () => {
    const buyer = await fixture.caller()
    const bought: number[] = []
    // One product more than a page holds, each paid a second after the one before, so the second
    // page has exactly one entry.
    for (let i = 0; i <= MallPageSize.purchasedGoods; i++) {
      const pgid = await fixture.goods()
      await order(buyer.aid, pgid, PayStatus.paid, Date.UTC(2024, 0, 1) + i * 1000)
      // Put at the front, which leaves `bought` with the newest purchase first, as the pages
      // should read when joined.
      bought.unshift(pgid)
    }
    const pages = [await related(buyer, 1), await related(buyer, 2)]
    expect(pages.map((page) => page.length)).toEqual([MallPageSize.purchasedGoods, 1])
    // Joining both pages shows that no product is skipped or repeated at the page border.
    expect(pages.flat().map((good) => good.pgid)).toEqual(bought)
  })
})

describe('refusals of the catalog requests', () => {
  // Set in a hook, so it has no value yet while the tests are being declared. The table below must
  // not read it directly.
  let caller: Login
  beforeAll(async () => {
    caller = await fixture.caller()
  })

  // Each row changes one thing about an otherwise plausible request and names the exact text
  // expected back. Page 0 fails as a malformed parameter, while page 101 is well formed and is
  // refused for its range. `loggedOut` rows are sent without a user.
  const rows: Array<RefusalRow & { path: string; params: Record<string, string | number>; loggedOut?: true }> = [
    { name: 'the details of an unknown product', path: 'product/detail', params: { pgid: 99_999_999 }, message: '商品不存在' },
    { name: 'the details without a pgid', path: 'product/detail', params: {}, message: '缺少参数pgid' },
    { name: 'the details of a pgid of letters', path: 'product/detail', params: { pgid: 'abc' }, message: '参数pgid格式不正确' },
    { name: 'the details from a wid of letters', path: 'product/detail', params: { pgid: 1, wid: 'x' }, message: '参数wid格式不正确' },
    { name: 'the specifications of an unknown product', path: 'product/confirm/pay', params: { pgid: 99_999_999 }, message: '商品不存在' },
    { name: 'the specifications of pgid 0', path: 'product/confirm/pay', params: { pgid: 0 }, message: '参数pgid格式不正确' },
    { name: 'purchased goods of another kind', path: 'publish/relate/goods', params: { type: 2, page: 1 }, message: '参数type格式不正确' },
    { name: 'purchased goods on page 0', path: 'publish/relate/goods', params: { type: 1, page: 0 }, message: '参数page格式不正确' },
    { name: 'purchased goods beyond the last page', path: 'publish/relate/goods', params: { type: 1, page: 101 }, message: '页码超出范围' },
    { name: 'visitors on a page of letters', path: 'user/visitor/lists', params: { page: 'a' }, message: '参数page格式不正确' },
    { name: 'purchased goods logged out', path: 'publish/relate/goods', params: { type: 1, page: 1 }, code: 202, loggedOut: true },
  ]

  // The server and the request are passed as functions because both depend on hooks that run only
  // after this call has declared the tests.
  itRefuses(
    () => server,
    rows,
    (row) => ({ path: row.path, body: server.envelope(row.params, row.loggedOut ? {} : { user: caller }) }),
    {
      // The mall's own rows, beyond the tables every refusal table counts.
      unchanged: async () =>
        Promise.all((['product_openings', 'visits', 'mall_banners', 'goods_standards'] as const).map((table) => server.db.selectFrom(table).selectAll().execute())),
    },
  )
})
