/*
 * Checks how likes, collections, follows and comments become notices for the person they concern,
 * by posting requests to one test server that all suites share. The helpers post as a given login
 * and assert code 0, so a refused setup step fails where it happens and not at a later count.
 * Nothing is reset between tests, so those that count notices log in new accounts and look at only
 * their lists, totals and rows. In the unread tests the order of calls is the subject: a list call
 * shows notices, a read call marks what was shown, and the totals say what is left. The last
 * suites cover looking up a commented work and refusing malformed input.
 */
import { NOTICES_LISTED, ReplyCode, type CommentDetail, type InteractionNotice, type NoticeTotals, type PublishedComment } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountRow, addWork, storeAddress, uploadKey } from './support/social-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer

beforeAll(async () => {
  // Every test account is logged in by SMS, so the hourly limit per address is raised far enough
  // that the logins of the whole run fit under it.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
})
afterAll(() => server.close())

/**
 * Checks the shape only, digits and separators, because the exact moment of a notice is not known
 * to the test.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/**
 * The keys are the same numbers that message/read takes as type. The const assertion keeps them as
 * literals, so Kind becomes 0 | 1 | 2 and a wrong number fails to compile.
 */
const LISTS = { 0: 'message/digcollect/list', 1: 'message/focus/list', 2: 'message/comment/list' } as const
type Kind = keyof typeof LISTS

/**
 * Builds a tuple by adding one Login per step until its length equals N: for 2 it goes from [] to
 * [Login] to [Login, Login]. Destructuring then gives each name the type Login, and asking for one
 * name too many is a type error. N has to be a literal, since a plain number would match the empty
 * tuple at once.
 */
type Logins<N extends number, T extends Login[] = []> = T['length'] extends N ? T : Logins<N, [...T, Login]>

/** Fresh accounts: each test reads only the notices it caused. */
async function people<N extends number>(count: N): Promise<Logins<N>> {
  // The logins run at the same time, so the position in the result says nothing about which
  // account was created first. The cast is needed because Promise.all on a built array yields
  // Login[], without its length.
  return (await Promise.all(Array.from({ length: count }, () => server.loginBySms()))) as Logins<N>
}

/**
 * Posts as the user and returns the data of an accepted reply. The path is passed to expect as the
 * message, so a failure inside a test with many requests names the endpoint that refused.
 */
async function ok<T>(path: string, params: Record<string, string | number>, user: Login): Promise<T> {
  const reply = await server.post<T>(path, params, { user })
  expect(reply, path).toMatchObject({ code: 0 })
  return reply.data
}

/**
 * Listing has an effect on later calls: a read covers notices up to the newest one the last list
 * showed. Adding or removing a list call in a test can therefore change the totals after the next
 * read.
 */
const list = (user: Login, kind: Kind) => ok<InteractionNotice[]>(LISTS[kind], {}, user)
const totals = (user: Login) => ok<NoticeTotals>('message/total', {}, user)
const read = (user: Login, kind: Kind) => ok<null>('message/read', { type: kind }, user)

/**
 * A comment on the work itself has level 0 with upid and cid 0. A reply has level 1, upid naming
 * the top comment of the thread and cid the comment being answered; the two are equal when the top
 * comment itself is answered. Returns the new comment's id for use in later replies.
 */
async function comment(user: Login, wid: number, target: { level: 0 | 1; upid: number; cid: number }): Promise<number> {
  const data = await ok<PublishedComment>('publish/comment', { wid, content: '写得真好', ...target }, user)
  return data.body.id
}

/**
 * Counts rows in the table and not entries of the list, so a notice that was stored but left out
 * of the list would still be noticed.
 */
async function noticeRowsOf(receiver: Login): Promise<number> {
  const rows = await server.db.selectFrom('notices').select('nid').where('aid', '=', Number(receiver.aid)).execute()
  return rows.length
}

/**
 * The part of a notice that describes who acted, read from the account row. The stored avatar goes
 * through storeAddress because the API answers with a full address.
 */
async function briefOf(user: Login) {
  const account = await accountRow(server, Number(user.aid))
  return { aid: account.aid, userinfo: { avatar: storeAddress(server, account.avatar), nickname: account.nickname } }
}

const PICTURE = 'image/first.jpg'
/**
 * Two pictures, joined by a comma, so that a test can tell that the first one serves as the cover
 * in the notice.
 */
