/*
 * Checks the HTTP routes for private conversations, chat flags, followed users, reports and
 * message withdrawal against a running test server. Requests go out through post, which hands back
 * any reply, or ok, which insists on success and returns the data. Messages, groups and limits are
 * set up through the service or the database, so a test reaches the state it needs without a
 * socket. Tests of lists and counts make fresh users, since one account's rows would show up in
 * another test's answer; me and peer mainly serve the refusal tables.
 */
import { MessageKind, type ChatMessage, type Conversation, type FocusGroup, type FollowEntry } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readBusFrame } from '../src/services/chat/frames.ts'
import { REPORTS_PER_DAY } from '../src/services/chat/reports.ts'
import { storeMessage } from '../src/services/chat/post.ts'
import { addGroup, aidOf } from './support/chat.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let me: Login
/** Someone the caller may chat with, for the refusal tables. */
let peer: Login

beforeAll(async () => {
  // Every test logs its own users in from one address.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '1000' })
  me = await user('我')
  peer = await user('同伴')
})
afterAll(() => server.close())

/**
 * Makes a new account through the SMS login and writes the nickname and avatar straight into its
 * row, so names need not pass any profile route. The caller gets the login back and takes the
 * number from aidOf.
 */
async function user(nickname: string, avatar = ''): Promise<Login> {
  const login = await server.loginBySms()
  await server.db.updateTable('accounts').set({ nickname, avatar }).where('aid', '=', aidOf(login)).execute()
  return login
}

const post = <T = unknown>(login: Login, path: string, params: Record<string, string | number> = {}) => server.post<T>(path, params, { user: login })

/**
 * Fails the test with the server's own message when the code is not 0, so a test can use the data
 * without checking the reply. Expected refusals go through post.
 */
async function ok<T>(login: Login, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await post<T>(login, path, params)
  expect(reply, reply.message).toMatchObject({ code: 0 })
  return reply.data
}

const text = (content: string) => [{ type: 'text', content }]
const services = () => server.app.context.services

/**
 * Stores a private text message by calling the service itself, with no request or socket. The time
 * can be given, which lets a test fix the order of two messages.
 */
function message(from: Login, to: Login, content: string, now = Date.now()) {
  return storeMessage(services().db, { clsource: 1, receive_id: aidOf(to), send_aid: aidOf(from), cmtype: 1, message: text(content) }, now)
}

async function follow(from: Login, to: Login): Promise<void> {
  await ok(from, 'user/focus', { type: 0, other_aid: aidOf(to) })
}

describe('chat/new/chat with one user', () => {
  it('answers the conversation with the other user, the same one each time', async () => {
    const other = await user('小明', 'https://example.com/a.png')
    const first = await ok<Conversation>(me, 'chat/new/chat', { clsource: 1, friend_ids: String(aidOf(other)) })
    expect(first).toMatchObject({ clsource: 1, receive_id: aidOf(other), friend_id: aidOf(other), nickname: '小明', avatar: 'https://example.com/a.png', last_msg: {}, not_disturb: 2, is_block: 2 })
    // The whole record must match, clid included, so the second request may not make another
    // conversation.
    expect(await ok<Conversation>(me, 'chat/new/chat', { clsource: 1, friend_ids: String(aidOf(other)) })).toEqual(first)
  })

  // The rows hold functions because the logins get their numbers only in beforeAll, after the
  // table is read.
  itRefuses(
    () => server,
    [
      { name: 'the caller', message: '不能和自己聊天', friendIds: () => String(aidOf(me)) },
      { name: 'no account', message: '用户不存在', friendIds: () => '999999' },
      { name: 'two users', friendIds: () => `${aidOf(me)},1` },
      { name: 'a text', friendIds: () => 'abc' },
    ],
    (row) => ({ path: 'chat/new/chat', body: server.envelope({ clsource: 1, friend_ids: row.friendIds() }, { user: me }) }),
  )
})

describe('chat/get/info', () => {
  it('fills in the name, avatar and flags of a private chat, and its newest message', async () => {
    const other = await user('小红')
    // Sent by the other user, yet me finds it under the other's number: each side of a private
    // chat addresses it by the opposite account.
    const sent = await message(other, me, '你好')
    const info = await ok<Conversation>(me, 'chat/get/info', { clsource: 1, receive_id: aidOf(other) })
    expect(info).toMatchObject({ clsource: 1, receive_id: aidOf(other), friend_id: aidOf(other), nickname: '小红', not_disturb: 2, is_block: 2 })
    expect((info.last_msg as ChatMessage).cmid).toBe(sent.cmid)
  })

  it('answers a group to its members and to a removed member, and refuses anyone else', async () => {
    const [owner, removed, outsider] = [await user('群主'), await user('被移除'), await user('路人')]
    const cgid = await addGroup(server, aidOf(owner), [aidOf(removed)], { cgname: '读书会' })
    const asMember = await ok<Conversation>(removed, 'chat/get/info', { clsource: 2, receive_id: cgid })
    expect(asMember).toMatchObject({ clsource: 2, receive_id: cgid, cgid, nickname: '读书会' })
    // Deletes the member row alone and leaves the conversation that the request above returned.
    // The same clid must come back, which is what sets a removed member apart from an outsider,
    // who never had a conversation here.
    await server.db.deleteFrom('chat_members').where('cgid', '=', cgid).where('aid', '=', aidOf(removed)).execute()
    expect(await ok<Conversation>(removed, 'chat/get/info', { clsource: 2, receive_id: cgid })).toMatchObject({ clid: asMember.clid, nickname: '读书会' })
    expect(await post(outsider, 'chat/get/info', { clsource: 2, receive_id: cgid })).toMatchObject({ code: 1, message: '你不在该群聊中' })
    expect(await post(outsider, 'chat/get/info', { clsource: 2, receive_id: 999_999 })).toMatchObject({ code: 1, message: '群聊不存在' })
  })
})

