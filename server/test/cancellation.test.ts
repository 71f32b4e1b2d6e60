/*
 * Runs the account cancellation request against a real test server and reads its effects back
 * through both the API and the database tables. The long first test builds marks in both
 * directions between the account and three others, cancels, then checks rows, stored counts,
 * comments and refusals. The other tests cover an outside login, cancellation racing other
 * requests, and two cancellations at once. All of them share one server and one fixture, so each
 * makes its own accounts and asserts by their ids rather than by the size of whole tables.
 */
import { ReplyCode, type ListPage, type SandboxAuthorizeReply, type SessionUser, type WorkComment } from '@mirevo/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CANCELLED_NICKNAME } from '../src/services/cancellation.ts'
import { counterMismatches } from './support/counters.ts'
import { later, succeed } from './support/profile-fixture.ts'
import { TestServer, type Login } from './support/server.ts'
import { accountRow } from './support/social-fixture.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  // The tests sign in by SMS against this one server, so the hourly allowance is raised well above
  // what they use.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())
afterEach(() => {
  // A test that moves the clock must not pass it on to the next one, so the real timers come back
  // even after a failed assertion.
  vi.useRealTimers()
})

const DEFAULT_AVATAR = /^http:\/\/localhost:80\/oss\/mirevo\/default\/avatar-\d\.jpg$/

/**
 * Returns the raw reply instead of going through `succeed`, because some tests expect this request
 * to be refused.
 */
const cancel = (user: Login) => server.post('user/user/edit', { type: 8 }, { user })

/** Rows that still name the account as the one who did something, or as the one it was done to. */
async function rowsNaming(aid: number) {
  const db = server.db
  // Counts by fetching the rows. The parameter asks only for an `execute` method, so select
  // builders over different tables and columns all fit.
  const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length
  return {
    follows: await count(db.selectFrom('follows').select('aid').where((eb) => eb.or([eb('aid', '=', aid), eb('other_aid', '=', aid)]))),
    likes: await count(db.selectFrom('work_likes').select('aid').where('aid', '=', aid)),
    collections: await count(db.selectFrom('work_collections').select('aid').where('aid', '=', aid)),
    commentLikes: await count(db.selectFrom('comment_likes').select('aid').where('aid', '=', aid)),
    works: await count(db.selectFrom('works').select('id').where('aid', '=', aid)),
    drafts: await count(db.selectFrom('drafts').select('did').where('aid', '=', aid)),
    openSessions: await count(db.selectFrom('sessions').select('id').where('aid', '=', aid).where('ended_at', 'is', null)),
  }
}

/**
 * Compared with `toEqual`, so a key added to `rowsNaming` needs its zero here as well.
 */
const NOTHING = { follows: 0, likes: 0, collections: 0, commentLikes: 0, works: 0, drafts: 0, openSessions: 0 }

