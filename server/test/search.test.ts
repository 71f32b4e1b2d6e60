/*
 * Exercises the search endpoints for works, users, goods and suggestions against one running
 * server whose database is shared by all the tests here. Each test inserts its own rows through
 * the fixture, posts a search and compares the ids in the order answered, so both matching and
 * sorting are checked. Because rows of earlier tests stay in place, tests use distinctive keywords
 * or a goods category of their own, or only check that an id is contained.
 */
import type { Goods, ListPage, Suggestion, UserSearchEntry, Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itRefuses, type RefusalRow } from './support/refusal-table.ts'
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
 * Requires code 0 before the list is read, so a refused search fails here with its reply shown
 * instead of as a missing list later.
 */
async function list<T>(path: string, params: Record<string, string | number>, user?: Login): Promise<T[]> {
  const reply = await server.post<ListPage<T>>(path, params, { user })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.list
}

/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting as well as the hits.
 */
const workIds = async (keyword: string, mode = 0, page = 1) =>
  (await list<Work>('search/work/list', { type: 0, mode, page, keyword })).map((work) => work.id)
const users = (keyword: string, user?: Login) => list<UserSearchEntry>('search/user/list', { keyword, page: 1 }, user)
const goodsIds = async (params: Record<string, string | number>) => (await list<Goods>('search/goods/list', { page: 1, ...params })).map((good) => good.pgid)

