/*
 * Drives the like, collect and follow toggles through real requests to one test server and checks
 * that each kept counter agrees with the rows behind it. The toggles are tried in sequence,
 * repeated and sent at once, and refused requests must answer with their message. One server and
 * two logins, made before the tests run, are shared by the whole file. Tests therefore add their
 * own works or accounts, or measure from a value read beforehand, so that marks left by earlier
 * tests do not disturb them.
 */
import { ReplyCode } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountRow, addComment, addWork, commentRow, workRow } from './support/social-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let author: Login
let reader: Login

beforeAll(async () => {
  server = await TestServer.start()
  author = await server.loginBySms()
  reader = await server.loginBySms()
})
afterAll(() => server.close())

/**
 * Counts the rows of one work directly in the database, so a counter is compared with the table
 * and not with what the server reports.
 */
async function rowsOf(table: 'work_likes' | 'work_collections', wid: number): Promise<number> {
  const rows = await server.db.selectFrom(table).select('aid').where('wid', '=', wid).execute()
  return rows.length
}

/**
 * Ties each route to its mark table, the counter on the work and the counter on the work owner's
 * account. `as const` keeps the names literal, so they still type-check as table and column names
 * in the tests below.
 */
const workToggles = [
  { path: 'user/dig/work', table: 'work_likes', counter: 'digs', received: 'dig_gets' },
  { path: 'user/collect', table: 'work_collections', counter: 'collections', received: 'collect_gets' },
] as const

/** The marks of `table` on every work of `aid`. */
async function marksReceived(table: 'work_likes' | 'work_collections', aid: number): Promise<number> {
  // A mark's own `aid` is the user who set it, so the owner is reached only by joining the work.
  // The join gives one row per mark, so a work with three marks counts three times.
  const rows = await server.db.selectFrom(table).innerJoin('works', 'works.id', `${table}.wid`).select('works.id').where('works.aid', '=', aid).execute()
  return rows.length
}

