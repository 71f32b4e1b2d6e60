/*
 * Runs one API server and one chat server for the whole suite and drives them as real clients do:
 * users log in, send over sockets and read history over HTTP. The tests compare three views of a
 * message: what the sockets receive, what the database holds and what a history page returns.
 * Tables and log are shared by all tests, so checks pick rows by cmid or user, or compare a
 * snapshot from before with one from after. A refused event is recognised by its log line, which
 * has to be awaited before checking that nothing else happened. Replay and history tests put
 * messages straight into the database to control their age, audience and number.
 */
import { CHAT_TEXT_MAX, MessageKind, REPLAY_MESSAGES_MAX, type ChatMessage } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DeliveryCursors } from '../src/chat/cursors.ts'
import type { ChatServer } from '../src/chat/server.ts'
import { sweepUnusedUploads } from '../src/oss/uploads.ts'
import { DAY_MS, MINUTE_MS } from '../src/services/limits.ts'
import { storeMessage } from '../src/services/chat/post.ts'
import { addGroup, aidOf, ChatClient, startTestChat } from './support/chat.ts'
import { eventually } from './support/eventually.ts'
import { uploadAs } from './support/oss.ts'
import { INJECT_ORIGIN } from './support/social-fixture.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let chat: ChatServer

beforeAll(async () => {
  // Every test logs its own users in from one address.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '1000' })
  // Chat is started on top of the running server, so the server has to exist first; afterAll
  // closes them in the reverse order.
  chat = await startTestChat(server, { sweepMs: 25 })
})
afterAll(async () => {
  await chat.close()
  await server.close()
})

/** A logged-in user with a nickname. */
async function user(nickname: string): Promise<Login> {
  const login = await server.loginBySms()
  // The nickname goes straight into the table. The revocation test relies on it, as the server
  // reads it back to name who revoked a message.
  await server.db.updateTable('accounts').set({ nickname }).where('aid', '=', aidOf(login)).execute()
  return login
}

/**
 * The origin is the same one the media tests put in front of /oss/, so an upload address built
 * with it counts as belonging to this store.
 */
const connect = (login: Login) => ChatClient.proved(chat.port, login, { origin: INJECT_ORIGIN })
const text = (content: string) => [{ type: 'text', content }]

/**
 * A Login addresses a private chat and a number is taken as the id itself, which is how groups are
 * reached. The kind of chat isn't derived from that: group callers must pass clsource 2, or the
 * group id would be sent as an account id.
 */
function say(client: ChatClient, to: Login | number, content: string, clsource: 1 | 2 = 1): void {
  client.send('event_talk', { clsource, receive_id: typeof to === 'number' ? to : aidOf(to), cmtype: 1, message: text(content) })
}

/**
 * Covers the messages of every test so far. The fixed order by cmid lets two snapshots be compared
 * with toEqual.
 */
const messageRows = () => server.db.selectFrom('chat_messages').selectAll().orderBy('cmid').execute()
/**
 * The count runs over the whole life of the server, so callers take it before sending and then
 * wait for that number plus one.
 */
const refusals = () => server.logLines.filter((line) => String(line.msg).includes('refused:')).length

/** Nothing more arrived at these sockets, and they still serve. */
async function quiet(...clients: ChatClient[]): Promise<void> {
  for (const client of clients) await client.stillServes()
}

/**
 * With nextCmid left at 0 the page starts at the newest message. The page size is fixed at 20,
 * which the paging test counts on.
 */
function history(login: Login, clsource: 1 | 2, receiveId: number, nextCmid = 0) {
  return server.post<ChatMessage[]>('chat/detail/list', { clsource, receive_id: receiveId, next_cmid: nextCmid, perpage: 20 }, { user: login })
}

async function historyCmids(login: Login, clsource: 1 | 2, receiveId: number): Promise<number[]> {
  const reply = await history(login, clsource, receiveId)
  // Checked first so that a refused request can't pass for an empty history. A test that expects a
  // refusal calls history directly.
  expect(reply.code).toBe(0)
  return reply.data.map((message) => message.cmid)
}

