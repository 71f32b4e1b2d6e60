/*
 * Tests chat sending against one running server and its database: how messages queued together are
 * stored, and how soon sending notices a change to what it reads. The first group calls inBatch
 * and storeMessage directly, then sends through sockets. The second reads a kept value, changes
 * its row and waits for the new value, then shows the effect on real messages. The server and the
 * chat are shared by all tests, so each test signs in its own users and looks rows up by sender or
 * group.
 */
import { ChatSources, MessageKind } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatServer } from '../src/chat/server.ts'
import { Refusal, refuse } from '../src/refusal.ts'
import { inBatch } from '../src/services/chat/batch-commit.ts'
import { keptActiveAccount, keptBlocks, keptGroup } from '../src/services/chat/kept-chat-reads.ts'
import { storeMessage } from '../src/services/chat/post.ts'
import { ensureConversation } from '../src/services/chat/rows.ts'
import { addGroup, aidOf, ChatClient, startTestChat } from './support/chat.ts'
import { eventually } from './support/eventually.ts'
import { INJECT_ORIGIN } from './support/social-fixture.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let chat: ChatServer

beforeAll(async () => {
  // Every test here signs in new users by SMS, so the hourly limit on sends is raised far above
  // what the whole run needs.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '1000' })
  chat = await startTestChat(server, { sweepMs: 25 })
})
afterAll(async () => {
  // The chat was started on top of the server, so it has to stop first.
  await chat.close()
  await server.close()
})

const user = () => server.loginBySms()
const connect = (login: Login) => ChatClient.proved(chat.port, login, { origin: INJECT_ORIGIN })

describe('messages stored together', () => {
  it('commits each job of a batch in arrival order, and a job that fails fails alone', async () => {
    const [alice, bob] = [aidOf(await user()), aidOf(await user())]
    const now = Date.now()
    // Gives back a job instead of running it, since inBatch calls it later with the transaction to
    // write in. All the jobs carry the same `now`, so the order checked below cannot come from
    // their times.
    const store = (content: string) => (trx: Parameters<Parameters<typeof inBatch>[1]>[0]) =>
      storeMessage(trx, { clsource: ChatSources.private, receive_id: bob, send_aid: alice, cmtype: MessageKind.text, message: [{ type: 'text', content }] }, now)
    // Queued in one turn, they share a transaction.
    const jobs = [
      inBatch(server.db, store('一')),
      inBatch(server.db, store('二')),
      inBatch(server.db, async (trx) => {
        // Writes before it refuses. That '坏' is missing from the stored rows then proves this
        // write was undone while its neighbours in the same transaction were kept.
        await store('坏')(trx)
        refuse('不行')
      }),
      inBatch(server.db, store('三')),
    ]
    // Promise.all would reject at the first failure and hide how the other jobs ended.
    const outcomes = await Promise.allSettled(jobs)
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(outcomes[2]?.status === 'rejected' && outcomes[2].reason).toBeInstanceOf(Refusal)
    const stored = await server.db.selectFrom('chat_messages').select(['cmid', 'message']).where('send_aid', '=', alice).orderBy('cmid').execute()
    expect(stored.map((row) => JSON.parse(row.message)[0].content)).toEqual(['一', '二', '三'])
    // Skips the refused job and keeps the queue order: if these ids equal the stored ones sorted
    // by cmid, earlier jobs got lower ids and each caller was answered with its own row.
    const answered = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value.cmid] : []))
    expect(answered).toEqual(stored.map((row) => row.cmid))
  })

  it('delivers messages sent at once in many conversations, each in order', async () => {
    const pairs = await Promise.all(Array.from({ length: 4 }, async () => [await user(), await user()] as const))
    const sockets = await Promise.all(pairs.map(async ([from, to]) => [await connect(from), await connect(to)] as const))
    for (let i = 0; i < 5; i++) {
      // Message 0 goes out in all four conversations before message 1 in any, and nothing is
      // awaited in between, so messages of different conversations can meet in one batch.
      for (const [index, [from]] of sockets.entries()) from.send('event_talk', { clsource: 1, receive_id: aidOf(pairs[index]?.[1] as Login), cmtype: 1, message: [{ type: 'text', content: String(i) }] })
    }
    for (const [, to] of sockets) {
      const got = []
      for (let i = 0; i < 5; i++) got.push(await to.nextMessage())
      expect(got.map((message) => (message.message as Array<{ content: string }>)[0]?.content)).toEqual(['0', '1', '2', '3', '4'])
      // Sorts a copy, because sort works in place and would otherwise make the comparison pass
      // whatever the order was.
      expect(got.map((message) => message.cmid)).toEqual([...got.map((message) => message.cmid)].sort((a, b) => a - b))
    }
    for (const pair of sockets) for (const socket of pair) socket.close()
  })
})

