/*
 * Tests writing comments and bullet comments over HTTP, checking both the answer and the rows
 * behind it. Three users are logged in once and keep their parts: `author` owns the works,
 * `reader` writes most comments, and `other` is the third party. Works and threads are made anew
 * for each case, so counts start from zero. Refusals are kept in tables that itRefuses runs, each
 * entry building its request when its test runs.
 */
import type { Danmu, PublishedComment } from '@mirevo/protocol'
import { ReplyCode } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountRow, addWork, commentRow, storeAddress, workRow } from './support/social-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let author: Login
let reader: Login
let other: Login

beforeAll(async () => {
  server = await TestServer.start()
  ;[author, reader, other] = [await server.loginBySms(), await server.loginBySms(), await server.loginBySms()]
})
afterAll(() => server.close())

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Where a comment goes. A top comment has level 0 with upid and cid 0. A reply has level 1, upid
 * naming the top comment of the thread and cid the comment it answers, which is the top comment
 * itself or another reply under it; commented_uid is the writer of that comment.
 */
interface Target {
  level: 0 | 1
  upid: number
  cid: number
  commented_uid: number
  type?: 0 | 1
}

/** Sends `publish/comment` as the app does: the writer's own aid as `comment_uid`. */
function comment(user: Login, wid: number, target: Target, content = '写得真好') {
  // `target` is spread last, so a type given there replaces the 0.
  return server.post<PublishedComment>('publish/comment', { wid, comment_uid: user.aid, content, type: 0, ...target }, { user })
}

/**
 * A new work by `author` with one top comment by `reader`. Replies to `top` must therefore name
 * the reader as commented_uid.
 */
async function newThread() {
  const wid = await addWork(server, Number(author.aid))
  const top = await comment(reader, wid, { level: 0, upid: 0, cid: 0, commented_uid: Number(author.aid) })
  expect(top.code).toBe(0)
  return { wid, top: top.data.body.id }
}

