/*
 * Exercises logging in by SMS code, by password and by a sandbox WeChat or QQ grant, and then
 * binding a phone number, which can join two accounts into one. Requests go through the server's
 * own routes, and the results are checked both in the replies and in the tables. All tests share
 * one server and database, and keep apart by taking new numbers and their own provider account
 * names. A second code for the same number needs the clock moved on first, and the clock is put
 * back after each test.
 */
import type { SandboxAuthorizeReply, SessionUser } from '@mirevo/protocol'
import { ReplyCode } from '@mirevo/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { findAccountByAid, findAccountByMobile } from '../src/db/repositories/accounts.ts'
import { setPasswordForMobile } from '../src/services/accounts.ts'
import { storeMessage } from '../src/services/chat/post.ts'
import { ensureConversation } from '../src/services/chat/rows.ts'
import { addGroup } from './support/chat.ts'
import { accountRow, addComment, addWork, commentRow, workRow } from './support/social-fixture.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer

/** Where a new account's picture is, when it brought none of its own. */
const DEFAULT_AVATAR = /^http:\/\/localhost:80\/oss\/mirevo\/default\/avatar-\d\.jpg$/

beforeAll(async () => {
  // Many registrations from one address: its hourly SMS budget is abuse.test's subject.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '200' })
})
afterAll(() => server.close())
// Without this the shifted, standing clock of one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock past the SMS resend interval (Date only: the server and the signer read it). */
function aMinuteLater() {
  vi.useFakeTimers({ toFake: ['Date'] })
  // One second more than a minute. The faked Date then stands still until the test ends, while
  // real timers keep running, so database calls and other waits work as usual.
  vi.setSystemTime(Date.now() + 61_000)
}

async function authorize(provider: 'weixin' | 'qq', account: string): Promise<SandboxAuthorizeReply> {
  // This route answers plain JSON with an HTTP status instead of the code and data envelope, so it
  // is called directly and not through server.post.
  const response = await server.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider, account } })
  expect(response.statusCode).toBe(200)
  return response.json()
}

/** Logs in as the app does after the phone's login service answered. */
async function outsideLogin(provider: 'weixin' | 'qq', account: string) {
  const grant = await authorize(provider, account)
  const info = grant.userinfo
  // The two providers differ in shape: WeChat is type 1 with a unionid and a one-time code, QQ is
  // type 2 with an access token and its gender under another field. Values missing from the grant
  // are sent as an empty string or 0.
  return server.post<SessionUser>('user/login', {
    type: provider === 'weixin' ? 1 : 2,
    openId: info.openId,
    nickName: info.nickName,
    avatarUrl: info.avatarUrl,
    gender: provider === 'weixin' ? info.gender : (info.gender_type ?? 0),
    ...(provider === 'weixin' ? { unionid: info.unionId ?? '', code: grant.code ?? '' } : { access_token: grant.access_token ?? '' }),
  })
}

/**
 * Requests a code of the bind type and reads it back from the test server. When the number has
 * just been sent a login code, aMinuteLater must be called first, or the resend interval stands in
 * the way.
 */
async function bindCode(mobile: string): Promise<string> {
  expect(await server.post('app/sms', { mobile, type: 'bind' })).toMatchObject({ code: 0 })
  return server.lastCode(mobile)
}