describe('cancelling an account (user/user/edit type 8)', () => {
  it('ends the account and leaves everyone else’s counts right, its comments standing under a tombstone', async () => {
    // Kept in a variable because the same number signs in again at the end of the test.
    const mobile = server.nextMobile()
    const gone = await server.loginBySms(mobile)
    const goneAid = Number(gone.aid)
    const [author, fan, reader] = [await fixture.caller(), await fixture.caller(), await fixture.caller()]
    // `grass` starts at 1 to stand for the account's own work that links this product two lines
    // down; cancelling must bring it back to 0.
    const good = await fixture.goods({ grass: 1 })
    const theirs = await fixture.work(author.aid)
    const own = await fixture.work(goneAid, { pgid: good })
    const video = await fixture.work(goneAid, { type: 1, works: 'mirevo/video/a.mp4', cover: 'mirevo/image/c.jpg' })

    // One follow in each direction: the account's own must come off the author's `fan_num`, and
    // the fan's must come off the fan's `focus_num`.
    await succeed(server, gone, 'user/focus', { type: 0, other_aid: author.aid })
    await succeed(server, fan, 'user/focus', { type: 0, other_aid: goneAid })
    // The author's work ends up with two likes, this one and the reader's, and one collection.
    // Only the reader's like may survive.
    await succeed(server, gone, 'user/dig/work', { type: 0, wid: theirs })
    await succeed(server, gone, 'user/collect', { type: 0, wid: theirs })
    await succeed(server, gone, 'user/dig/work', { type: 0, wid: own })
    await succeed(server, reader, 'user/dig/work', { type: 0, wid: own })
    await succeed(server, reader, 'user/collect', { type: 0, wid: video })
    await succeed(server, reader, 'user/dig/work', { type: 0, wid: theirs })
    // The id is kept because the account likes this comment next, and that like has to disappear
    // from `digs`.
    const authorsComment = (await succeed<{ body: { id: number } }>(server, author, 'publish/comment', { wid: theirs, level: 0, content: '作者说' })).body.id
    await succeed(server, gone, 'user/dig/comment', { type: 0, cid: authorsComment })
    const said = (await succeed<{ body: { id: number } }>(server, gone, 'publish/comment', { wid: theirs, level: 0, content: '我来过' })).body.id
    // A reply under the account's comment: `upid` and `cid` both point at that comment, and
    // `commented_uid` names the account as the one replied to. It tests the second place where a
    // cancelled user's name is displayed.
    await succeed(server, reader, 'publish/comment', { wid: theirs, level: 1, upid: said, cid: said, commented_uid: goneAid, content: '回复你' })
    // Other people's words beneath the account's own works, unlike its comment on the author's
    // work, have to go along with those works.
    await succeed(server, reader, 'publish/comment', { wid: own, level: 0, content: '在消失的作品下' })
    await succeed(server, reader, 'publish/danmu', { wid: video, content: '弹幕', time: 1 })
    await server.db
      .insertInto('drafts')
      .values({ aid: goneAid, type: 0, works: '', cover: '', title: '草稿', content: '', duration: '', province: '', city: '', county: '', address: '', lon: null, lat: null, pgid: null, created_at: 1, updated_at: 1 })
      .execute()

    expect(await cancel(gone)).toEqual({ code: 0, message: '', data: null })

    // The session that asked for the cancellation is itself refused from the next request on.
    expect(await server.post('user/my/info', {}, { user: gone })).toMatchObject({ code: ReplyCode.loginRejected })
    expect(await rowsNaming(goneAid)).toEqual(NOTHING)
    expect(await counterMismatches(server)).toEqual([])
    // One fan less one is 0, two likes less the account's is 1, and one collection less one is 0.
    expect(await accountRow(server, author.aid)).toMatchObject({ fan_num: 0, dig_gets: 1, collect_gets: 0 })
    expect(await accountRow(server, fan.aid)).toMatchObject({ focus_num: 0 })
    // The account row itself remains, since the surviving comments still refer to its `aid`, but
    // the number is released from it.
    expect((await accountRow(server, goneAid)).mobile).toBeNull()
    expect((await server.db.selectFrom('goods').select('grass').where('pgid', '=', good).executeTakeFirstOrThrow()).grass).toBe(0)
    for (const wid of [own, video]) expect(await server.post('search/detail', { wid })).toMatchObject({ code: 1, message: '作品不存在' })
    expect(await server.db.selectFrom('danmu').select('id').where('wid', '=', video).execute()).toEqual([])
    expect(await server.db.selectFrom('comments').select('id').where('wid', '=', own).execute()).toEqual([])

    // Read without a user, so this is the thread as a logged-out visitor gets it.
    const thread = (await succeed<ListPage<WorkComment>>(server, undefined, 'search/comment/list', { wid: theirs, page: 1 })).list
    const standing = thread.find((comment) => comment.id === said)
    // The text and the `aid` stay as they were; only the name and the picture shown with them are
    // replaced.
    expect(standing).toMatchObject({ content: '我来过', comment_userinfo: { aid: goneAid, nickname: CANCELLED_NICKNAME } })
    expect(standing?.comment_userinfo.avatar).toMatch(DEFAULT_AVATAR)
    expect(standing?.subdata[0]?.data).toMatchObject({ content: '回复你', commented_userinfo: { nickname: CANCELLED_NICKNAME } })
    expect(thread.find((comment) => comment.id === authorsComment)).toMatchObject({ digs: 0 })

    // `as const` keeps each entry a fixed pair of path and parameters instead of widening it to an
    // array of mixed values.
    for (const [path, params] of [
      ['user/other/info', { other_aid: goneAid }],
      ['user/fans/info', { aid: goneAid, type: 1 }],
      ['user/work/lists', { aid: goneAid, type: 0, page: 1 }],
    ] as const) {
      expect(await server.post(path, params)).toMatchObject({ code: 1, message: '用户不存在' })
    }
    // The fan's follow was removed by the cancellation, and it cannot be set up again afterwards.
    expect(await server.post('user/focus', { type: 0, other_aid: goneAid }, { user: fan })).toMatchObject({ code: 1, message: '用户不存在' })
    // The nickname shown on the tombstone must not make cancelled accounts turn up in the user
    // search.
    expect(await server.post('search/user/list', { keyword: CANCELLED_NICKNAME, page: 1 })).toMatchObject({ code: 0, data: { list: [] } })

    // The number registers a fresh account; the old one never comes back.
    later(61_000)
    const fresh = await server.loginBySms(mobile)
    expect(Number(fresh.aid)).not.toBe(goneAid)
    expect(await succeed(server, fresh, 'user/my/info')).toMatchObject({ userinfo: { fans: 0, focus: 0, work_num: 0 }, my_works: [] })
  })

  it('frees the outside login for a new account', async () => {
    // Goes through the sandbox authorization with the same outside account each time, then trades
    // the grant for a session. Both calls therefore present the same outside identity.
    const login = async () => {
      const response = await server.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider: 'weixin', account: 'leaving' } })
      const grant = response.json<SandboxAuthorizeReply>()
      return server.post<SessionUser>('user/login', { type: 1, openId: grant.userinfo.openId, code: grant.code ?? '' })
    }
    const first = (await login()).data
    expect(await cancel(first)).toMatchObject({ code: 0 })
    const second = await login()
    expect(second).toMatchObject({ code: 0 })
    // Were the link to the outside identity left on the cancelled account, the second login could
    // not open a new one.
    expect(second.data.aid).not.toBe(first.aid)
  })

  it('keeps every count right when others follow, like and collect the account’s works as it goes', async () => {
    const gone = await fixture.caller()
    const others = await Promise.all(Array.from({ length: 6 }, () => fixture.caller()))
    const works = [await fixture.work(gone.aid), await fixture.work(gone.aid)]
    const elsewhere = await fixture.work(others[0]!.aid)
    // Only the first three follow beforehand, so the race below meets accounts with and without an
    // existing follow.
    for (const other of others.slice(0, 3)) await succeed(server, other, 'user/focus', { type: 0, other_aid: gone.aid })
    await succeed(server, gone, 'user/focus', { type: 0, other_aid: others[5]!.aid })

    // Three requests for each of six accounts, 18 in all. For i = 0 that is a follow with type 0,
    // a like on `works[0]` and a collection of `works[1]`; for i = 1 the follow has type 1 and the
    // two works swap. Each account thus touches both works.
    const moves = others.flatMap((other, i) => [
      server.post('user/focus', { type: i % 2, other_aid: gone.aid }, { user: other }),
      server.post('user/dig/work', { type: 0, wid: works[i % 2]! }, { user: other }),
      server.post('user/collect', { type: 0, wid: works[(i + 1) % 2]! }, { user: other }),
    ])
    // The account's own marks from another session, racing its end.
    const ownMoves = [server.post('user/dig/work', { type: 0, wid: elsewhere }, { user: gone }), server.post('user/collect', { type: 0, wid: elsewhere }, { user: gone })]
    // The posts in `moves` and `ownMoves` were already called while their arrays were built, so
    // the cancellation joins requests under way. Which finishes first is left open, and the
    // assertions have to hold for any order.
    const [cancelled, ...replies] = await Promise.all([cancel(gone), ...moves, ...ownMoves])
    expect(cancelled).toMatchObject({ code: 0 })
    // Each either landed before and was cleared with the account, or was refused readably.
    for (const reply of replies) expect([0, 1, ReplyCode.loginRejected], reply.message).toContain(reply.code)
    // The codes accepted above include 1, which alone would not tell a readable refusal from the
    // general "server busy" answer, so that text is ruled out separately.
    expect(replies.map((reply) => reply.message)).not.toContain('服务器繁忙，请稍后重试')
    expect(await rowsNaming(gone.aid)).toEqual(NOTHING)
    // Whatever order the requests took, the stored counts must agree with the rows that are left.
    expect(await counterMismatches(server)).toEqual([])
  })

  it('answers a second cancellation with the same session as a login no longer accepted', async () => {
    const gone = await fixture.caller()
    const [first, second] = await Promise.all([cancel(gone), cancel(gone)])
    // Either request may win, so the codes are sorted before comparing: exactly one succeeds and
    // the other finds its session ended.
    expect([first.code, second.code].sort()).toEqual([0, ReplyCode.loginRejected])
  })
})