describe('event_talk', () => {
  it("delivers a text to every socket of both users, the sender's included, as sent by the socket's user", async () => {
    const [alice, bob, carol] = [await user('爱丽丝'), await user('鲍勃'), await user('卡萝')]
    const aliceSockets = [await connect(alice), await connect(alice)]
    const [bobSocket, carolSocket] = [await connect(bob), await connect(carol)]
    // Alice's socket claims carol as send_aid. The assertions below expect alice in both the
    // delivered message and the stored row, so the sender must come from the socket and not from
    // the data.
    aliceSockets[0]?.send('event_talk', { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(carol), cmtype: 1, message: text('你好') })
    const received = await Promise.all([...aliceSockets, bobSocket].map((socket) => socket.nextMessage()))
    const [first] = received
    // Equality alone would also hold for three undefined values; the toMatchObject that follows
    // rules that out.
    expect(received).toEqual([first, first, first])
    expect(first).toMatchObject({ clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype: 1, message: text('你好') })
    expect(first?.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const [row] = (await messageRows()).filter((stored) => stored.cmid === first?.cmid)
    expect(row?.send_aid).toBe(aidOf(alice))
    // Carol was named only in the forged send_aid, and that must not bring her a copy.
    await quiet(carolSocket)
    // The first message made the conversation on both sides.
    const sides = await server.db.selectFrom('chat_conversations').select(['aid', 'receive_id', 'last_cmid']).where('last_cmid', '=', first?.cmid ?? 0).orderBy('aid').execute()
    expect(sides).toEqual([
      { aid: aidOf(alice), receive_id: aidOf(bob), last_cmid: first?.cmid },
      { aid: aidOf(bob), receive_id: aidOf(alice), last_cmid: first?.cmid },
    ])
    for (const socket of [...aliceSockets, bobSocket, carolSocket]) socket.close()
  })

  it('numbers the messages of a conversation in the order they are delivered', async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    // All ten are sent without waiting for an echo, so the server has to keep their order while
    // several are in hand.
    for (let i = 0; i < 10; i++) say(aliceSocket, bob, `第${i}条`)
    const got: ChatMessage[] = []
    for (let i = 0; i < 10; i++) got.push(await bobSocket.nextMessage())
    const cmids = got.map((message) => message.cmid)
    // The copy matters because sort works in place: sorting cmids itself would compare the array
    // with itself and always pass.
    expect(cmids).toEqual([...cmids].sort((a, b) => a - b))
    // Ten distinct texts show that none was delivered twice in place of another, which the order
    // check alone would let through.
    expect(new Set(got.map((message) => (message.message as Array<{ content: string }>)[0]?.content)).size).toBe(10)
    aliceSocket.close()
    bobSocket.close()
  })

  it('takes ids sent as decimal digits, as a page query gives them', async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    // Every number goes out as a string, and the delivered message must carry real numbers again.
    aliceSocket.send('event_talk', { clsource: '1', receive_id: String(bob.aid), cmtype: '1', message: text('数字') })
    expect(await bobSocket.nextMessage()).toMatchObject({ clsource: 1, receive_id: aidOf(bob), cmtype: 1 })
    aliceSocket.close()
    bobSocket.close()
  })

  it.each([
    { kind: 'picture', cmtype: 3, media: 'image', extension: '.jpg', part: (url: string) => ({ type: 'image', url }) },
    { kind: 'voice', cmtype: 2, media: 'audio', extension: '.mp3', part: (url: string) => ({ type: 'radio', url, duration: 12.5 }) },
  ])('stores a $kind of its own upload as its key and delivers it with the address of this store', async ({ cmtype, media, extension, part }) => {
    // One upload appears in three forms. The client sends origin/oss/key, the row keeps the bare
    // key, and the socket delivers /oss/key without an origin. The part function wraps whichever
    // form is expected, so type and duration are checked along with the address.
    const [alice, bob] = [await user('甲'), await user('乙')]
    const key = await uploadAs(server, alice, media, extension, 'bytes')
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    aliceSocket.send('event_talk', { clsource: 1, receive_id: aidOf(bob), cmtype, message: [part(`${INJECT_ORIGIN}/oss/${key}`)] })
    const message = await bobSocket.nextMessage()
    expect(message.message).toEqual([part(`/oss/${key}`)])
    const row = (await messageRows()).find((stored) => stored.cmid === message.cmid)
    // If the row is missing, the empty string makes JSON.parse throw, so the test fails here
    // instead of comparing nothing.
    expect(JSON.parse(row?.message ?? '')).toEqual([part(key)])
    // History pages carry the address of the request's origin.
    const page = await history(bob, 1, aidOf(alice))
    expect(page.data[0]?.message).toEqual([part(`${INJECT_ORIGIN}/oss/${key}`)])
    // The sweep of unused uploads leaves what a message shows.
    await sweepUnusedUploads(server.db, server.config.oss, Date.now() + 30 * DAY_MS)
    expect(await server.db.selectFrom('uploads').select('key').where('key', '=', key).execute()).toEqual([{ key }])
    aliceSocket.close()
    bobSocket.close()
  })

  it("makes the invitation card of a group the sender is in, in a private chat", async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const cgid = await addGroup(server, aidOf(alice), [], { cgname: '读书会', avatar: 'https://example.com/g.png' })
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    // The client supplies a false group name. The card must show the name and avatar stored for
    // cgid, and the row keeps the group in ref_cgid.
    aliceSocket.send('event_talk', { clsource: 1, receive_id: aidOf(bob), cmtype: 13, cgid, message: { group_name: '假的' } })
    const card = await bobSocket.nextMessage()
    expect(card).toMatchObject({ cmtype: 13, message: { group_avatar: 'https://example.com/g.png', group_name: '读书会' } })
    const row = (await messageRows()).find((stored) => stored.cmid === card.cmid)
    expect(row?.ref_cgid).toBe(cgid)
    aliceSocket.close()
    bobSocket.close()
  })

  it('delivers a group message to the current members only', async () => {
    const [owner, member, outsider] = [await user('群主'), await user('成员'), await user('路人')]
    const cgid = await addGroup(server, aidOf(owner), [aidOf(member)])
    const sockets = [await connect(owner), await connect(member), await connect(outsider)]
    // The member sends, not the owner, so the test also shows that a plain member may post and
    // gets the echo. The cast is for the type checker, which sees an indexed element as possibly
    // undefined.
    say(sockets[1] as ChatClient, cgid, '大家好', 2)
    const [toOwner, toMember] = await Promise.all([sockets[0]?.nextMessage(), sockets[1]?.nextMessage()])
    expect(toOwner).toEqual(toMember)
    expect(toOwner).toMatchObject({ clsource: 2, receive_id: cgid, send_aid: aidOf(member) })
    await quiet(sockets[2] as ChatClient)
    for (const socket of sockets) socket.close()
  })

  describe('refuses, logs and keeps the socket open', () => {
    let alice: Login
    let bob: Login
    let cgid: number
    let othersUpload: string
    // Bob owns both the group and the upload and alice has no part in either; the non-member, card
    // and foreign upload cases depend on that. The users are shared by all cases of the table.
    beforeAll(async () => {
      ;[alice, bob] = [await user('甲'), await user('乙')]
      cgid = await addGroup(server, aidOf(bob), [])
      othersUpload = await uploadAs(server, bob, 'image', '.jpg', 'bytes')
    })
    // Starts from a valid text from alice to bob, and the spread comes last so that a case can
    // override any field. Cases wrap this in a function because the table is built while tests are
    // collected, before beforeAll has set alice, bob and cgid.
    const to = (data: Record<string, unknown>) => ({ clsource: 1, receive_id: aidOf(bob), cmtype: 1, message: text('你好'), ...data })

    it.each([
      { case: 'a kind the app may not send (a notice)', data: () => to({ cmtype: MessageKind.notice }) },
      { case: 'a revocation sent as a message', data: () => to({ cmtype: MessageKind.withdrawn }) },
      { case: 'an empty text', data: () => to({ message: text('  ') }) },
      { case: `a text over ${CHAT_TEXT_MAX} characters`, data: () => to({ message: text('字'.repeat(CHAT_TEXT_MAX + 1)) }) },
      { case: 'a voice over 60 s', data: () => to({ cmtype: 2, message: [{ type: 'radio', url: `${INJECT_ORIGIN}/oss/${othersUpload}`, duration: 61 }] }) },
      { case: 'a picture of another site', data: () => to({ cmtype: 3, message: [{ type: 'image', url: 'https://example.com/a.jpg' }] }) },
      { case: "a picture of another user's upload", data: () => to({ cmtype: 3, message: [{ type: 'image', url: `${INJECT_ORIGIN}/oss/${othersUpload}` }] }) },
      { case: 'a message to oneself', data: () => to({ receive_id: aidOf(alice) }) },
      { case: 'a message to no account', data: () => to({ receive_id: 999_999 }) },
      { case: 'a group message from a non-member', data: () => to({ clsource: 2, receive_id: cgid }) },
      { case: 'a card sent into a group', data: () => to({ clsource: 2, receive_id: cgid, cmtype: 13, cgid }) },
      { case: 'a card of a group the sender is not in', data: () => to({ cmtype: 13, cgid }) },
      { case: 'data without a receiver', data: () => ({ clsource: 1, cmtype: 1, message: text('你好') }) },
      { case: 'a receiver that is no number', data: () => to({ receive_id: '12a' }) },
    ])('$case', async ({ data }) => {
      const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
      const before = await messageRows()
      const logged = refusals()
      aliceSocket.send('event_talk', data())
      // A refusal is awaited through the log. Until that line appears the event may still be in
      // progress, and the checks for silence and unchanged rows would pass too early.
      await expect.poll(refusals).toBe(logged + 1)
      await quiet(aliceSocket, bobSocket)
      // Comparing the whole table also catches a row stored under another conversation or
      // receiver.
      expect(await messageRows()).toEqual(before)
      aliceSocket.close()
      bobSocket.close()
    })
  })
})

