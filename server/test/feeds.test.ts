/*
 * Checks the read side of the API: the work record, the feeds and lists, their paging and their
 * refusals. Rows are written to the database through WorksFixture, then read back over the API,
 * where lists are compared as ids in the order served. Tests on the shared server see one
 * another's works, so they narrow their lists by author or place, or look works up by id. Lists
 * over all works run on a second server, whose tests share rows too, so some expectations are read
 * from its database.
 */
import { MaxPage, PageSize, ReplyCode, type ListPage, type Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itRefuses } from './support/refusal-table.ts'
import { eventually } from './support/eventually.ts'
import { TestServer, type Login } from './support/server.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start()
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())


/**
 * Reads a page as bare ids, in the order served. The code is checked first, so a refusal fails
 * with its reply shown and not on the null data.
 */
async function ids(path: string, params: Record<string, string | number>, user?: Login): Promise<number[]> {
  const reply = await server.post<ListPage<Work>>(path, params, { user })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.list.map((work) => work.id)
}

async function detail(wid: number, user?: Login): Promise<Work> {
  const reply = await server.post<Work>('search/detail', { wid }, { user })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data
}

describe('the work record', () => {
  it('carries the work, its author, its good and its time as the app shows them', async () => {
    const author = await fixture.account({ nickname: '摄影师', avatar: 'https://thirdparty.example/a.png' })
    // Stored in small units and shown converted: 1250 cents become 12.50, 9900 become 99.00, 48
    // tenths become 4.8, and the JSON text of tag_names comes back as an array.
    const pgid = await fixture.goods({ pgname: '相机', price_cents: 1250, origin_price_cents: 9900, score_tenths: 48, tag_names: '["包邮","新品"]' })
    // Date.UTC counts months from 0, so 4 is May; 02:03:04 UTC is 10:03:04 eight hours east.
    const wid = await fixture.work(author, {
      type: 1,
      works: 'mirevo/video/v.mp4',
      cover: 'mirevo/image/c.jpg',
      title: '日落',
      content: '海边',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      address: '断桥',
      pgid,
      created_at: Date.UTC(2024, 4, 1, 2, 3, 4),
    })
    const work = await detail(wid)
    expect(work).toMatchObject({
      id: wid,
      aid: author,
      type: 1,
      title: '日落',
      content: '海边',
      // Shown in the server's zone, Asia/Shanghai.
      date: '2024-05-01 10:03:04',
      userinfo: { aid: author, nickname: '摄影师', avatar: 'https://thirdparty.example/a.png' },
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      address: '断桥',
      goods_detail: [{ pgid, pgname: '相机', price: '12.50', origin_price: '99.00', score: 4.8, tagNames: ['包邮', '新品'] }],
    })
    // Only the object key is stored; the reply puts a host and /oss/ before it. The avatar above
    // is already a full address and comes back unchanged.
    expect(work.works).toMatch(/^http:\/\/[^/]+\/oss\/mirevo\/video\/v\.mp4$/)
    expect(work.cover).toMatch(/^http:\/\/[^/]+\/oss\/mirevo\/image\/c\.jpg$/)
    expect(work.goods_detail[0]?.list_image).toMatch(/\/oss\/mirevo\/image\/goods\.jpg$/)
  })

  it('hands every picture of a set out under the store address, and no good when none is linked', async () => {
    // Two keys share one column, joined by a comma: each has to get the address, not just the
    // first.
    const work = await detail(await fixture.work(await fixture.account(), { works: 'mirevo/image/1.jpg,mirevo/image/2.jpg' }))
    expect(work.works.split(',')).toEqual([expect.stringMatching(/\/oss\/mirevo\/image\/1\.jpg$/), expect.stringMatching(/\/oss\/mirevo\/image\/2\.jpg$/)])
    expect(work.goods_detail).toEqual([])
  })

  // From 10,000 a count is worded in 万 (ten thousand) with one decimal, rounded up: 12345 is
  // 1.2345万 and becomes 1.3万, where rounding to the nearest would give 1.2万. Below that it stays a
  // number, not text.
  it.each([
    [9999, 9999],
    [10000, '1万'],
    [12345, '1.3万'],
  ])('words a count of %s as %s', async (count, shown) => {
    const wid = await fixture.work(await fixture.account(), { digs: count, collections: count, comments: count })
    expect(await detail(wid)).toMatchObject({ digs: shown, collections: shown, comments: shown })
  })

  it("shows the caller's own like, collection and follow, and nobody else's", async () => {
    const author = await fixture.account()
    const wid = await fixture.work(author)
    const fan = await fixture.caller()
    const stranger = await fixture.caller()
    await fixture.like(wid, fan.aid)
    await fixture.collect(wid, fan.aid)
    await fixture.follow(fan.aid, author)
    const none = { is_dig: 0, is_collect: 0, is_focus: 0 }
    expect(await detail(wid, fan)).toMatchObject({ is_dig: 1, is_collect: 1, is_focus: 1 })
    expect(await detail(wid, stranger)).toMatchObject(none)
    expect(await detail(wid)).toMatchObject(none)
  })

  it('marks each work of a page on its own: likes and collections by work, follows by author', async () => {
    // Authors numbered apart from the works: a follow taken for a work's id would show.
    const author = async (aid: number) => {
      const now = Date.now()
      const values = { aid, mobile: null, password_hash: null, nickname: '作者', avatar: '', gender: 0, snumber: null, created_at: now, updated_at: now }
      return (await server.db.insertInto('accounts').values(values).returning('aid').executeTakeFirstOrThrow()).aid
    }
    const [followed, other] = [await author(7_000_001), await author(7_000_002)]
    const fan = await fixture.caller()
    await fixture.category('推荐', 0)
    // Two works for each author let a match on the wrong id show up: liked and plain belong to the
    // followed author, collected and both to the other.
    const [liked, collected, both, plain] = [await fixture.work(followed), await fixture.work(other), await fixture.work(other), await fixture.work(followed)]
    await fixture.like(liked, fan.aid)
    await fixture.like(both, fan.aid)
    await fixture.collect(collected, fan.aid)
    await fixture.collect(both, fan.aid)
    await fixture.follow(fan.aid, followed)
    const page = await server.post<ListPage<Work>>('search/find', { type: 0, page: 1 }, { user: fan })
    // Keyed by work id, as the page may also hold works of earlier tests. The triples read like,
    // collection, follow, and all four expected below differ, so marks swapped between works are
    // noticed.
    const marks = new Map(page.data.list.map((work) => [work.id, [work.is_dig, work.is_collect, work.is_focus]]))
    expect([plain, both, collected, liked].map((wid) => marks.get(wid))).toEqual([
      [0, 0, 1],
      [1, 1, 0],
      [0, 1, 0],
      [1, 0, 1],
    ])
  })

  it('refuses the page of a work that does not exist', async () => {
    expect(await server.post('search/detail', { wid: 99_999_999 })).toEqual({ code: 1, message: '作品不存在', data: null })
  })
})