describe('user/login with an SMS code', () => {
  it('registers a new number at its first login and answers the session user', async () => {
    const mobile = server.nextMobile()
    const user = await server.loginBySms(mobile)
    expect(user).toMatchObject({ mobile, pwd_setted: 0, avatar: expect.stringMatching(DEFAULT_AVATAR), nickname: expect.any(String) })
    expect(typeof user.aid).toBe('number')
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url, so the pattern
    // sets a lower bound on the token's length.
    expect(user.session3rd).toMatch(/^[A-Za-z0-9_-]{43,}$/)
  })

  it('logs the same number into the same account with a fresh session each time', async () => {
    const mobile = server.nextMobile()
    const first = await server.loginBySms(mobile)
    // The first login has just used up the number's send interval; the second code can be
    // requested only after it has passed.
    aMinuteLater()
    const second = await server.loginBySms(mobile)
    expect(second.aid).toBe(first.aid)
    expect(second.session3rd).not.toBe(first.session3rd)
  })

  it('keeps session tokens only as hashes', async () => {
    const user = await server.loginBySms()
    const rows = await server.db.selectFrom('sessions').selectAll().where('aid', '=', Number(user.aid)).execute()
    expect(rows).toHaveLength(1)
    // The rows are searched as one JSON text, so the token would be found in whichever column it
    // had been stored.
    expect(JSON.stringify(rows)).not.toContain(user.session3rd)
  })

  it("checks a code in the app's own shape, groups of four joined by commas, rather than refusing its form", async () => {
    const mobile = server.nextMobile()
    expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
    const reply = await server.post('user/login', { type: 0, mobile, code: '1234,5678' })
    // The reply is the ordinary one for a wrong code, which shows the comma form got past the
    // parameter check and was compared with the code just sent.
    expect(reply).toMatchObject({ code: 1, message: '验证码错误' })
  })
})

describe('user/login with a password', () => {
  it('logs in with the password set for the number, into the account of that number', async () => {
    const mobile = server.nextMobile()
    const bySms = await server.loginBySms(mobile)
    // The password is set through the service, without a request. The login that follows must
    // reach the account made by SMS, now with pwd_setted at 1 instead of 0.
    await setPasswordForMobile(server.app.context.services, mobile, 'abc123XY')
    const reply = await server.post<SessionUser>('user/login', { type: 0, mobile, password: 'abc123XY' })
    expect(reply).toMatchObject({ code: 0, data: { aid: bySms.aid, mobile, pwd_setted: 1 } })
  })

  it.each([
    ['a wrong password', 'wrong999'],
    ['the password of another number', 'other123'],
  ])('refuses %s as "手机号或密码错误"', async (_case, password) => {
    const mobile = server.nextMobile()
    await setPasswordForMobile(server.app.context.services, mobile, 'right123')
    // Gives a second number its own password, so that case tries one that is valid, but for
    // someone else.
    await setPasswordForMobile(server.app.context.services, server.nextMobile(), 'other123')
    expect(await server.post('user/login', { type: 0, mobile, password })).toMatchObject({ code: 1, message: '手机号或密码错误' })
  })

  it('answers an unknown number and a number without password exactly like a wrong password', async () => {
    const withoutPassword = server.nextMobile()
    await server.loginBySms(withoutPassword)
    // One number has not been seen before and the other is registered without a password. The
    // entire reply is compared, so neither case can be told from a wrong password, and the answer
    // does not reveal which numbers have accounts.
    for (const mobile of [server.nextMobile(), withoutPassword]) {
      expect(await server.post('user/login', { type: 0, mobile, password: 'abc123XY' })).toEqual({
        code: 1,
        message: '手机号或密码错误',
        data: null,
      })
    }
  })
})