describe('chat/edit/list', () => {
  it("sets the caller's own flags, making the row when missing, and leaves the other side's alone", async () => {
    const other = await user('小刚')
    // No request has made this conversation yet, so the flags need a row created here. 1 switches
    // a flag on and 2 off; a block flag of 0 is refused, as the table below shows.
    await ok(me, 'chat/edit/list', { clsource: 1, receive_id: aidOf(other), block: 1, not_disturb: 1 })
    expect(await ok<Conversation>(me, 'chat/get/info', { clsource: 1, receive_id: aidOf(other) })).toMatchObject({ is_block: 1, not_disturb: 1 })
    expect(await ok<Conversation>(other, 'chat/get/info', { clsource: 1, receive_id: aidOf(me) })).toMatchObject({ is_block: 2, not_disturb: 2 })
    await ok(me, 'chat/edit/list', { clsource: 1, receive_id: aidOf(other), block: 2, not_disturb: 1 })
    expect(await ok<Conversation>(me, 'chat/get/info', { clsource: 1, receive_id: aidOf(other) })).toMatchObject({ is_block: 2, not_disturb: 1 })
  })

  // receive_id 0 in a row stands for the caller, whose number is unknown when the table is built,
  // and a row without receive_id gets peer. The body starts from valid values that the row
  // overrides, so a single wrong field accounts for each refusal.
  itRefuses(
    () => server,
    [
      { name: 'a block flag of 0', message: '参数block格式不正确', params: { block: 0 } },
      { name: 'a do-not-disturb flag of 3', message: '参数not_disturb格式不正确', params: { not_disturb: 3 } },
      { name: 'a clsource of 3', message: '参数clsource格式不正确', params: { clsource: 3 } },
      { name: 'the caller as the other user', message: '不能和自己聊天', params: { receive_id: 0 } },
      { name: 'no account', message: '用户不存在', params: { receive_id: 999_999 } },
    ],
    (row) => ({
      path: 'chat/edit/list',
      body: server.envelope({ clsource: 1, block: 1, not_disturb: 1, ...row.params, receive_id: row.params.receive_id === 0 ? aidOf(me) : (row.params.receive_id ?? aidOf(peer)) }, { user: me }),
    }),
  )
})

describe('chat/list', () => {
  it("lists the caller's conversations newest first with their previews", async () => {
    const [reader, older, newer] = [await user('读者'), await user('旧'), await user('新')]
    const now = Date.now()
    // The older message is received and the newer one sent by reader. Both must be listed under
    // the other party, and the 60 seconds between them decide the order.
    await message(older, reader, '早', now - 60_000)
    const latest = await message(reader, newer, '晚', now)
    const list = await ok<Conversation[]>(reader, 'chat/list')
    expect(list.map((entry) => entry.receive_id)).toEqual([aidOf(newer), aidOf(older)])
    expect(list[0]?.last_msg).toMatchObject({ cmid: latest.cmid, message: text('晚') })
  })
})

describe('chat/focus/list and chat/mutual/focus', () => {
  it('groups those followed by initial, "#" last, and those who follow back under "&" first', async () => {
    const fan = await user('粉丝')
    const [zhang, apple, digit, mutual] = [await user('张三'), await user('apple'), await user('1号'), await user('李四')]
    for (const followed of [zhang, apple, digit, mutual]) await follow(fan, followed)
    await follow(mutual, fan)
    const groups = await ok<FocusGroup[]>(fan, 'chat/focus/list')
    // 李四 follows back and so appears twice, under & and under the initial L. apple goes under a
    // capital A, 张三 under Z, and 1号, which starts with no letter, under #.
    expect(groups.map((group) => [group.name, group.list.map((entry) => entry.nickname)])).toEqual([
      ['&', ['李四']],
      ['A', ['apple']],
      ['L', ['李四']],
      ['Z', ['张三']],
      ['#', ['1号']],
    ])
    const loner = await user('孤单')
    // The & group is present even when empty, while the other groups appear only with someone in
    // them.
    expect(await ok<FocusGroup[]>(loner, 'chat/focus/list')).toEqual([{ name: '&', list: [] }])
  })

  it('lists those who follow back, and with a group whether each is in it', async () => {
    const [host, inGroup, outside, oneWay] = [await user('主人'), await user('群里'), await user('群外'), await user('单向')]
    for (const friend of [inGroup, outside]) {
      await follow(host, friend)
      await follow(friend, host)
    }
    await follow(host, oneWay)
    const cgid = await addGroup(server, aidOf(host), [aidOf(inGroup)])
    const plain = await ok<FollowEntry[]>(host, 'chat/mutual/focus')
    expect(plain.map((entry) => entry.other_aid).sort()).toEqual([aidOf(inGroup), aidOf(outside)].sort())
    const withGroup = await ok<FollowEntry[]>(host, 'chat/mutual/focus', { cgid })
    expect(Object.fromEntries(withGroup.map((entry) => [entry.other_aid, entry.joined]))).toEqual({ [aidOf(inGroup)]: true, [aidOf(outside)]: false })
  })
})