describe('publish/comment', () => {
  it('adds a top comment answering the author and answers the record the thread shows', async () => {
    const wid = await addWork(server, Number(author.aid))
    // The spaces around the text are deliberate: the answer below has to come back without them.
    const reply = await comment(reader, wid, { level: 0, upid: 0, cid: 0, commented_uid: Number(author.aid) }, '  第一条评论 ')
    // Nicknames and pictures are read from the database, since the accounts were made by logging
    // in and the test did not choose them.
    const [writer, answered] = [await accountRow(server, Number(reader.aid)), await accountRow(server, Number(author.aid))]
    expect(reply).toEqual({
      code: 0,
      message: '',
      data: {
        body: { id: expect.any(Number), content: '第一条评论', date_formed: expect.stringMatching(DATE_TIME), type: 0, digs: 0 },
        comment_userinfo: { aid: writer.aid, avatar: storeAddress(server, writer.avatar), nickname: writer.nickname },
        commented_userinfo: { aid: answered.aid, avatar: storeAddress(server, answered.avatar), nickname: answered.nickname },
        is_dig: 0,
      },
    })
    expect(await commentRow(server, reply.data.body.id)).toMatchObject({ wid, aid: writer.aid, level: 0, upid: 0, cid: 0, commented_aid: answered.aid })
    // The work keeps its own count of comments, which has to grow together with the new row.
    expect((await workRow(server, wid)).comments).toBe(1)
  })

  it("answers the reply's writer in a reply to a reply, shown as an answer whatever type the phone sent", async () => {
    const { wid, top } = await newThread()
    // Here cid equals upid, so this answers the top comment directly and stays type 0.
    const first = await comment(other, wid, { level: 1, upid: top, cid: top, commented_uid: Number(reader.aid) })
    expect(first.data.body.type).toBe(0)
    expect(first.data.commented_userinfo.aid).toBe(Number(reader.aid))

    // Here cid is the first reply. The request says type 0, yet both the answer and the row must
    // say 1, so the type follows from what is answered.
    const second = await comment(reader, wid, { level: 1, upid: top, cid: first.data.body.id, commented_uid: Number(other.aid), type: 0 })
    expect(second.data).toMatchObject({ body: { type: 1 }, commented_userinfo: { aid: Number(other.aid) } })
    expect(await commentRow(server, second.data.body.id)).toMatchObject({ level: 1, upid: top, cid: first.data.body.id, commented_aid: Number(other.aid), type: 1 })

    // Both replies count on the top comment, even the one that answers a reply, and the reply
    // itself stays at 0. The work counts all three.
    expect((await commentRow(server, top)).replies).toBe(2)
    expect((await commentRow(server, first.data.body.id)).replies).toBe(0)
    expect((await workRow(server, wid)).comments).toBe(3)
  })

  it("shows the work author's reply to a top comment as an answer", async () => {
    const { wid, top } = await newThread()
    // The same kind of target gave type 0 when `other` wrote it; the difference is that the writer
    // owns the work.
    const reply = await comment(author, wid, { level: 1, upid: top, cid: top, commented_uid: Number(reader.aid) })
    expect(reply.data).toMatchObject({ body: { type: 1 }, commented_userinfo: { aid: Number(reader.aid) } })
  })

  it.each([
    ['without commented_uid', {}],
    ['with commented_uid 0, as the app sends it before the work has loaded', { commented_uid: 0 }],
  ])('takes a top comment %s as answering the author', async (_case, named) => {
    const wid = await addWork(server, Number(author.aid))
    // Posted directly because comment() needs a commented_uid, and one of the cases must leave it
    // out.
    const reply = await server.post<PublishedComment>('publish/comment', { wid, comment_uid: reader.aid, content: '沙发', level: 0, upid: 0, cid: 0, ...named }, { user: reader })
    expect(reply).toMatchObject({ code: 0, data: { commented_userinfo: { aid: Number(author.aid) } } })
    expect(await commentRow(server, reply.data.body.id)).toMatchObject({ level: 0, commented_aid: Number(author.aid) })
  })

  it('takes 500 characters, counting an emoji as one', async () => {
    const wid = await addWork(server, Number(author.aid))
    // Each emoji takes two UTF-16 units, so this text has a length of 1000. A limit checked with
    // `length` would refuse it.
    const reply = await comment(reader, wid, { level: 0, upid: 0, cid: 0, commented_uid: Number(author.aid) }, '😀'.repeat(500))
    expect(reply.code).toBe(0)
  })

  // Each entry has a name, a function that builds the request and the expected message. The
  // building has to wait until the test runs, because the table is made before beforeAll has set
  // the server and the users. An entry is wrong in one respect and otherwise valid, so that the
  // message belongs to the rule it names.
  const wrongTargets: Array<[string, () => Promise<Record<string, string | number>>, string]> = [
    ['a comment_uid of someone else', async () => ({ wid: await addWork(server, Number(author.aid)), comment_uid: other.aid, level: 0, upid: 0, cid: 0, commented_uid: author.aid }), '评论用户与当前登录用户不一致'],
    ['a commented_uid that is not the author of the work', async () => ({ wid: await addWork(server, Number(author.aid)), level: 0, upid: 0, cid: 0, commented_uid: other.aid }), '回复对象不正确'],
    ['a reply with commented_uid 0', async () => {
      const { wid, top } = await newThread()
      return { wid, level: 1, upid: top, cid: top, commented_uid: 0 }
    }, '回复对象不正确'],
    ['a commented_uid that is not the writer of cid', async () => {
      const { wid, top } = await newThread()
      // The top comment was written by the reader, so naming the author of the work does not fit.
      return { wid, level: 1, upid: top, cid: top, commented_uid: author.aid }
    }, '回复对象不正确'],
    ['a top comment with an upid', async () => {
      const { wid, top } = await newThread()
      // commented_uid is right for a top comment; the upid and cid are what make it fail.
      return { wid, level: 0, upid: top, cid: top, commented_uid: author.aid }
    }, '回复对象不正确'],
    ['a reply under a comment of another work', async () => {
      const { top } = await newThread()
      // The comment and its writer match, but the wid is that of a second, new work.
      return { wid: await addWork(server, Number(author.aid)), level: 1, upid: top, cid: top, commented_uid: reader.aid }
    }, '评论不存在'],
    ['a reply whose upid is itself a reply', async () => {
      const { wid, top } = await newThread()
      // A valid reply, whose id is then used as upid. Threads have two levels, so a reply cannot
      // head one.
      const reply = await comment(other, wid, { level: 1, upid: top, cid: top, commented_uid: Number(reader.aid) })
      return { wid, level: 1, upid: reply.data.body.id, cid: reply.data.body.id, commented_uid: other.aid }
    }, '评论不存在'],
    ['a cid that is a reply under another top comment', async () => {
      const { wid, top } = await newThread()
      const second = await comment(other, wid, { level: 0, upid: 0, cid: 0, commented_uid: Number(author.aid) })
      // This reply exists, belongs to the same work and was written by the named author. What is
      // wrong is that it hangs under the second top comment while upid names the first.
      const reply = await comment(author, wid, { level: 1, upid: second.data.body.id, cid: second.data.body.id, commented_uid: Number(other.aid) })
      return { wid, level: 1, upid: top, cid: reply.data.body.id, commented_uid: author.aid }
    }, '评论不存在'],
    ['a reply to a comment that does not exist', async () => ({ wid: await addWork(server, Number(author.aid)), level: 1, upid: 777777, cid: 777777, commented_uid: author.aid }), '评论不存在'],
    ['a comment on a work that does not exist', async () => ({ wid: 888888, level: 0, upid: 0, cid: 0, commented_uid: author.aid }), '作品不存在'],
  ]
  // The server is passed as a function because the variable is still unset when the tests are
  // declared.
  itRefuses(
    () => server,
    wrongTargets.map(([name, build, message]) => ({ name, build, message })),
    async ({ build }) => ({ path: 'publish/comment', body: server.envelope({ content: '你好', ...(await build()) }, { user: reader }) }),
  )
})