const pictureWork = (owner: Login) => addWork(server, Number(owner.aid), { works: `${uploadKey(server, PICTURE)},${uploadKey(server, 'image/second.jpg')}` })
const videoWork = (owner: Login) =>
  addWork(server, Number(owner.aid), { type: 1, works: uploadKey(server, 'video/clip.mp4'), cover: uploadKey(server, 'image/clip-cover.jpg') })

describe('notices of likes, collections and follows', () => {
  // One row per action. The kind picks the list to read and the shape of the request, and total
  // names the counter that should move; likes and collections share both.
  const actions = [
    { name: 'a like', path: 'user/dig/work', kind: 0, desc: '赞了你的作品', total: 'digAndCollect' },
    { name: 'a collection', path: 'user/collect', kind: 0, desc: '收藏了你的作品', total: 'digAndCollect' },
    { name: 'a follow', path: 'user/focus', kind: 1, desc: '关注了你', total: 'unread_focus' },
  ] as const

  describe.each(actions)('$name', ({ path, kind, desc, total }) => {
    // Type 0 performs the action and type 1 takes it back. A follow names the account, the other
    // two name the work, so wid goes unused for a follow.
    const act = (actor: Login, type: 0 | 1, author: Login, wid: number) =>
      ok(path, kind === 1 ? { type, other_aid: author.aid } : { type, wid }, actor)

    it('tells the receiver who did it, and counts it unread', async () => {
      const [author, actor] = await people(2)
      const wid = await pictureWork(author)
      await act(actor, 0, author, wid)
      // The author also likes or collects their own work. The list below must still hold one
      // entry, which shows that acting on your own work gives no notice.
      if (kind === 0) await act(author, 0, author, wid)

      // The fields that depend on the kind: the work's cover, or whether the receiver follows
      // back, which is 0 here because the author follows nobody.
      const shown = kind === 0 ? { workinfo: { cover: storeAddress(server, uploadKey(server, PICTURE)) } } : { is_focus: 0 }
      expect(await list(author, kind)).toEqual([{ nid: expect.any(Number), ...(await briefOf(actor)), desc, date: expect.stringMatching(DATE_TIME), ...shown }])
      // The computed key comes last and replaces one of the zeros, so for a follow the expectation
      // is 0, 1, 0. The exact comparison also proves that the other counters did not move.
      expect(await totals(author)).toEqual({ digAndCollect: 0, unread_focus: 0, unread_comments: 0, [total]: 1 })
      expect(await list(actor, kind)).toEqual([])
    })

    it('takes the notice back with the action, and a repeat does not stack', async () => {
      const [author, actor] = await people(2)
      const wid = await pictureWork(author)
      // Do, do again, undo. If the repeat had stored a second row, a single undo would leave one
      // behind and the count below would be 1.
      for (const type of [0, 0, 1] as const) await act(actor, type, author, wid)
      expect(await noticeRowsOf(author)).toBe(0)
      expect(await totals(author)).toMatchObject({ [total]: 0 })
      // Do, undo, do again: the notice comes back after it was withdrawn, and just once.
      for (const type of [0, 1, 0] as const) await act(actor, type, author, wid)
      expect(await list(author, kind)).toHaveLength(1)
      expect(await noticeRowsOf(author)).toBe(1)
    })

    it('records nothing while the receiver keeps the kind off, and counts nothing kept from before', async () => {
      const [author, early, late] = await people(3)
      const wid = await pictureWork(author)
      const setting = kind === 0 ? 'dig_collect_set' : 'focus_set'
      // Sends all four settings each time, with the one under test overriding its default of 1
      // because it is spread last.
      const inform = (value: 0 | 1) => ok('user/inform/set', { dig_collect_set: 1, focus_set: 1, comment_set: 1, work_set: 1, [setting]: value }, author)
      await act(early, 0, author, wid)
      await inform(0)
      await act(late, 0, author, wid)
      // The early notice is still unread here, so the zero comes from the setting being off and
      // not from an empty table.
      expect(await totals(author)).toMatchObject({ [total]: 0 })
      await inform(1)
      // Once the kind is on again the early notice returns, but the late one is missing: it was
      // never recorded, not merely hidden.
      expect((await list(author, kind)).map((notice) => notice.aid)).toEqual([Number(early.aid)])
      expect(await totals(author)).toMatchObject({ [total]: 1 })
    })
  })

  it('tells a follower whether the receiver follows them back', async () => {
    const [author, fan, friend] = await people(3)
    await ok('user/focus', { type: 0, other_aid: author.aid }, fan)
    await ok('user/focus', { type: 0, other_aid: author.aid }, friend)
    await ok('user/focus', { type: 0, other_aid: friend.aid }, author)
    const shown = await list(author, 1)
    // The friend followed after the fan and so comes first. The author's own follow of the friend
    // only turns is_focus to 1; it adds nothing to the author's list.
    expect(shown.map(({ aid, is_focus }) => ({ aid, is_focus }))).toEqual([
      { aid: Number(friend.aid), is_focus: 1 },
      { aid: Number(fan.aid), is_focus: 0 },
    ])
  })

  it("shows a video's cover, and leaves out what a cancelled account did", async () => {
    const [author, fan, gone] = await people(3)
    const wid = await videoWork(author)
    await ok('user/dig/work', { type: 0, wid }, fan)
    await ok('user/dig/work', { type: 0, wid }, gone)
    // Cancels the account straight in the table after it has liked the work, so the notice already
    // exists when the account goes. Both the list and the total must then skip it.
    await server.db.updateTable('accounts').set({ cancelled_at: Date.now() }).where('aid', '=', Number(gone.aid)).execute()
    expect(await list(author, 0)).toMatchObject([{ aid: Number(fan.aid), workinfo: { cover: storeAddress(server, uploadKey(server, 'image/clip-cover.jpg')) } }])
    expect(await totals(author)).toMatchObject({ digAndCollect: 1 })
  })
})