describe('chat/report', () => {
  it('stores a report of a message the caller can see, and of a private peer', async () => {
    const [reporter, other] = [await user('举报人'), await user('对方')]
    const sent = await message(other, reporter, '广告')
    await ok(reporter, 'chat/report', { type: 1, cmid: sent.cmid })
    await ok(reporter, 'chat/report', { type: 5, other_aid: aidOf(other) })
    const rows = await server.db.selectFrom('chat_reports').select(['type', 'cmid', 'other_aid']).where('aid', '=', aidOf(reporter)).orderBy('id').execute()
    expect(rows).toEqual([
      { type: 1, cmid: sent.cmid, other_aid: null },
      { type: 5, cmid: null, other_aid: aidOf(other) },
    ])
  })

  it(`refuses more than ${REPORTS_PER_DAY} reports a day`, async () => {
    const [reporter, other] = [await user('常客'), await user('对方')]
    const now = Date.now()
    // Writes a full day's allowance straight into the table, so the single request below is the
    // first one over it.
    await server.db
      .insertInto('chat_reports')
      .values(Array.from({ length: REPORTS_PER_DAY }, () => ({ aid: aidOf(reporter), type: 1, cmid: null, other_aid: aidOf(other), created_at: now })))
      .execute()
    expect(await post(reporter, 'chat/report', { type: 1, other_aid: aidOf(other) })).toMatchObject({ code: 1, message: '今天举报的次数太多了，请明天再试' })
  })

  // Set by the nested beforeAll, which runs after the outer one has started the server; the rows
  // read it inside functions for that reason. me is neither sender nor receiver of this message.
  let strangers: { cmid: number }
  beforeAll(async () => {
    const [one, two] = [await user('甲'), await user('乙')]
    strangers = await message(one, two, '与你无关')
  })
  // With both targets given, the refusal is the one for a missing target and not the one for an
  // unseen message, so the number of targets is judged before the cmid.
  itRefuses(
    () => server,
    [
      { name: 'a reason of 6', message: '请选择举报原因', params: () => ({ type: 6, other_aid: aidOf(peer) }) },
      { name: 'no target', message: '请选择举报的消息或用户', params: () => ({ type: 1 }) },
      { name: 'both targets', message: '请选择举报的消息或用户', params: () => ({ type: 1, cmid: strangers.cmid, other_aid: aidOf(peer) }) },
      { name: "a message of others' conversation", message: '消息不存在', params: () => ({ type: 1, cmid: strangers.cmid }) },
      { name: 'the caller', message: '不能举报自己', params: () => ({ type: 1, other_aid: aidOf(me) }) },
    ],
    (row) => ({ path: 'chat/report', body: server.envelope(row.params(), { user: me }) }),
  )
})

describe('chat/operate/msg', () => {
  it('revokes the own message over HTTP as the socket does, and tells both sides', async () => {
    const [sender, receiver] = [await user('发送者'), await user('接收者')]
    const sent = await message(sender, receiver, '说错了')
    const published: Array<{ aids: readonly number[]; frame: string }> = []
    const listen = (aids: readonly number[], frame: string) => void published.push({ aids, frame })
    // Subscribes before the request, as the frame is published while it is served, and
    // unsubscribes in finally so the listener goes even if the request fails.
    await services().bus.subscribe(listen)
    try {
      await ok(sender, 'chat/operate/msg', { cmid: sent.cmid, type: 2 })
    } finally {
      services().bus.unsubscribe(listen)
    }
    expect(published).toHaveLength(1)
    expect([...(published[0]?.aids ?? [])].sort()).toEqual([aidOf(sender), aidOf(receiver)].sort())
    // The bus carries the client frame inside an envelope of its own, which readBusFrame opens;
    // within is the JSON pair of event name and message.
    const [event, revoked] = JSON.parse(readBusFrame(published[0]?.frame ?? '').frame) as [string, ChatMessage]
    expect(event).toBe('event_talk')
    expect(revoked).toMatchObject({ cmid: sent.cmid, cmtype: MessageKind.withdrawn, type: 2 })
    expect(await post(receiver, 'chat/operate/msg', { cmid: sent.cmid, type: 3 })).toMatchObject({ code: 1, message: '操作类型不正确' })
  })
})