describe('publish/danmu', () => {
  it('keeps a bullet comment at its moment of the video and answers it', async () => {
    // Type 1 makes a video work. Without it addWork makes a picture work, which takes no bullet
    // comments.
    const wid = await addWork(server, Number(author.aid), { type: 1 })
    const reply = await server.post<Danmu>('publish/danmu', { wid, content: ' 前方高能 ', time: 12.5 }, { user: reader })
    expect(reply).toMatchObject({ code: 0, data: { id: expect.any(Number), content: '前方高能', time: 12.5, aid: Number(reader.aid) } })
    const row = await server.db.selectFrom('danmu').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    // Stored in whole milliseconds: 12.5 seconds become 12500.
    expect(row).toMatchObject({ wid, aid: Number(reader.aid), content: '前方高能', at_ms: 12500 })
  })

  it('takes ten a minute from one user on one video, then refuses without writing', async () => {
    const wid = await addWork(server, Number(author.aid), { type: 1 })
    for (let i = 0; i < 10; i++) expect((await server.post('publish/danmu', { wid, content: `第${i}条`, time: 1 }, { user: other })).code).toBe(0)
    // Counted after the ten accepted ones, so the eleventh must leave every count unchanged.
    const before = await server.rowCounts()
    expect(await server.post('publish/danmu', { wid, content: '再来', time: 1 }, { user: other })).toEqual({ code: 1, message: '弹幕发送太频繁，请稍后再试', data: null })
    expect(await server.rowCounts()).toEqual(before)
    // Others, and the same user on another video, still have room.
    expect((await server.post('publish/danmu', { wid, content: '我也来', time: 1 }, { user: reader })).code).toBe(0)
    // The limit belongs to a user and a video together, so a new work gives the same user fresh
    // room.
    const another = await addWork(server, Number(author.aid), { type: 1 })
    expect((await server.post('publish/danmu', { wid: another, content: '换个视频', time: 1 }, { user: other })).code).toBe(0)
  })

  it('places a bullet comment without time at the start', async () => {
    const wid = await addWork(server, Number(author.aid), { type: 1 })
    expect((await server.post<Danmu>('publish/danmu', { wid, content: '来了' }, { user: reader })).data.time).toBe(0)
  })
})