describe('notices of comments', () => {
  it('tells the author of comments on the work and the answered user of replies, never the writer', async () => {
    const [author, reader, other] = await people(3)
    const wid = await pictureWork(author)
    const top = await comment(reader, wid, { level: 0, upid: 0, cid: 0 })
    const answer = await comment(other, wid, { level: 1, upid: top, cid: top })
    const back = await comment(author, wid, { level: 1, upid: top, cid: answer })
    await comment(author, wid, { level: 0, upid: 0, cid: 0 })

    const seen = async (user: Login) => (await list(user, 2)).map(({ aid, desc, id }) => ({ aid, desc, id }))
    // The reply by the third user counts for the author as a comment on the work, while the
    // author's own two comments are absent.
    expect(await seen(author)).toEqual([
      { aid: Number(other.aid), desc: '评论了你的作品', id: answer },
      { aid: Number(reader.aid), desc: '评论了你的作品', id: top },
    ])
    // The author's answer sits in the reader's thread but has cid set to the other user's reply,
    // so only that user is told. The receiver follows cid, not upid.
    expect(await seen(reader)).toEqual([{ aid: Number(other.aid), desc: '回复了你的评论', id: answer }])
    expect(await seen(other)).toEqual([{ aid: Number(author.aid), desc: '回复了你的评论', id: back }])
    expect(await totals(author)).toEqual({ digAndCollect: 0, unread_focus: 0, unread_comments: 2 })
  })

  it('records no comment notice for a receiver who turned comments off', async () => {
    const [author, reader] = await people(2)
    await ok('user/inform/set', { dig_collect_set: 1, focus_set: 1, comment_set: 0, work_set: 1 }, author)
    await comment(reader, await pictureWork(author), { level: 0, upid: 0, cid: 0 })
    expect(await noticeRowsOf(author)).toBe(0)
  })
})