describe('blocking', () => {
  it("stores and echoes a blocked sender's message, and keeps it from the user who blocked them everywhere", async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    // Bob makes the request, so receive_id names the other side of his conversation, alice, as the
    // one to block.
    expect((await server.post('chat/edit/list', { clsource: 1, receive_id: aidOf(alice), block: 1, not_disturb: 2 }, { user: bob })).code).toBe(0)
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    say(aliceSocket, bob, '在吗')
    // Waiting for the echo shows the message has been handled, so bob's silence afterwards means
    // it was withheld and not merely late.
    const echo = await aliceSocket.nextMessage()
    await quiet(bobSocket)
    expect(await historyCmids(alice, 1, aidOf(bob))).toEqual([echo.cmid])
    expect(await historyCmids(bob, 1, aidOf(alice))).toEqual([])
    bobSocket.close()
    await bobSocket.closed
    // Without a cursor, bob's next connection is replayed like that of a user who has received
    // nothing yet. Silence then shows that replay itself leaves the blocked message out, and not
    // that a cursor had moved past it.
    await server.db.deleteFrom('chat_cursors').where('aid', '=', aidOf(bob)).execute()
    const again = await connect(bob)
    await quiet(again)
    aliceSocket.close()
    again.close()
  })
})

describe('event_operate_msg', () => {
  // Reads the sender's echo as well as the receiver's copy, so the next message on either socket
  // is the result of the operation under test. Any further socket of these users still holds its
  // own copy, which the caller must read.
  async function sent(from: ChatClient, to: ChatClient, receiver: Login, content = '一条消息'): Promise<ChatMessage> {
    say(from, receiver, content)
    await from.nextMessage()
    return to.nextMessage()
  }

  it('revokes the own message for everyone, naming the sender, and history shows the revocation', async () => {
    const [alice, bob] = [await user('爱丽丝'), await user('乙')]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    const target = await sent(aliceSocket, bobSocket, bob)
    // Type 2 revokes for everyone, while type 1, used further down, deletes for the caller alone.
    // Both name the target by cmid.
    aliceSocket.send('event_operate_msg', { cmid: target.cmid, type: 2 })
    const [toAlice, toBob] = await Promise.all([aliceSocket.nextMessage(), bobSocket.nextMessage()])
    expect(toAlice).toEqual(toBob)
    expect(toBob).toMatchObject({ cmid: target.cmid, cmtype: 15, type: 2, send_aid: aidOf(alice), message: [{ operate_user_aid: aidOf(alice), operate_user_nickname: '爱丽丝' }] })
    const page = await history(bob, 1, aidOf(alice))
    // One entry, not two: the revocation takes the place of the original under the same cmid
    // instead of being listed beside it.
    expect(page.data).toHaveLength(1)
    expect(page.data[0]).toMatchObject({ cmid: target.cmid, cmtype: 15, type: 2, message: [{ operate_user_aid: aidOf(alice), operate_user_nickname: '爱丽丝' }] })
    aliceSocket.close()
    bobSocket.close()
  })

  // Each case breaks one rule. Bob's attempt comes at age 0, so only ownership can stop it; alice
  // owns hers, but it is 631 seconds old. With the next test, which succeeds at 620 seconds, this
  // places the cut-off between the two.
  it.each([
    { case: "someone else's message", by: 'bob', ageMs: 0 },
    { case: 'a message sent 10 minutes and 31 seconds ago', by: 'alice', ageMs: 10 * MINUTE_MS + 31_000 },
  ] as const)('refuses to revoke $case', async ({ by, ageMs }) => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    const target = await sent(aliceSocket, bobSocket, bob)
    // Moving created_at back ages the message without waiting, since its age is judged from the
    // stored time.
    await server.db.updateTable('chat_messages').set({ created_at: Date.now() - ageMs }).where('cmid', '=', target.cmid).execute()
    const logged = refusals()
    ;(by === 'bob' ? bobSocket : aliceSocket).send('event_operate_msg', { cmid: target.cmid, type: 2 })
    await expect.poll(refusals).toBe(logged + 1)
    await quiet(aliceSocket, bobSocket)
    const row = await server.db.selectFrom('chat_messages').select('revoked_at').where('cmid', '=', target.cmid).executeTakeFirstOrThrow()
    expect(row.revoked_at).toBeNull()
    aliceSocket.close()
    bobSocket.close()
  })

  it('still revokes within the grace after 10 minutes', async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    const target = await sent(aliceSocket, bobSocket, bob)
    await server.db.updateTable('chat_messages').set({ created_at: Date.now() - 10 * MINUTE_MS - 20_000 }).where('cmid', '=', target.cmid).execute()
    aliceSocket.send('event_operate_msg', { cmid: target.cmid, type: 2 })
    expect(await bobSocket.nextMessage()).toMatchObject({ cmid: target.cmid, cmtype: 15, type: 2 })
    aliceSocket.close()
    bobSocket.close()
  })

  it('deletes a message for the caller alone: only their sockets hear of it, and only their history leaves it out', async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const [aliceSocket, bobSocket, bobOther] = [await connect(alice), await connect(bob), await connect(bob)]
    const target = await sent(aliceSocket, bobSocket, bob)
    // Bob's second socket received the original too. Left unread, it would be returned below in
    // place of the deletion.
    await bobOther.nextMessage()
    bobSocket.send('event_operate_msg', { cmid: target.cmid, type: 1 })
    const [one, two] = await Promise.all([bobSocket.nextMessage(), bobOther.nextMessage()])
    expect(one).toEqual(two)
    // The deletion is written from bob's side: he is the sender and alice the receiver, the
    // reverse of the message it removes.
    expect(one).toMatchObject({ cmid: target.cmid, cmtype: 15, type: 1, receive_id: aidOf(alice), send_aid: aidOf(bob) })
    await quiet(aliceSocket)
    expect(await historyCmids(bob, 1, aidOf(alice))).toEqual([])
    expect(await historyCmids(alice, 1, aidOf(bob))).toEqual([target.cmid])
    for (const socket of [aliceSocket, bobSocket, bobOther]) socket.close()
  })
})