describe('malformed comments and bullet comments', () => {
  // A valid top comment apart from its content: commented_uid 0 counts as the author. Each case
  // adds or replaces the one field it is about.
  const target = (wid: number) => ({ wid, level: 0, upid: 0, cid: 0, commented_uid: 0 })
  // `params` gets the id of a new work. `code` is given just for the case without a login, and
  // `message` for the others.
  const malformed: Array<{ name: string; path: string; params: (wid: number) => Record<string, string | number>; code?: number; message?: string }> = [
    { name: 'an empty comment', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '' }), message: '评论内容不能为空' },
    { name: 'a comment of spaces and line breaks', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '  \n\t ' }), message: '评论内容不能为空' },
    { name: 'a comment of full-width spaces', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '\u3000\u3000' }), message: '评论内容不能为空' },
    { name: 'no content', path: 'publish/comment', params: (wid) => target(wid), message: '评论内容不能为空' },
    { name: 'a comment of 501 characters', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '好'.repeat(501) }), message: '评论内容不能超过500字' },
    { name: 'a level of 2', path: 'publish/comment', params: (wid) => ({ ...target(wid), level: 2, content: '你好' }), message: '评论层级不正确' },
    { name: 'a comment without wid', path: 'publish/comment', params: (wid) => ({ ...target(wid), wid: '', content: '你好' }), message: '作品不存在' },
    { name: 'a type of 3', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '你好', type: 3 }), message: '评论类型不正确' },
    { name: 'an empty bullet comment', path: 'publish/danmu', params: (wid) => ({ wid, content: '   ' }), message: '弹幕内容不能为空' },
    { name: 'a bullet comment of 51 characters', path: 'publish/danmu', params: (wid) => ({ wid, content: '弹'.repeat(51) }), message: '弹幕最多50个字' },
    { name: 'a negative time', path: 'publish/danmu', params: (wid) => ({ wid, content: '来了', time: -1 }), message: '弹幕时间不正确' },
    { name: 'a time that is not a number', path: 'publish/danmu', params: (wid) => ({ wid, content: '来了', time: 'soon' }), message: '弹幕时间不正确' },
    ...['0x10', '1e3', 'Infinity', '1.5.2', '+3', '86400.5'].map((time) => ({
      name: `a time of "${time}"`,
      path: 'publish/danmu',
      // Number() would read '0x10' as 16, '1e3' as 1000 and '+3' as 3, so these show that a time
      // must be written as a plain decimal. '86400.5' has that form and fails by its size.
      params: (wid: number) => ({ wid, content: '来了', time }),
      message: '弹幕时间不正确',
    })),
    { name: 'a bullet comment on a picture work', path: 'publish/danmu', params: (wid) => ({ wid, content: '来了', time: 3 }), message: '只有视频作品可以发弹幕' },
    { name: 'a bullet comment on a work that does not exist', path: 'publish/danmu', params: () => ({ wid: 999999, content: '来了' }), message: '作品不存在' },
    { name: 'a comment without login', path: 'publish/comment', params: (wid) => ({ ...target(wid), content: '你好' }), code: ReplyCode.loginNeeded },
  ]

  // Each case gets a new picture work. The empty texts and bad times are still refused with their
  // own messages, so those checks come before the one for a video. An entry with a `code` is sent
  // without a user, which is how the login case is made.
  itRefuses(
    () => server,
    malformed,
    async ({ path, params, code }) => ({ path, body: server.envelope(params(await addWork(server, Number(author.aid))), code ? {} : { user: reader }) }),
  )
})