describe('unread counts', () => {
  it('marks read up to the newest the last list showed: what arrived after stays unread', async () => {
    const [author, first, second, third, late] = await people(5)
    const wid = await pictureWork(author)
    for (const actor of [first, second, third]) await ok('user/dig/work', { type: 0, wid }, actor)
    // No list has been fetched yet, so this read has nothing to cover and all three stay unread.
    await read(author, 0)
    expect(await totals(author)).toMatchObject({ digAndCollect: 3 })

    expect(await list(author, 0)).toHaveLength(3)
    // These two arrive after the list call. The read that follows clears the three likes shown and
    // leaves the collection, so digAndCollect is 1; the follow is another kind and is untouched by
    // a read of kind 0.
    await ok('user/collect', { type: 0, wid }, late)
    await ok('user/focus', { type: 0, other_aid: author.aid }, late)
    await read(author, 0)
    expect(await totals(author)).toEqual({ digAndCollect: 1, unread_focus: 1, unread_comments: 0 })

    await list(author, 0)
    await read(author, 0)
    expect(await totals(author)).toEqual({ digAndCollect: 0, unread_focus: 1, unread_comments: 0 })
  })

  it(`keeps the newest ${NOTICES_LISTED} of a kind, newest first`, async () => {
    const [author, fan] = await people(2)
    const works: number[] = []
    // Five works more than the limit, each liked once by the same fan, so the oldest five notices
    // have to go.
    for (let i = 0; i < NOTICES_LISTED + 5; i++) works.push(await pictureWork(author))
    for (const wid of works) await ok('user/dig/work', { type: 0, wid }, fan)
    const shown = await list(author, 0)
    expect(shown).toHaveLength(NOTICES_LISTED)
    // Compares the ids with their own descending sort, which checks the order without knowing any
    // id beforehand.
    expect(shown.map((notice) => notice.nid)).toEqual([...shown.map((notice) => notice.nid)].sort((a, b) => b - a))
    // The surplus is removed from the table itself and not just cut from the reply.
    expect(await noticeRowsOf(author)).toBe(NOTICES_LISTED)
    expect(await totals(author)).toMatchObject({ digAndCollect: NOTICES_LISTED })
  })
})

describe('message/comment/detail', () => {
  let author: Login, reader: Login, other: Login
  let pictures: number, video: number, top: number, answer: number

  beforeAll(async () => {
    ;[author, reader, other] = await people(3)
    pictures = await pictureWork(author)
    video = await videoWork(author)
    top = await comment(reader, video, { level: 0, upid: 0, cid: 0 })
    answer = await comment(other, video, { level: 1, upid: top, cid: top })
  })

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the accounts and comment ids. Calling them inside the test reads the values once
  // they exist.
  it.each([
    ['the author of the work', () => author, () => top],
    ['the user a reply answers', () => reader, () => answer],
  ])('answers %s the video work', async (_case, user, cid) => {
    expect(await ok<CommentDetail>('message/comment/detail', { cid: cid() }, user())).toEqual({
      work: { id: video, works: storeAddress(server, uploadKey(server, 'video/clip.mp4')) },
    })
  })

  it('answers a picture work with its pictures', async () => {
    const cid = await comment(reader, pictures, { level: 0, upid: 0, cid: 0 })
    const detail = await ok<CommentDetail>('message/comment/detail', { cid }, author)
    expect(detail.work.id).toBe(pictures)
    expect(detail.work.works).not.toMatch(/\.mp4$/)
  })

  it.each([
    ['a comment the caller wrote', () => reader, () => top],
    ["someone else's comment", () => other, () => top],
    ['a comment that does not exist', () => author, () => 999999],
  ])('refuses %s', async (_case, user, cid) => {
    // All three cases get the same answer, so a caller cannot tell a comment that is not theirs to
    // open from one that does not exist.
    expect(await server.post('message/comment/detail', { cid: cid() }, { user: user() })).toMatchObject({ code: 1, message: '评论不存在' })
  })
})

describe('malformed notice requests', () => {
  let user: Login
  beforeAll(async () => {
    ;[user] = await people(1)
  })

  // Rows with a message are sent as a logged-in user and checked for their text. Rows with a code
  // are sent without a login, which the envelope call below decides from the presence of code.
  const rows: Array<{ name: string; path: string; params: Record<string, string | number>; message?: string; code?: number }> = [
    { name: 'a read without type', path: 'message/read', params: {}, message: '消息类型不正确' },
    { name: 'a read of type 3', path: 'message/read', params: { type: 3 }, message: '消息类型不正确' },
    { name: 'a read of type "a"', path: 'message/read', params: { type: 'a' }, message: '消息类型不正确' },
    { name: 'a detail without cid', path: 'message/comment/detail', params: {}, message: '缺少评论编号' },
    { name: 'a detail with cid 0', path: 'message/comment/detail', params: { cid: 0 }, message: '评论不存在' },
    { name: 'a detail with a cid that is a word', path: 'message/comment/detail', params: { cid: 'x' }, message: '评论不存在' },
    { name: 'totals without login', path: 'message/total', params: {}, code: ReplyCode.loginNeeded },
    { name: 'a list without login', path: 'message/focus/list', params: {}, code: ReplyCode.loginNeeded },
  ]
  itRefuses(
    () => server,
    rows,
    ({ path, params, code }) => ({ path, body: server.envelope(params, code ? {} : { user }) }),
  )
})