describe('offline replay', () => {
  it('delivers what was missed once, in cmid order, and nothing again after a reconnect', async () => {
    const [alice, bob, carol] = [await user('甲'), await user('乙'), await user('丙')]
    const cgid = await addGroup(server, aidOf(carol), [aidOf(bob)])
    const [aliceSocket, carolSocket] = [await connect(alice), await connect(carol)]
    say(aliceSocket, bob, '一')
    say(carolSocket, cgid, '二', 2)
    say(aliceSocket, bob, '三')
    // The echoes confirm that all three messages are handled before bob connects, so he gets them
    // by replay and not live. Two sockets sent them, so their relative order isn't fixed, and the
    // expected cmids are sorted.
    const sent = [await aliceSocket.nextMessage(), await carolSocket.nextMessage(), await aliceSocket.nextMessage()]
    const bobSocket = await connect(bob)
    const replayed = [await bobSocket.nextMessage(), await bobSocket.nextMessage(), await bobSocket.nextMessage()]
    expect(replayed.map((message) => message.cmid)).toEqual(sent.map((message) => message.cmid).sort((a, b) => a - b))
    await quiet(bobSocket)
    bobSocket.close()
    await bobSocket.closed
    // The cursor is stored some time after delivery. Reconnecting before it reaches the highest
    // cmid could replay messages bob already has, so the test waits for that value.
    await eventually(async () => (await server.db.selectFrom('chat_cursors').select('cmid').where('aid', '=', aidOf(bob)).executeTakeFirst())?.cmid, Math.max(...sent.map((m) => m.cmid)))
    const again = await connect(bob)
    await quiet(again)
    for (const socket of [aliceSocket, carolSocket, again]) socket.close()
  })

  it('replays the notice of a group the user is no longer in, and nothing else of it', async () => {
    const [owner, removed] = [await user('甲'), await user('乙')]
    const { db } = server.app.context.services
    const cgid = await addGroup(server, aidOf(owner), [])
    // An ordinary group message with no only_aid. The user isn't a member, so replay must skip it,
    // while the notice stored next is addressed to them by only_aid and must arrive.
    await storeMessage(db, { clsource: 2, receive_id: cgid, send_aid: aidOf(owner), cmtype: 1, message: text('群里的话') }, Date.now())
    const notice = await storeMessage(db, { clsource: 2, receive_id: cgid, send_aid: aidOf(owner), cmtype: MessageKind.removedYou, message: [], only_aid: aidOf(removed) }, Date.now())
    const socket = await connect(removed)
    expect(await socket.nextMessage()).toMatchObject({ cmid: notice.cmid, cmtype: MessageKind.removedYou, receive_id: cgid })
    await quiet(socket)
    socket.close()
  })

  it("leaves out others' own notices and what is older than the window, and stops at the bound", async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const { db } = server.app.context.services
    const now = Date.now()
    // Two messages that must not be replayed: one 31 days old, and a deletion that concerns alice
    // alone. Both come before the bulk rows, so if either slipped through it would shift the
    // expected sequence.
    await storeMessage(db, { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype: 1, message: text('太旧了') }, now - 31 * DAY_MS)
    await storeMessage(db, { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype: 15, message: [], op_type: 1, operate_cmid: 1, only_aid: aidOf(alice) }, now)
    // Five rows more than one replay may deliver, each with its index as text. The thread key puts
    // the smaller aid first, so both directions share one conversation: aids 9 and 7 give p:7:9.
    const rows = Array.from({ length: REPLAY_MESSAGES_MAX + 5 }, (_, i) => ({
      thread: `p:${Math.min(aidOf(alice), aidOf(bob))}:${Math.max(aidOf(alice), aidOf(bob))}`,
      clsource: 1,
      receive_id: aidOf(bob),
      send_aid: aidOf(alice),
      cmtype: 1,
      message: JSON.stringify(text(String(i))),
      op_type: null,
      operate_cmid: null,
      status: null,
      ref_cgid: null,
      only_aid: null,
      hidden_aid: null,
      revoked_at: null,
      created_at: now,
    }))
    // Batches keep the number of bound values in one statement moderate: 200 rows of 14 columns
    // make 2,800.
    for (let start = 0; start < rows.length; start += 200) await db.insertInto('chat_messages').values(rows.slice(start, start + 200)).execute()
    // As storing them one by one would have left it.
    await db.updateTable('chat_conversations').set({ updated_at: now }).where('aid', '=', aidOf(bob)).execute()
    const bobSocket = await connect(bob)
    const got: ChatMessage[] = []
    for (let i = 0; i < REPLAY_MESSAGES_MAX; i++) got.push(await bobSocket.nextMessage())
    await quiet(bobSocket)
    // At the bound the oldest rows are kept and the last five stay undelivered. All rows have the
    // same created_at, so the order comes from their numbering.
    expect(got.map((message) => (message.message as Array<{ content: string }>)[0]?.content)).toEqual(rows.slice(0, REPLAY_MESSAGES_MAX).map((_, i) => String(i)))
    bobSocket.close()
  })
})