describe('user/login with WeChat or QQ (sandbox)', () => {
  it.each(['weixin', 'qq'] as const)('creates an account without mobile for a new %s person, and finds it again', async (provider) => {
    const first = await outsideLogin(provider, `new-${provider}`)
    expect(first).toMatchObject({ code: 0, data: { mobile: '', nickname: `new-${provider}` } })
    // A fresh grant for the same provider account, so finding the same aid depends on the person's
    // identity and not on a reused code or token.
    const again = await outsideLogin(provider, `new-${provider}`)
    expect(again.data.aid).toBe(first.data.aid)
    if (provider === 'weixin') expect(first.data.wx_openid).toMatch(/^sandbox_weixin_/)
  })

  it("takes the name and picture from the provider, not from the phone's claim", async () => {
    const grant = await authorize('qq', 'provider-name')
    // The token is genuine but the name and picture beside it are made up. The account must end up
    // with the provider's name and a default picture, so neither claimed value is used.
    const reply = await server.post<SessionUser>('user/login', {
      type: 2,
      openId: grant.openid,
      nickName: 'claimed-name',
      avatarUrl: 'https://claimed.example/a.png',
      access_token: grant.access_token ?? '',
    })
    expect(reply.data).toMatchObject({ nickname: 'provider-name', avatar: expect.stringMatching(DEFAULT_AVATAR) })
  })

  it.each([{ provider: 'apple', account: 'x' }, { provider: 'qq', account: '' }, {}])('answers the sandbox %j with HTTP 400', async (payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload })
    expect(response.statusCode).toBe(400)
  })

  it('spends a code at its first use', async () => {
    const grant = await authorize('weixin', 'spender')
    const login = { type: 1, openId: grant.openid, code: grant.code ?? '' }
    expect(await server.post('user/login', login)).toMatchObject({ code: 0 })
    // Exactly the same parameters are sent twice; the only thing that changed in between is that
    // the code has been used.
    expect(await server.post('user/login', login)).toMatchObject({ code: 1, message: '第三方登录验证失败，请重新授权' })
  })

  // Each case is a function because the table is built before beforeAll has started the server;
  // the grants can be requested only once the test runs.
  it.each([
    ['a made-up code for a known openId', async () => ({ type: 1, openId: (await authorize('weixin', 'victim')).openid, code: 'made-up' })],
    ['a real code with another openId claimed', async () => ({ type: 1, openId: (await authorize('weixin', 'victim')).openid, code: (await authorize('weixin', 'intruder')).code ?? '' })],
    ['a QQ token sent as a WeChat code', async () => {
      const grant = await authorize('qq', 'crossed')
      return { type: 1, openId: grant.openid, code: grant.access_token ?? '' }
    }],
    ['a WeChat code sent as a QQ token', async () => {
      const grant = await authorize('weixin', 'crossed')
      return { type: 2, openId: grant.openid, access_token: grant.code ?? '' }
    }],
  ])('refuses %s and creates nothing', async (_case, build) => {
    const params = await build()
    // Counted after the grants are made, so anything they store is already included and a
    // difference could only come from the refused login.
    const before = await server.rowCounts()
    expect(await server.post('user/login', params)).toMatchObject({ code: 1, message: '第三方登录验证失败，请重新授权' })
    expect(await server.rowCounts()).toEqual(before)
  })
})