describe('search/focus, the follow feed', () => {
  it('shows only works of followed authors, newest first, 20 a page', async () => {
    const caller = await fixture.caller()
    const [first, second, other] = [await fixture.account(), await fixture.account(), await fixture.account()]
    await fixture.follow(caller.aid, first)
    await fixture.follow(caller.aid, second)
    const mixed: number[] = []
    // 13 rounds give 26 followed works, so with 20 a page the second page holds 6 and the third
    // none. unshift keeps the newest first, and the two authors alternate, so a feed joined author
    // by author would fail.
    for (let i = 0; i < 13; i++) {
      mixed.unshift(await fixture.work(first))
      mixed.unshift(await fixture.work(second))
      await fixture.work(other)
    }
    expect(await ids('search/focus', { page: 1 }, caller)).toEqual(mixed.slice(0, PageSize.works))
    expect(await ids('search/focus', { page: 2 }, caller)).toEqual(mixed.slice(PageSize.works))
    expect(await ids('search/focus', { page: 3 }, caller)).toEqual([])
  })

  it('asks for a login', async () => {
    expect(await server.post('search/focus', { page: 1 })).toMatchObject({ code: ReplyCode.loginNeeded })
  })
})

describe('search/local, the local feed', () => {
  it('shows the works placed in the same province and city, newest first', async () => {
    const aid = await fixture.account()
    // works() hands its ids back newest first, so they compare directly with the page. The rows
    // after it match by province alone, by city alone, or are given no place.
    const here = await fixture.works(aid, 3, { province: '四川省', city: '成都市' })
    await fixture.work(aid, { province: '四川省', city: '绵阳市' })
    await fixture.work(aid, { province: '江苏省', city: '成都市' })
    await fixture.work(aid)
    expect(await ids('search/local', { province: '四川省', city: '成都市', page: 1 })).toEqual(here)
    expect(await ids('search/local', { province: '四川省', city: '成都市', page: 2 })).toEqual([])
  })

  it.each([
    ['no province', '', '成都市'],
    ['no city', '四川省', ''],
  ])('answers an empty page for a phone with %s', async (_case, province, city) => {
    await fixture.work(await fixture.account(), { province: '', city: '' })
    // An empty value is no wildcard: the test above left works in 四川省 and in 成都市, and dropping the
    // empty condition would list them.
    expect(await ids('search/local', { province, city, page: 1 })).toEqual([])
  })
})