describe('history pages', () => {
  it('pages 20 at a time, newest first, older than next_cmid, without state-only kinds and operations', async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const { db } = server.app.context.services
    const cmids: number[] = []
    // Each store is awaited before the next, so cmids rise with i and cmids[0] is the oldest.
    for (let i = 0; i < 25; i++) cmids.push((await storeMessage(db, { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype: 1, message: text(String(i)) }, Date.now())).cmid)
    // Stored last, these two would head the first page if history didn't leave them out.
    for (const cmtype of [MessageKind.renamed, MessageKind.statusChanged]) await storeMessage(db, { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype, message: [] }, Date.now())
    const newest = [...cmids].reverse()
    expect(await historyCmids(bob, 1, aidOf(alice))).toEqual(newest.slice(0, 20))
    // The last cmid of the first page is the marker for the next. It is exclusive, so the second
    // page holds the remaining 5 of 25 and doesn't repeat the marker. Asking below the oldest
    // gives an empty page, not an error.
    const older = await history(bob, 1, aidOf(alice), newest[19])
    expect(older.data.map((message) => message.cmid)).toEqual(newest.slice(20))
    expect((await history(bob, 1, aidOf(alice), cmids[0])).data).toEqual([])
  })

  it("shows a notice for one user to that user alone", async () => {
    const [alice, bob] = [await user('甲'), await user('乙')]
    const { db } = server.app.context.services
    // Bob is the receiver of this row, yet only_aid decides who sees it, so his page stays empty.
    const notice = await storeMessage(db, { clsource: 1, receive_id: aidOf(bob), send_aid: aidOf(alice), cmtype: MessageKind.notice, message: text('只给甲'), only_aid: aidOf(alice) }, Date.now())
    expect(await historyCmids(alice, 1, aidOf(bob))).toEqual([notice.cmid])
    expect(await historyCmids(bob, 1, aidOf(alice))).toEqual([])
  })

  it('shows group members the group from their joining on, and refuses others', async () => {
    const [owner, late, outsider] = [await user('甲'), await user('乙'), await user('丙')]
    const { db } = server.app.context.services
    const cgid = await addGroup(server, aidOf(owner), [])
    const before = await storeMessage(db, { clsource: 2, receive_id: cgid, send_aid: aidOf(owner), cmtype: 1, message: text('早') }, Date.now())
    const after = await storeMessage(db, { clsource: 2, receive_id: cgid, send_aid: aidOf(owner), cmtype: 1, message: text('晚') }, Date.now())
    // The membership is inserted by hand to set from_cmid exactly. The bound is inclusive: the
    // late member sees the message with that cmid and nothing before it.
    await db.insertInto('chat_members').values({ cgid, aid: aidOf(late), type: 0, from_cmid: after.cmid, created_at: Date.now() }).execute()
    expect(await historyCmids(owner, 2, cgid)).toEqual([after.cmid, before.cmid])
    expect(await historyCmids(late, 2, cgid)).toEqual([after.cmid])
    const refused = await history(outsider, 2, cgid)
    expect(refused).toMatchObject({ code: 1, message: '你不在该群聊中' })
  })
})

describe('the delivery cursors', () => {
  it('are written for the accounts that are there when one in the same write is gone, and that one is not tried again', async () => {
    const [bob, carol] = [await user('游标乙'), await user('游标丙')]
    const cursors = new DeliveryCursors(server.db, server.app.log)
    // An aid far above those handed out, standing for an account that no longer exists. It is
    // reported between the two real ones, so the accounts on both sides of it must still be
    // written.
    const gone = aidOf(carol) + 1_000_000
    for (const [aid, cmid] of [[aidOf(bob), 41], [gone, 42], [aidOf(carol), 43]] as const) cursors.delivered(aid, cmid)
    await cursors.write()
    // The missing account is included in the query, so the two expected rows also show that
    // nothing was stored for it.
    const written = await server.db.selectFrom('chat_cursors').select(['aid', 'cmid']).where('aid', 'in', [aidOf(bob), aidOf(carol), gone]).orderBy('aid').execute()
    expect(written).toEqual([
      { aid: aidOf(bob), cmid: 41 },
      { aid: aidOf(carol), cmid: 43 },
    ])
    // Reading it back gives nothing, so cursor 42 was dropped and isn't held for a later write.
    expect(await cursors.read(gone)).toBeUndefined()
  })
})