describe('user/bind/mobile', () => {
  it('binds a free number to the outside account and keeps its session', async () => {
    const { data: user } = await outsideLogin('weixin', 'binder')
    const mobile = server.nextMobile()
    const reply = await server.post<SessionUser>('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 1 }, { user })
    // The account stays the same and merely gains a number, so the session the app already holds
    // must go on working.
    expect(reply).toMatchObject({ code: 0, data: { aid: user.aid, mobile, session3rd: user.session3rd } })
    // Logging in through the provider again must lead to the same account and now show the number.
    expect((await outsideLogin('weixin', 'binder')).data).toMatchObject({ aid: user.aid, mobile })
  })

  it('joins the outside login to the account that already has the number', async () => {
    const mobile = server.nextMobile()
    const registered = await server.loginBySms(mobile)
    const { data: outside } = await outsideLogin('qq', 'joiner')
    aMinuteLater()

    const reply = await server.post<SessionUser>('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 2 }, { user: outside })
    expect(reply).toMatchObject({ code: 0, data: { aid: registered.aid, mobile } })
    // The user now belongs to a different account, so the reply has to carry a new session instead
    // of the outside account's one.
    expect(reply.data.session3rd).not.toBe(outside.session3rd)

    expect(await findAccountByAid(server.db, outside.aid)).toBeUndefined()
    // The old session is rejected as a login problem; the made-up code does not get as far as
    // being checked.
    expect(await server.post('user/bind/mobile', { mobile, code: '1234', type: 2 }, { user: outside })).toMatchObject({
      code: ReplyCode.loginRejected,
    })
    // From now on the provider login leads to the account that had the number.
    expect((await outsideLogin('qq', 'joiner')).data).toMatchObject({ aid: registered.aid, mobile })
  })

  it('moves everything the outside account made to the account of the number, in one piece and once each', async () => {
    const mobile = server.nextMobile()
    const ownerLogin = await server.loginBySms(mobile)
    const owner = Number(ownerLogin.aid)
    const other = await server.loginBySms()
    const otherAid = Number(other.aid)
    const { data: outside } = await outsideLogin('weixin', 'maker')
    const gone = Number(outside.aid)
    // Runs one action as the given user and checks that it succeeded, so a failing preparation
    // step shows up here and not as a puzzling count at the end.
    const as = async (user: Login, path: string, params: Record<string, string | number>) =>
      expect(await server.post(path, params, { user })).toMatchObject({ code: 0 })

    const liked = await addWork(server, otherAid)
    const video = await addWork(server, otherAid, { type: 1 })
    const own = await addWork(server, gone)
    // The work was added as a row by the fixture, so its counter is set to match; the joined
    // account's work_num of 1 has to come from here.
    await server.db.updateTable('accounts').set({ work_num: 1 }).where('aid', '=', gone).execute()
    const said = await addComment(server, { wid: liked, aid: gone, commented_aid: otherAid })
    // A reply by the other user to the outside account's comment. It names the outside account in
    // commented_aid, a reference the join must rewrite even though somebody else wrote the row.
    const answer = await addComment(server, { wid: liked, aid: otherAid, commented_aid: gone, level: 1, upid: said, cid: said, type: 1 })
    await server.db
      .insertInto('drafts')
      .values({ aid: gone, type: 0, works: '', cover: '', title: '草稿', content: '', duration: '', province: '', city: '', county: '', address: '', lon: null, lat: null, pgid: null, created_at: 1, updated_at: 1 })
      .execute()
    await server.db
      .insertInto('uploads')
      .values({ key: 'mirevo/image/maker.jpg', aid: gone, kind: 'image', bytes: 10, width: 4, height: 3, created_at: 1, stored_at: 1, checked_at: null })
      .execute()
    await as(outside, 'user/dig/work', { type: 0, wid: liked })
    await as(outside, 'user/collect', { type: 0, wid: liked })
    await as(outside, 'user/dig/comment', { type: 0, cid: answer })
    await as(outside, 'user/focus', { type: 0, other_aid: otherAid })
    // After the join this would be an account following itself, so the row has to disappear rather
    // than be moved.
    await as(outside, 'user/focus', { type: 0, other_aid: owner })
    await as(outside, 'publish/danmu', { wid: video, content: '来了', time: 1 })
    // The opposite direction: a follow received by the outside account must end up pointing at the
    // number's account.
    await as(other, 'user/focus', { type: 0, other_aid: gone })
    // What the owner did too becomes one mark, not two.
    await as(ownerLogin, 'user/dig/work', { type: 0, wid: liked })
    await as(ownerLogin, 'user/dig/comment', { type: 0, cid: answer })
    await as(ownerLogin, 'user/focus', { type: 0, other_aid: otherAid })
    // Likes the outside account's work received go with it; the one both liked counts once.
    await as(other, 'user/dig/work', { type: 0, wid: own })
    await as(outside, 'user/dig/work', { type: 0, wid: own })
    await as(ownerLogin, 'user/dig/work', { type: 0, wid: own })

    aMinuteLater()
    const reply = await server.post<SessionUser>('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 1 }, { user: outside })
    expect(reply).toMatchObject({ code: 0, data: { aid: owner, mobile } })

    expect(await findAccountByAid(server.db, gone)).toBeUndefined()
    const marks = async (table: 'work_likes' | 'work_collections') =>
      (await server.db.selectFrom(table).select('aid').where('wid', '=', liked).execute()).map((row) => row.aid)
    // The like existed twice, once for each account, and must be a single row. The collection was
    // made by the outside account alone and simply changes hands.
    expect([await marks('work_likes'), await marks('work_collections')]).toEqual([[owner], [owner]])
    // The stored counter has to follow the rows: two likes became one, so digs falls from 2 to 1.
    expect(await workRow(server, liked)).toMatchObject({ digs: 1, collections: 1 })
    expect(await workRow(server, own)).toMatchObject({ aid: owner })
    expect(await commentRow(server, said)).toMatchObject({ aid: owner })
    expect(await commentRow(server, answer)).toMatchObject({ commented_aid: owner, digs: 1 })
    expect(await server.db.selectFrom('comment_likes').select('aid').where('cid', '=', answer).execute()).toEqual([{ aid: owner }])
    expect(await server.db.selectFrom('danmu').select('aid').where('wid', '=', video).execute()).toEqual([{ aid: owner }])
    expect(await server.db.selectFrom('drafts').select('aid').where('title', '=', '草稿').execute()).toEqual([{ aid: owner }])
    expect(await server.db.selectFrom('uploads').select('aid').where('key', '=', 'mirevo/image/maker.jpg').execute()).toEqual([{ aid: owner }])
    // Matches the three accounts on either side of a follow, so a leftover row of the removed
    // account or a follow of oneself would show up as an extra entry.
    const follows = await server.db.selectFrom('follows').select(['aid', 'other_aid']).where((eb) => eb.or([eb('aid', 'in', [owner, otherAid, gone]), eb('other_aid', 'in', [owner, otherAid, gone])])).orderBy('aid').execute()
    expect(follows).toEqual(
      [
        { aid: owner, other_aid: otherAid },
        { aid: otherAid, other_aid: owner },
      ].sort((a, b) => a.aid - b.aid),
    )
    // One fan and one follow remain, both with the other user, whom both accounts had followed.
    // The two likes received are those on the moved work, by the other user and by the owner.
    expect(await accountRow(server, owner)).toMatchObject({ fan_num: 1, focus_num: 1, work_num: 1, dig_gets: 2, collect_gets: 0 })
    // The liked work counts one like and one collection after the join. The like on this user's
    // comment is not part of dig_gets, which would otherwise be 2.
    expect(await accountRow(server, otherAid)).toMatchObject({ fan_num: 1, focus_num: 1, dig_gets: 1, collect_gets: 1 })
    // Three accounts liked this work; two of them are now one, so 2 remain.
    expect(await workRow(server, own)).toMatchObject({ digs: 2 })
  })

  // The word kept in the last column is a marker, not a picture address: it stands for whatever
  // default the number's account had before the join.
  it.each([
    ['takes the picture the outside account brought over a default one', 'https://thirdqq.qlogo.cn/a.png', 'https://thirdqq.qlogo.cn/a.png'],
    ['keeps the default of the number when the outside account has only a default too', '', 'kept'],
  ])('%s', async (_case, outsideAvatar, expected) => {
    const mobile = server.nextMobile()
    const registered = await server.loginBySms(mobile)
    // The length keeps the two cases on separate provider accounts: pictured-30 and pictured-0.
    const { data: outside } = await outsideLogin('qq', `pictured-${outsideAvatar.length}`)
    if (outsideAvatar) await server.db.updateTable('accounts').set({ avatar: outsideAvatar }).where('aid', '=', outside.aid).execute()
    // Read before binding, because the digit in a default picture's name can differ between
    // accounts; comparing the exact value shows it was not swapped for the outside account's
    // default.
    const kept = (await accountRow(server, Number(registered.aid))).avatar
    aMinuteLater()
    const reply = await server.post<SessionUser>('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 2 }, { user: outside })
    expect(reply).toMatchObject({ code: 0, data: { aid: registered.aid } })
    expect((await accountRow(server, Number(registered.aid))).avatar).toBe(expected === 'kept' ? kept : expected)
  })

  it('joins the chats and notices of the outside account into those of the number, one conversation and membership each', async () => {
    const mobile = server.nextMobile()
    const owner = Number((await server.loginBySms(mobile)).aid)
    const friend = Number((await server.loginBySms()).aid)
    const { data: outside } = await outsideLogin('qq', 'chatter')
    const gone = Number(outside.aid)
    const now = Date.now()
    // Stores a message as one account without a request. With clsource 1 the receiver is a person,
    // with 2 it is a group.
    const say = (send: number, receive: number, clsource: 1 | 2 = 1) =>
      server.db.transaction().execute((trx) => storeMessage(trx, { clsource, receive_id: receive, send_aid: send, cmtype: 1, message: [{ type: 'text', content: 'hi' }] }, now))
    // The number's account talked with the friend before: the joined conversation shows the later.
    await say(owner, friend)
    // The elements are awaited one after the other, so the friend's answer is the later message
    // and must become last_cmid of the joined conversation.
    const withFriend = [await say(gone, friend), await say(friend, gone)]
    // A chat between the two accounts being joined would become a chat with oneself; the expected
    // list of conversations has no such entry.
    await say(gone, owner)
    // The friend has blocked the outside account. That choice must survive when the friend's two
    // conversations become one.
    await server.db.updateTable('chat_conversations').set({ is_block: 1 }).where('aid', '=', friend).where('receive_id', '=', gone).execute()
    // A group the outside account owns with the number's account in it, and one it is in alone.
    const shared = await addGroup(server, gone, [owner, friend])
    const alone = await addGroup(server, friend, [gone])
    for (const aid of [gone, owner, friend]) await ensureConversation(server.db, aid, 2, shared, now)
    await ensureConversation(server.db, gone, 2, alone, now)
    const lastInShared = await say(gone, shared, 2)
    const notice = { kind: 1, event: 1, wid: 7, cid: 0, created_at: now }
    // Each the number's account has too, one the number's own doing.
    await server.db
      .insertInto('notices')
      .values([
        { ...notice, aid: gone, actor_aid: friend },
        { ...notice, aid: owner, actor_aid: friend },
        { ...notice, aid: friend, actor_aid: gone },
        { ...notice, aid: friend, actor_aid: owner },
        { ...notice, aid: gone, actor_aid: owner },
      ])
      .execute()
    // The outside account gets a chat_cursors row as well, so the join runs with one present.
    await server.db.insertInto('chat_cursors').values({ aid: gone, cmid: lastInShared.cmid }).execute()
    aMinuteLater()

    const reply = await server.post<SessionUser>('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 2 }, { user: outside })
    expect(reply).toMatchObject({ code: 0, data: { aid: owner } })
    const conversations = async (aid: number) =>
      (await server.db.selectFrom('chat_conversations').select(['clsource', 'receive_id', 'is_block', 'last_cmid']).where('aid', '=', aid).orderBy('clsource').orderBy('receive_id').execute())
    // Rows come sorted by clsource and then receive_id, so the groups appear in the order they
    // were created. The group without messages keeps a null last_cmid, and is_block is 2 where no
    // block was set.
    expect(await conversations(owner)).toEqual([
      { clsource: 1, receive_id: friend, is_block: 2, last_cmid: withFriend[1]?.cmid },
      { clsource: 2, receive_id: shared, is_block: 2, last_cmid: lastInShared.cmid },
      { clsource: 2, receive_id: alone, is_block: 2, last_cmid: null },
    ])
    // The friend now has one private conversation, with the number's account, and the block set
    // against the outside account still holds in it.
    expect((await conversations(friend)).find((row) => row.clsource === 1)).toMatchObject({ receive_id: owner, is_block: 1 })
    const moved = await server.db.selectFrom('chat_messages').select(['thread', 'send_aid', 'receive_id']).where('cmid', 'in', withFriend.map((row) => row.cmid)).orderBy('cmid').execute()
    // The smaller aid comes first, so both directions share one thread: accounts 9 and 4 give
    // p:4:9 whoever is writing. The moved messages need this key rewritten along with sender and
    // receiver.
    const thread = `p:${Math.min(owner, friend)}:${Math.max(owner, friend)}`
    expect(moved).toEqual([
      { thread, send_aid: owner, receive_id: friend },
      { thread, send_aid: friend, receive_id: owner },
    ])
    const members = await server.db.selectFrom('chat_members').select(['cgid', 'aid', 'type']).where('aid', 'in', [owner, gone]).orderBy('cgid').execute()
    // The number's account was an ordinary member of the shared group while the outside account
    // owned it. The single membership left must take the higher role, type 2; in the other group
    // it is a plain member, type 0.
    expect(members).toEqual([
      { cgid: shared, aid: owner, type: 2 },
      { cgid: alone, aid: owner, type: 0 },
    ])
    // Three members became two because two of them were the same person, and the group's owner now
    // points at the remaining account.
    expect(await server.db.selectFrom('chat_groups').select(['owner_aid', 'member_num']).where('cgid', '=', shared).executeTakeFirst()).toEqual({ owner_aid: owner, member_num: 2 })
    // Five notices shrink to two. Each pair that differs only in which joined account it names
    // becomes one, and the notice the number's account had caused for the outside account would be
    // about oneself, so it goes.
    expect(await server.db.selectFrom('notices').select(['aid', 'actor_aid']).where('wid', '=', 7).orderBy('aid').execute()).toEqual(
      [{ aid: owner, actor_aid: friend }, { aid: friend, actor_aid: owner }].sort((a, b) => a.aid - b.aid),
    )
    expect(await findAccountByAid(server.db, gone)).toBeUndefined()
  })

  it('refuses to join an outside account that has what is not joined, and changes nothing', async () => {
    const mobile = server.nextMobile()
    await server.loginBySms(mobile)
    const { data: outside } = await outsideLogin('weixin', 'shopper')
    const now = Date.now()
    // One saved address is enough to rule out the join, since addresses are among the records it
    // does not carry over.
    await server.db
      .insertInto('addresses')
      .values({ aid: Number(outside.aid), truename: '张三', mobile: '13812345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', is_default: 1, created_at: now, updated_at: now })
      .execute()
    // A work could be moved, so it is here to show that the refusal comes before anything has been
    // transferred.
    const own = await addWork(server, Number(outside.aid))
    aMinuteLater()
    const code = await bindCode(mobile)
    // Taken after the code was requested, so whatever sending it stores is not mistaken for a
    // change made by the refused join.
    const before = await server.rowCounts()
    const reply = await server.post('user/bind/mobile', { mobile, code, type: 1 }, { user: outside })
    expect(reply).toMatchObject({ code: 1, message: '当前账号已有订单、收货地址、钱包或认证记录，无法并入该手机号的账号' })
    expect(await findAccountByAid(server.db, outside.aid)).toMatchObject({ mobile: null })
    // Checked separately because a change of owner would leave the row counts equal.
    expect(await server.db.selectFrom('works').select('aid').where('id', '=', own).executeTakeFirst()).toEqual({ aid: Number(outside.aid) })
    expect(await server.rowCounts()).toEqual(before)
  })

  it('refuses to give a number a second WeChat login', async () => {
    const mobile = server.nextMobile()
    const { data: first } = await outsideLogin('weixin', 'first-wechat')
    // The number is free at this point, so it goes straight to the first WeChat account, which
    // then holds both.
    expect(await server.post('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 1 }, { user: first })).toMatchObject({ code: 0 })

    const { data: second } = await outsideLogin('weixin', 'second-wechat')
    aMinuteLater()
    const reply = await server.post('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 1 }, { user: second })
    // The number's account already has a WeChat login and can hold one, so the second is refused.
    // Both accounts must stay as they were: one without a number, the other still found by it.
    expect(reply).toMatchObject({ code: 1, message: '该手机号已绑定其他微信账号' })
    expect(await findAccountByAid(server.db, second.aid)).toMatchObject({ mobile: null })
    expect((await findAccountByMobile(server.db, mobile))?.aid).toBe(first.aid)
  })

  it('refuses a number for an account that has one already', async () => {
    const user = await server.loginBySms()
    const mobile = server.nextMobile()
    // The new number is free and its code is correct, so the refusal can only come from the number
    // the account already has.
    expect(await server.post('user/bind/mobile', { mobile, code: await bindCode(mobile), type: 1 }, { user })).toMatchObject({
      code: 1,
      message: '当前账号已绑定手机号',
    })
  })

  it('refuses a wrong code and binds nothing', async () => {
    const { data: user } = await outsideLogin('qq', 'wrong-code')
    const mobile = server.nextMobile()
    const code = await bindCode(mobile)
    // Produces a four-digit code that is sure to differ from the one sent: 0041 becomes 0042, and
    // 9999 wraps round to 0000. The padding restores the leading zeros that Number removes.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    expect(await server.post('user/bind/mobile', { mobile, code: wrong, type: 2 }, { user })).toMatchObject({ code: 1, message: '验证码错误' })
    expect(await findAccountByAid(server.db, user.aid)).toMatchObject({ mobile: null })
  })
})