// Lists over every work and category, on a database of their own.
describe('lists over all works', () => {
  // Apart from the shared server, since these tests compare complete lists, which the works of the
  // tests above would upset.
  let own: TestServer
  let rows: WorksFixture

  beforeAll(async () => {
    own = await TestServer.start()
    rows = new WorksFixture(own)
  })
  afterAll(() => own.close())

  async function ownIds(path: string, params: Record<string, string | number>): Promise<number[]> {
    const reply = await own.post<ListPage<Work>>(path, params)
    expect(reply).toMatchObject({ code: 0 })
    return reply.data.list.map((work) => work.id)
  }

  it('serves each discover tab by its place in the category order', async () => {
    const aid = await rows.account()
    // Inserted out of order: the tab index follows `sort`.
    const trend = await rows.category('潮流', 3)
    await rows.category('视频', 2)
    await rows.category('推荐', 1)
    const skill = await rows.category('技能', 4)
    const trendy = await rows.works(aid, 2, { category_id: trend })
    // Made after trendy and therefore placed before them in `all`. The videos also belong to the
    // skill category, so tabs 1 and 3 reach the same works in two ways, by type and by category.
    const videos = await rows.works(aid, 2, { type: 1, works: 'mirevo/video/v.mp4', category_id: skill })
    const all = [...videos, ...trendy]

    expect((await own.post('search/work/cates')).data).toEqual(['推荐', '视频', '潮流', '技能'])
    // Tab 0 lists every work and tab 1 those of type 1; tabs 2 and 3 go by category. With four
    // categories, type 4 is past the end and gives an empty page, not an error.
    expect(await ownIds('search/find', { type: 0, page: 1 })).toEqual(all)
    expect(await ownIds('search/find', { type: 1, page: 1 })).toEqual(videos)
    expect(await ownIds('search/find', { type: 2, page: 1 })).toEqual(trendy)
    expect(await ownIds('search/find', { type: 3, page: 1 })).toEqual(videos)
    expect(await ownIds('search/find', { type: 4, page: 1 })).toEqual([])

    // Written to the table directly, as the operator would: the kept list follows.
    await own.db.updateTable('work_categories').set({ name: '穿搭', sort: 5 }).where('id', '=', trend).execute()
    // Raising the sort from 3 to 5 puts the category behind 技能 (sort 4), so it goes from tab 2 to
    // tab 3. The tabs are read only once the new order is served; until then tab 3 would still
    // mean 技能.
    const cates = async () => (await own.post('search/work/cates')).data
    await eventually(cates, ['推荐', '视频', '技能', '穿搭'])
    expect(await ownIds('search/find', { type: 3, page: 1 })).toEqual(trendy)
    // The works go before their category, so none is left pointing at a removed row. 穿搭 then moves
    // up to tab 2, and tab 3 is past the end.
    await own.db.deleteFrom('works').where('category_id', '=', skill).execute()
    await own.db.deleteFrom('work_categories').where('id', '=', skill).execute()
    await eventually(cates, ['推荐', '视频', '穿搭'])
    expect(await ownIds('search/find', { type: 2, page: 1 })).toEqual(trendy)
    expect(await ownIds('search/find', { type: 3, page: 1 })).toEqual([])
  })

  it('pages the recommended tab without repeats until a short page ends it', async () => {
    const aid = await rows.account()
    await rows.works(aid, 50)
    const pages = [await ownIds('search/find', { type: 0, page: 1 }), await ownIds('search/find', { type: 0, page: 2 }), await ownIds('search/find', { type: 0, page: 3 })]
    const all = (await own.db.selectFrom('works').select('id').orderBy('id', 'desc').execute()).map((row) => row.id)
    // The bounds hold the third page between 1 and 19 works, so two full pages and a short one are
    // certain. The 50 works here and 2 left by the test above make 52, a last page of 12.
    expect(all.length).toBeGreaterThan(40)
    expect(all.length).toBeLessThan(60)
    expect(pages).toEqual([all.slice(0, 20), all.slice(20, 40), all.slice(40)])
  })

  it('starts the video list at the opened work and goes on through the other videos, newest first', async () => {
    const aid = await rows.account()
    const video = { type: 1, works: 'mirevo/video/x.mp4' }
    const older = await rows.works(aid, 6, video)
    // Made between the older and the newer videos: it has to lead the list although newer ones
    // exist, and may not turn up again at its own place. The type 0 works made next must not
    // appear.
    const opened = await rows.work(aid, video)
    await rows.works(aid, 3, { type: 0 })
    const newer = await rows.works(aid, 6, video)
    const existing = (await own.db.selectFrom('works').select('id').where('type', '=', 1).orderBy('id', 'desc').execute())
      .map((row) => row.id)
      .filter((id) => id !== opened)
    expect(existing.slice(0, 12)).toEqual([...newer, ...older])

    const page1 = await ownIds('search/pull/list', { atype: 0, wid: opened, page: 1 })
    const page2 = await ownIds('search/pull/list', { atype: 0, wid: opened, page: 2 })
    expect(page1).toEqual([opened, ...existing.slice(0, PageSize.pullList - 1)])
    // The opened work takes one place on page 1, so later pages shift by one. With a page size of
    // 10, page 1 would hold entries 0 to 8 after it and page 2 would begin at entry 9; an offset
    // of 10 would lose that entry.
    expect(page2).toEqual(existing.slice(PageSize.pullList - 1, 2 * PageSize.pullList - 1))
  })

  it('refuses the video list of a work that does not exist', async () => {
    expect(await own.post('search/pull/list', { atype: 0, wid: 99_999_999, page: 1 })).toEqual({ code: 1, message: '作品不存在', data: null })
  })
})