describe('what sending reads is kept until a writer changes it', () => {
  // Each row reads one fact that sending depends on and changes it behind the server's back. Every
  // read and write is called with owner, other and cgid, and takes just the ones it needs.
  it.each([
    {
      change: 'a block',
      read: async (owner: number, other: number) => keptBlocks(server.db, owner, other),
      write: async (owner: number, other: number) => {
        // The update below changes an existing row. Without a conversation it would match nothing
        // and the block would never show.
        await ensureConversation(server.db, owner, ChatSources.private, other, Date.now())
        await server.db.updateTable('chat_conversations').set({ is_block: 1 }).where('aid', '=', owner).where('receive_id', '=', other).execute()
      },
      before: false,
      after: true,
    },
    {
      change: 'a cancellation',
      read: async (owner: number) => (await keptActiveAccount(server.db, owner)) !== undefined,
      write: async (owner: number) => {
        await server.db.updateTable('accounts').set({ cancelled_at: Date.now() }).where('aid', '=', owner).execute()
      },
      before: true,
      after: false,
    },
    {
      change: 'a member leaving',
      read: async (owner: number, other: number, cgid: number) => (await keptGroup(server.db, cgid)).members.has(other),
      write: async (_owner: number, other: number, cgid: number) => {
        await server.db.deleteFrom('chat_members').where('cgid', '=', cgid).where('aid', '=', other).execute()
      },
      before: true,
      after: false,
    },
    {
      change: 'a dissolution',
      read: async (_owner: number, _other: number, cgid: number) => (await keptGroup(server.db, cgid)).group !== undefined,
      write: async (_owner: number, _other: number, cgid: number) => {
        await server.db.updateTable('chat_groups').set({ dissolved_at: Date.now() }).where('cgid', '=', cgid).execute()
      },
      before: true,
      after: false,
    },
  ])('hears of $change written straight into the database', async ({ read, write, before, after }) => {
    const [owner, other] = [aidOf(await user()), aidOf(await user())]
    const cgid = await addGroup(server, owner, [other])
    // Besides checking the start value, this read comes before the write, so a kept answer has to
    // be dropped for the next reads to differ.
    expect(await read(owner, other, cgid)).toBe(before)
    await write(owner, other, cgid)
    // Nothing tells the test when the change has been heard of, so it reads again until the value
    // turns.
    await eventually(() => read(owner, other, cgid), after)
  })

  it('hides the next message from a user who just blocked its sender', async () => {
    const [alice, bob] = [await user(), await user()]
    const [aliceSocket, bobSocket] = [await connect(alice), await connect(bob)]
    const say = (content: string) => aliceSocket.send('event_talk', { clsource: 1, receive_id: aidOf(bob), cmtype: 1, message: [{ type: 'text', content }] })
    say('第一条')
    expect(await bobSocket.nextMessage()).toMatchObject({ send_aid: aidOf(alice) })
    // The sender gets a copy of her own message. Taking it here leaves the second message as the
    // next one her socket hands over.
    await aliceSocket.nextMessage()
    expect((await server.post('chat/edit/list', { clsource: 1, receive_id: aidOf(alice), block: 1, not_disturb: 2 }, { user: bob })).code).toBe(0)
    say('第二条')
    // Alice's copy shows that the second message has been handled, so Bob's socket and the table
    // can be looked at without a fixed wait.
    await aliceSocket.nextMessage()
    await bobSocket.stillServes()
    // The highest cmid of this sender is the second message. It is stored in spite of the block,
    // with Bob noted as the one it is hidden from.
    const hidden = await server.db.selectFrom('chat_messages').select('hidden_aid').where('send_aid', '=', aidOf(alice)).orderBy('cmid', 'desc').executeTakeFirst()
    expect(hidden?.hidden_aid).toBe(aidOf(bob))
    aliceSocket.close()
    bobSocket.close()
  })

  it('refuses the next group message of a member just removed', async () => {
    const [owner, member] = [await user(), await user()]
    const cgid = await addGroup(server, aidOf(owner), [aidOf(member)])
    const [ownerSocket, memberSocket] = [await connect(owner), await connect(member)]
    const say = (content: string) => memberSocket.send('event_talk', { clsource: 2, receive_id: cgid, cmtype: 1, message: [{ type: 'text', content }] })
    say('在群里')
    await ownerSocket.nextMessage()
    await memberSocket.nextMessage()
    expect((await server.post('chat/edit/member', { cgid, aids: String(aidOf(member)), type: 2 }, { user: owner })).code).toBe(0)
    // The removal brings the owner a message of its own, which is taken off before the member
    // speaks again.
    await ownerSocket.nextMessage()
    say('不在了')
    await ownerSocket.stillServes()
    // A refused message gives no delivery to wait for, so the table decides: the text sent as a
    // member is there and the later one is not.
    const texts = await server.db.selectFrom('chat_messages').select('message').where('send_aid', '=', aidOf(member)).execute()
    expect(texts.map((row) => JSON.parse(row.message)[0]?.content)).toEqual(['在群里'])
    ownerSocket.close()
    memberSocket.close()
  })
})