describe('search/work/list', () => {
  it.each([
    ['a 1-character', '鹿', '林间小鹿', '林间小路'],
    ['a 2-character', '日落', '海边日落时分', '海边的黄昏'],
    ['a 4-character', '春暖花开', '今天春暖花开了吗', '今天春天花开了'],
  ])('finds %s Chinese keyword inside titles and bodies', async (_case, keyword, holding, missing) => {
    // The missing text comes close without holding the keyword: 今天春天花开了 shares 春 and 花开 with 春暖花开
    // but not the unbroken run. It must stay out of the exact list below.
    const aid = await fixture.account()
    const inTitle = await fixture.work(aid, { title: holding })
    const inContent = await fixture.work(aid, { title: '无题', content: `正文：${holding}` })
    await fixture.work(aid, { title: missing, content: missing })
    // Mode 2 is newest first, so the work matched by its body, inserted second, leads.
    expect(await workIds(keyword, 2)).toEqual([inContent, inTitle])
  })

  it('ignores the case of Latin letters', async () => {
    const wid = await fixture.work(await fixture.account(), { title: 'Golden SUNSET walk' })
    expect(await workIds('sunset')).toEqual([wid])
    // A two-letter keyword can match works of other tests too, so only containment is checked.
    expect(await workIds('Su')).toContain(wid)
  })

  it('orders 综合 by title hits first, 最热 by likes, 最新 by time', async () => {
    const aid = await fixture.account()
    const titled = await fixture.work(aid, { title: '银杏大道', digs: 5 })
    const popular = await fixture.work(aid, { title: '秋天', content: '银杏大道很美', digs: 50 })
    const newest = await fixture.work(aid, { title: '散步', content: '去银杏大道', digs: 1 })
    // The title hit leads despite being the oldest and having 5 likes against 50. The two body
    // hits follow, newer first.
    expect(await workIds('银杏大道', 0)).toEqual([titled, newest, popular])
    // Likes alone decide here, 50, 5, 1, wherever the keyword was found.
    expect(await workIds('银杏大道', 1)).toEqual([popular, titled, newest])
    expect(await workIds('银杏大道', 2)).toEqual([newest, popular, titled])
  })

  it.each([
    ['a 2-character', '枫叶'],
    ['a 4-character', '红叶满山'],
  ])('pages 综合 for %s keyword through the title hits, then the body hits, each once', async (_case, keyword) => {
    const aid = await fixture.account()
    const titled = await fixture.works(aid, 22, { title: `看${keyword}` })
    const inBody = await fixture.works(aid, 23, { title: '随手拍', content: `路上的${keyword}` })
    // 22 title hits and 23 body hits make 45 results. Page 1 is all title hits, page 2 holds the
    // last 2 of them and 18 body hits, and page 3 the remaining 5. The flattened comparison
    // catches a work repeated or skipped where the two groups meet.
    const pages = [await workIds(keyword, 0, 1), await workIds(keyword, 0, 2), await workIds(keyword, 0, 3)]
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5])
    expect(pages.flat()).toEqual([...titled, ...inBody])
  })

  it('pages the results, and lists every work newest first for an empty keyword', async () => {
    const aid = await fixture.account()
    const found = await fixture.works(aid, 25, { title: '瀑布' })
    expect([...(await workIds('瀑布', 2, 1)), ...(await workIds('瀑布', 2, 2))]).toEqual(found)
    // A page past the last result is an empty list, not a refusal.
    expect(await workIds('瀑布', 2, 3)).toEqual([])
    // The expected ids are read from the table, as works of earlier tests count here too. The
    // limit equals the page size of 20.
    const newest = (await server.db.selectFrom('works').select('id').orderBy('id', 'desc').limit(20).execute()).map((row) => row.id)
    expect(await workIds('', 2)).toEqual(newest)
    expect(await workIds('   ', 2)).toEqual(newest)
  })

  it('finds a work by its title after an edit, and no longer by the old one', async () => {
    const wid = await fixture.work(await fixture.account(), { title: '旧标题甲乙丙' })
    // The row is changed directly in the table, bypassing the server's routes, so search has to
    // follow the stored title by itself. Keywords of three and of two characters are both tried,
    // for the new title and for the old.
    await server.db.updateTable('works').set({ title: '新标题丁戊己' }).where('id', '=', wid).execute()
    expect(await workIds('丁戊己')).toEqual([wid])
    expect(await workIds('甲乙丙')).toEqual([])
    expect(await workIds('戊己')).toEqual([wid])
    expect(await workIds('乙丙')).toEqual([])
  })

  it('no longer finds a work once it is deleted, by a short keyword or a long one', async () => {
    const wid = await fixture.work(await fixture.account(), { title: '删掉的鳐鱼' })
    expect(await workIds('鳐')).toEqual([wid])
    // Deleted directly in the table as well; afterwards neither one character nor three may still
    // find the work.
    await server.db.deleteFrom('works').where('id', '=', wid).execute()
    expect(await workIds('鳐')).toEqual([])
    expect(await workIds('的鳐鱼')).toEqual([])
  })

  // Each keyword would match the decoy too if its wildcards or query syntax were obeyed.
  it.each([
    ['%', '1%2', '价1%2格', '价1xy2格'],
    ['_', '3_4', '价3_4格', '价3x4格'],
    ['a lone %', '%', '打折50%', '打折50'],
    ['a lone _', '_', '下_划线', '下划线'],
    ['"', '5"6', '尺寸5"6寸', '尺寸56寸'],
    ['*', 'ab*', '星号ab*c', '星号abcd'],
    ['a OR b', 'qq OR zz', '暗号qq OR zz', '暗号qq和zz'],
    ['(', '(99', '括号(99)', '括号99'],
    ['a backslash', 'k\\m', '斜杠k\\m', '斜杠km'],
    ["'", "o'k", "引号o'k", '引号ok'],
  ])('searches %s literally', async (_case, keyword, holding, decoy) => {
    const aid = await fixture.account()
    const wid = await fixture.work(aid, { title: holding })
    // If _ stood for any character, 3_4 would also match 价3x4格; if % did for any run, 1%2 would
    // match 价1xy2格.
    const decoyId = await fixture.work(aid, { title: decoy })
    const found = await workIds(keyword, 2)
    expect(found).toContain(wid)
    expect(found).not.toContain(decoyId)
    // The same keyword goes through the user and goods searches, where it only has to be answered
    // without an error.
    expect(await server.post('search/user/list', { keyword, page: 1 })).toMatchObject({ code: 0 })
    expect(await server.post('search/goods/list', { goods_name: keyword, page: 1 })).toMatchObject({ code: 0 })
  })
})