describe.each(workToggles)('$path', ({ path, table, counter, received }) => {
  it('keeps the counter equal to the rows through sets and undos, repeats included', async () => {
    const wid = await addWork(server, Number(author.aid))
    // Each step is the user, the type (0 sets, 1 undoes) and the count expected afterwards. The
    // reader's second set stays at 1, the author's mark on his own work makes 2, the reader's undo
    // gives 1 and its repeat changes nothing, and the author's undo ends at 0.
    const steps: Array<[Login, 0 | 1, number]> = [
      [reader, 0, 1],
      [reader, 0, 1],
      [author, 0, 2],
      [reader, 1, 1],
      [reader, 1, 1],
      [author, 1, 0],
    ]
    // The author is shared, and other tests leave marks on his works, so his received total is
    // measured from where it stands now.
    const before = (await accountRow(server, Number(author.aid)))[received]
    for (const [user, type, expected] of steps) {
      expect(await server.post(path, { type, wid }, { user })).toEqual({ code: 0, message: '', data: null })
      expect((await workRow(server, wid))[counter]).toBe(expected)
      expect(await rowsOf(table, wid)).toBe(expected)
      expect((await accountRow(server, Number(author.aid)))[received]).toBe(before + expected)
    }
  })

  it("keeps what the author's works received equal to the rows, over several works and many users at once", async () => {
    // A fresh owner has only the three works added here, so the totals below come from this test
    // alone.
    const owner = await server.loginBySms()
    const aid = Number(owner.aid)
    const works = [await addWork(server, aid), await addWork(server, aid), await addWork(server, aid)]
    const users = [owner, ...(await Promise.all(Array.from({ length: 5 }, () => server.loginBySms())))]
    // Each user sends each work the first one, two or three of set, undo, set, chosen by (u + w) %
    // 3. User 0 sends [0] to work 0, [0, 1] to work 1 and [0, 1, 0] to work 2. Six users and three
    // works make 18 pairs and 36 requests.
    const toggles = users.flatMap((user, u) => works.flatMap((wid, w) => [0, 1, 0].slice(0, 1 + ((u + w) % 3)).map((type) => ({ user, wid, type }))))
    // All requests are in flight together, so a pair's set and undo may land in either order. The
    // final count is not fixed, which is why the checks compare counters with rows and not with a
    // number.
    const replies = await Promise.all(toggles.map(({ user, wid, type }) => server.post(path, { type, wid }, { user })))
    expect(replies.every((reply) => reply.code === 0)).toBe(true)
    expect((await accountRow(server, aid))[received]).toBe(await marksReceived(table, aid))
    // Keeps the comparison above from passing as 0 equals 0: the pairs that send a single set must
    // leave a row.
    expect(await marksReceived(table, aid)).toBeGreaterThan(0)
    for (const wid of works) expect((await workRow(server, wid))[counter]).toBe(await rowsOf(table, wid))
  })

  it('counts the same set sent several times at once only once', async () => {
    const wid = await addWork(server, Number(author.aid))
    const replies = await Promise.all(Array.from({ length: 6 }, () => server.post(path, { type: 0, wid }, { user: reader })))
    expect(replies.map((reply) => reply.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect((await workRow(server, wid))[counter]).toBe(1)
    expect(await rowsOf(table, wid)).toBe(1)
  })

  it('refuses a work that does not exist and writes nothing', async () => {
    // Row counts taken before and after show that the refusal left no mark row behind.
    const before = await server.rowCounts()
    expect(await server.post(path, { type: 0, wid: 987654 }, { user: reader })).toMatchObject({ code: 1, message: '作品不存在' })
    expect(await server.rowCounts()).toEqual(before)
  })
})

describe('user/focus', () => {
  it("moves the followed account's fans and the follower's follows with the row, once per change", async () => {
    const follower = await server.loginBySms()
    const followed = await server.loginBySms()
    const steps: Array<[0 | 1, number]> = [
      [0, 1],
      [0, 1],
      [1, 0],
      [1, 0],
    ]
    for (const [type, expected] of steps) {
      expect(await server.post('user/focus', { type, other_aid: followed.aid }, { user: follower })).toMatchObject({ code: 0 })
      // The filter names only the followed account, which is new here, so any row found must come
      // from this follower.
      const rows = await server.db.selectFrom('follows').selectAll().where('other_aid', '=', Number(followed.aid)).execute()
      expect(rows).toHaveLength(expected)
      expect((await accountRow(server, Number(followed.aid))).fan_num).toBe(expected)
      expect((await accountRow(server, Number(follower.aid))).focus_num).toBe(expected)
      // The follower's own fans must stay at 0, which would catch a change written to the wrong
      // side of the follow.
      expect((await accountRow(server, Number(follower.aid))).fan_num).toBe(0)
    }
  })

  it('counts concurrent follows of the same account once', async () => {
    const follower = await server.loginBySms()
    const followed = await server.loginBySms()
    await Promise.all(Array.from({ length: 5 }, () => server.post('user/focus', { type: 0, other_aid: followed.aid }, { user: follower })))
    expect((await accountRow(server, Number(followed.aid))).fan_num).toBe(1)
    expect((await accountRow(server, Number(follower.aid))).focus_num).toBe(1)
  })

  it('lets two people follow each other at the same moment, many times over', async () => {
    const one = await server.loginBySms()
    const two = await server.loginBySms()
    // Even entries let `one` follow `two` and odd entries the reverse, 20 each. Both directions
    // change the same two account rows in opposite roles, so locks taken in opposite orders could
    // deadlock and fail a request. Every reply must be code 0, and the repeats must still count
    // once.
    const follows = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? server.post('user/focus', { type: 0, other_aid: two.aid }, { user: one }) : server.post('user/focus', { type: 0, other_aid: one.aid }, { user: two }),
    )
    expect((await Promise.all(follows)).map((reply) => reply.code)).toEqual(Array(40).fill(0))
    for (const user of [one, two]) expect(await accountRow(server, Number(user.aid))).toMatchObject({ fan_num: 1, focus_num: 1 })
  })

  // The targets are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `author`.
  it.each([
    ['oneself', () => author.aid, '不能关注自己'],
    ['an account that does not exist', () => 876543, '用户不存在'],
  ])('refuses to follow %s and writes nothing', async (_case, target, message) => {
    const before = await server.rowCounts()
    expect(await server.post('user/focus', { type: 0, other_aid: target() }, { user: author })).toMatchObject({ code: 1, message })
    expect(await server.rowCounts()).toEqual(before)
  })
})

describe('user/dig/comment', () => {
  it('keeps the comment likes equal to the rows, a reply apart from its top comment', async () => {
    const wid = await addWork(server, Number(author.aid))
    const top = await addComment(server, { wid, aid: Number(reader.aid), commented_aid: Number(author.aid) })
    const reply = await addComment(server, { wid, aid: Number(author.aid), commented_aid: Number(reader.aid), level: 1, upid: top, cid: top })
    // Four equal likes at once from the reader count once, and the author's like below brings the
    // reply to 2.
    await Promise.all(Array.from({ length: 4 }, () => server.post('user/dig/comment', { type: 0, cid: reply }, { user: reader })))
    expect(await server.post('user/dig/comment', { type: 0, cid: reply }, { user: author })).toMatchObject({ code: 0 })
    expect((await commentRow(server, reply)).digs).toBe(2)
    expect((await commentRow(server, top)).digs).toBe(0)

    // The reader undoes the same like twice: the first takes the count from 2 to 1, the second
    // must succeed without taking it lower. The row left over has to be the author's.
    for (const user of [reader, reader]) expect(await server.post('user/dig/comment', { type: 1, cid: reply }, { user })).toMatchObject({ code: 0 })
    expect((await commentRow(server, reply)).digs).toBe(1)
    const rows = await server.db.selectFrom('comment_likes').select('aid').where('cid', '=', reply).execute()
    expect(rows).toEqual([{ aid: Number(author.aid) }])
  })

  it('refuses a comment that does not exist', async () => {
    expect(await server.post('user/dig/comment', { type: 0, cid: 765432 }, { user: reader })).toMatchObject({ code: 1, message: '评论不存在' })
  })
})

describe('malformed toggles', () => {
  // `wid` names a work that exists, so only the broken field can be the reason.
  const malformed: Array<{ name: string; path: string; params: (wid: number) => Record<string, string | number>; code?: number; message?: string }> = [
    { name: 'a type of 2', path: 'user/dig/work', params: (wid) => ({ type: 2, wid }), message: '操作类型不正确' },
    { name: 'no type', path: 'user/collect', params: (wid) => ({ wid }), message: '操作类型不正确' },
    { name: 'no wid', path: 'user/dig/work', params: () => ({ type: 0 }), message: '缺少作品编号' },
    { name: 'a wid that is not a number', path: 'user/dig/work', params: () => ({ type: 0, wid: 'abc' }), message: '作品不存在' },
    { name: 'a negative wid', path: 'user/collect', params: (wid) => ({ type: 0, wid: -wid }), message: '作品不存在' },
    { name: 'a wid beyond any id', path: 'user/collect', params: () => ({ type: 0, wid: '99999999999' }), message: '作品不存在' },
    { name: 'no other_aid', path: 'user/focus', params: () => ({ type: 0 }), message: '缺少用户编号' },
    { name: 'an other_aid of 0', path: 'user/focus', params: () => ({ type: 0, other_aid: 0 }), message: '用户不存在' },
    { name: 'a cid with a fraction', path: 'user/dig/comment', params: () => ({ type: 0, cid: '1.5' }), message: '评论不存在' },
    { name: 'a toggle without login', path: 'user/dig/work', params: (wid) => ({ type: 0, wid }), code: ReplyCode.loginNeeded },
  ]

  // The server is handed over as a function because it does not exist yet when the cases are
  // registered.
  itRefuses(
    () => server,
    malformed,
    async ({ path, params, code }) => ({ path, body: server.envelope(params(await addWork(server, Number(author.aid))), code ? {} : { user: reader }) }),
  )
})