interface Malformed {
  name: string
  path: string
  params: Record<string, string | number>
  message: string
}

/**
 * The spread part crosses seven lists with two pages, giving 14 cases: one past MaxPage, and
 * 2,000,000,000, which still fits a signed 32-bit integer (up to 2,147,483,647) but would overflow
 * it once multiplied by a page size of 20. Rows with an unknown wid are well formed and fail on
 * the lookup instead.
 */
const malformed: Malformed[] = [
  { name: 'no page', path: 'search/find', params: { type: 0 }, message: '缺少参数page' },
  { name: 'a page of letters', path: 'search/find', params: { type: 0, page: 'one' }, message: '参数page格式不正确' },
  { name: 'a negative page', path: 'search/local', params: { province: '四川省', city: '成都市', page: -1 }, message: '参数page格式不正确' },
  { name: 'page 0', path: 'search/work/list', params: { type: 0, mode: 0, page: 0, keyword: '' }, message: '参数page格式不正确' },
  { name: 'a fractional page', path: 'search/user/list', params: { keyword: '', page: '1.5' }, message: '参数page格式不正确' },
  ...(
    [
      ['search/find', { type: 0 }],
      ['search/local', { province: '四川省', city: '成都市' }],
      ['search/work/list', { type: 0, mode: 1, keyword: '的' }],
      ['search/user/list', { keyword: '' }],
      ['search/goods/list', { goods_name: '好', purchases_sort: 1 }],
      ['search/pull/list', { atype: 0, wid: 1 }],
      ['search/comment/list', { wid: 1 }],
    ] as const
  ).flatMap(([path, params]) =>
    [MaxPage + 1, 2_000_000_000].map((page) => ({ name: `page ${page} of ${path}`, path, params: { ...params, page }, message: '页码超出范围' })),
  ),
  { name: 'no type', path: 'search/find', params: { page: 1 }, message: '缺少参数type' },
  { name: 'no city', path: 'search/local', params: { province: '四川省', page: 1 }, message: '缺少参数city' },
  { name: 'an unknown mode', path: 'search/work/list', params: { type: 0, mode: 3, page: 1, keyword: '' }, message: '参数mode格式不正确' },
  { name: 'an unknown goods order', path: 'search/goods/list', params: { page: 1, sort_type: 5 }, message: '参数sort_type格式不正确' },
  { name: 'a wid of letters', path: 'search/detail', params: { wid: 'abc' }, message: '参数wid格式不正确' },
  { name: 'no wid', path: 'search/pull/list', params: { atype: 0, page: 1 }, message: '缺少参数wid' },
  { name: 'a comment page of an unknown work', path: 'search/comment/list', params: { wid: 99_999_999, page: 1 }, message: '作品不存在' },
  { name: 'the bullet comments of an unknown work', path: 'search/danmu/list', params: { wid: 99_999_999 }, message: '作品不存在' },
  { name: 'a perpage of 0', path: 'search/comment/list', params: { wid: 1, page: 1, upid: 1, perpage: 0 }, message: '参数perpage格式不正确' },
]

describe('malformed requests', () => {
  // The other side of the limit tested in the table: MaxPage itself is taken, and a page past the
  // end is an empty list with code 0.
  it('takes the deepest page and answers it empty when the list is shorter', async () => {
    expect(await server.post('search/find', { type: 0, page: MaxPage })).toEqual({ code: 0, message: '', data: { list: [] } })
  })

  // The server is passed as a function because this line runs while the tests are collected,
  // before beforeAll has set it.
  itRefuses(() => server, malformed, ({ path, params }) => ({ path, body: server.envelope(params) }))
})