describe('search/user/list', () => {
  it.each([
    ['a 1-character', '犇', '犇犇同学'],
    ['a 2-character', '阿福', '小阿福同学'],
    ['a 4-character', '星辰大海', '我的星辰大海啊'],
  ])('finds %s keyword inside nicknames', async (_case, keyword, nickname) => {
    const aid = await fixture.account({ nickname })
    await fixture.account({ nickname: '路人' })
    expect((await users(keyword)).map((user) => user.aid)).toEqual([aid])
  })

  it('finds users by their handle, chosen or derived from the account id', async () => {
    const chosen = await fixture.account({ snumber: 'mv2024abc' })
    const derived = await fixture.account()
    // The keyword lies in the middle of the handle, so a match at its start alone would not be
    // enough.
    expect(await users('2024ab')).toEqual([expect.objectContaining({ aid: chosen, snumber: 'mv2024abc' })])
    // An account without a chosen handle shows 10,000,000 plus its id: account 57 would be found
    // as 10000057.
    const handle = String(10_000_000 + derived)
    expect(await users(handle)).toEqual([expect.objectContaining({ aid: derived, snumber: handle })])
  })

  it('puts exact names first and shows whom the caller follows', async () => {
    const exact = await fixture.account({ nickname: '云朵' })
    const inside = await fixture.account({ nickname: '白云朵朵' })
    const caller = await fixture.caller()
    await fixture.follow(caller.aid, inside)
    // The exact name comes first although the caller follows the other account, so following must
    // not lift a result.
    expect(await users('云朵', caller)).toEqual([
      expect.objectContaining({ aid: exact, nickname: '云朵', is_focus: 0 }),
      expect.objectContaining({ aid: inside, nickname: '白云朵朵', is_focus: 1 }),
    ])
    // Without a signed-in caller nobody counts as followed.
    expect((await users('云朵')).map((user) => user.is_focus)).toEqual([0, 0])
  })

  it('finds a user by a new nickname after an edit', async () => {
    const aid = await fixture.account({ nickname: '旧名字' })
    // Edits the table directly, then tries new and old names at three characters and at fewer, as
    // the title test does for works.
    await server.db.updateTable('accounts').set({ nickname: '新名字呀' }).where('aid', '=', aid).execute()
    expect((await users('新名字')).map((user) => user.aid)).toEqual([aid])
    expect(await users('旧名字')).toEqual([])
    expect((await users('呀')).map((user) => user.aid)).toEqual([aid])
    expect(await users('旧名')).toEqual([])
  })
})

describe('search/goods/list', () => {
  it.each([
    ['a 1-character', '砚', '端砚一方'],
    ['a 2-character', '茶具', '手工茶具套装'],
    ['a 4-character', '保温水杯', '大容量保温水杯'],
  ])('finds %s keyword inside goods names', async (_case, keyword, pgname) => {
    const pgid = await fixture.goods({ pgname })
    await fixture.goods({ pgname: '别的商品' })
    expect(await goodsIds({ goods_name: keyword })).toEqual([pgid])
  })

  it('sorts a category by each order the mall offers', async () => {
    const pkid = await fixture.goodsCategory('厨具')
    await fixture.goodsCategory('别的')
    const a = await fixture.goods({ pkid, score_tenths: 40, price_cents: 300, total_purchases: 10, grass: 7 })
    const b = await fixture.goods({ pkid, score_tenths: 50, price_cents: 100, total_purchases: 30, grass: 1 })
    const c = await fixture.goods({ pkid, score_tenths: 45, price_cents: 200, total_purchases: 20, grass: 9 })
    // Lies outside the category and is the cheapest of all, so it would lead the ascending price
    // order if the category were ignored.
    await fixture.goods({ price_cents: 1 })
    // Sort types 2 and 3 run by price up and down, 1 by score down, and 4 by newest. The sales and
    // recommendation sorts take 1 for descending and 2 for ascending: grass of 7, 1 and 9 gives c,
    // a, b and then b, a, c. A sort_type of 0 leaves the order to the other field.
    const cases: Array<[Record<string, number>, number[]]> = [
      [{}, [b, c, a]],
      [{ sort_type: 1 }, [b, c, a]],
      [{ sort_type: 2 }, [b, c, a]],
      [{ sort_type: 3 }, [a, c, b]],
      [{ sort_type: 4 }, [c, b, a]],
      [{ purchases_sort: 1 }, [b, c, a]],
      [{ purchases_sort: 2 }, [a, c, b]],
      [{ grass_sort: 1 }, [c, a, b]],
      [{ grass_sort: 2 }, [b, a, c]],
      [{ sort_type: 0, grass_sort: 1 }, [c, a, b]],
    ]
    // The sort choice is passed as the assertion's message, so a failure tells which case broke.
    for (const [sort, expected] of cases) expect(await goodsIds({ pkid, ...sort }), JSON.stringify(sort)).toEqual(expected)
  })

  it('breaks ties by the id in the order asked, and sorts a keyword search within its category', async () => {
    const pkid = await fixture.goodsCategory('茶')
    const x = await fixture.goods({ pkid, pgname: '红茶礼盒', price_cents: 500 })
    const y = await fixture.goods({ pkid, pgname: '绿茶礼盒', price_cents: 500 })
    const z = await fixture.goods({ pkid, pgname: '茶杯', price_cents: 100 })
    await fixture.goods({ pgname: '花茶礼盒', price_cents: 1 })
    // x and y both cost 500, so the id decides: ascending with the ascending price, descending
    // with the descending one. z lacks the keyword, and 花茶礼盒 has it but sits outside the category.
    expect(await goodsIds({ pkid, goods_name: '礼盒', sort_type: 2 })).toEqual([x, y])
    expect(await goodsIds({ pkid, goods_name: '礼盒', sort_type: 3 })).toEqual([y, x])
    expect(await goodsIds({ pkid, sort_type: 2 })).toEqual([z, x, y])
  })

  // The server is handed over as a function because the table is declared before beforeAll has
  // assigned it. Each row's params are spread after page 1, so the last row can replace the page
  // with 101.
  itRefuses<RefusalRow & { params: Record<string, string | number> }>(
    () => server,
    [
      { name: 'a sort choice beyond 4', params: { sort_type: 5 }, message: '参数sort_type格式不正确' },
      { name: 'a sales order of 3', params: { purchases_sort: 3 }, message: '参数purchases_sort格式不正确' },
      { name: 'a recommendation order of letters', params: { grass_sort: 'up' }, message: '参数grass_sort格式不正确' },
      { name: 'a category of letters', params: { pkid: 'abc' }, message: '参数pkid格式不正确' },
      { name: 'a page beyond the last', params: { page: 101 }, message: '页码超出范围' },
    ],
    (row) => ({ path: 'search/goods/list', body: server.envelope({ page: 1, ...row.params }) }),
  )

  it('pages 20 goods at a time', async () => {
    const pkid = await fixture.goodsCategory('文具')
    // 21 goods are one more than a page holds, which leaves exactly one for page 2.
    for (let i = 0; i < 21; i++) await fixture.goods({ pkid })
    expect((await goodsIds({ pkid, sort_type: 4 })).length).toBe(20)
    expect((await goodsIds({ pkid, sort_type: 4, page: 2 })).length).toBe(1)
  })
})

describe('search/search/found', () => {
  it('answers the suggestions of a kind in their order', async () => {
    await fixture.hotSearch(1, '露营', 2)
    // Inserted second but placed at 1, so it must come before 露营 at 2. The suggestion of kind 2,
    // placed at 0, would lead if kinds were mixed.
    await fixture.hotSearch(1, '咖啡', 1)
    await fixture.hotSearch(2, '别的', 0)
    const reply = await server.post<Suggestion[]>('search/search/found', { type: 1 })
    expect(reply).toEqual({ code: 0, message: '', data: [{ content: '咖啡' }, { content: '露营' }] })
  })
})
