/*
 * Tests how chat frames travel between server processes, on three levels. The same behaviour is
 * first required of the in-process and the Redis bus through a pair of nodes; then two full chat
 * servers talk over Redis; finally the relay through a primary process is run over imitated IPC
 * channels. Everything that needs Redis is skipped unless `TEST_REDIS_URL` is set. Subscriptions
 * are made before publishing where delivery is expected, and arrival is awaited with `eventually`.
 */
import { EventEmitter } from 'node:events'
import pino from 'pino'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { ChatWorkerBus, RelayBus, relayChatFrames } from '../src/chat/bus/cluster.ts'
import { createChatBus, type ChatBus } from '../src/chat/bus/index.ts'
import { MemoryBus } from '../src/chat/bus/memory.ts'
import { RedisBus } from '../src/chat/bus/redis.ts'
import { startChatServer, type ChatServer } from '../src/chat/server.ts'
import { eventually } from './support/eventually.ts'
import { buildServer } from '../src/app.ts'
import { aidOf, ChatClient } from './support/chat.ts'
import { TestServer } from './support/server.ts'

const log = pino({ level: 'silent' })
const redisUrl = process.env.TEST_REDIS_URL

type Received = Array<{ aids: readonly number[]; frame: string }>

/**
 * Two nodes over one bus: in process they share the instance, over Redis each has its own
 * connections, as two processes would.
 */
const implementations = [
  { name: 'in process', available: true, nodes: (): [ChatBus, ChatBus] => { const bus = new MemoryBus(log); return [bus, bus] } },
  { name: 'Redis', available: redisUrl !== undefined, nodes: (): [ChatBus, ChatBus] => [new RedisBus(redisUrl ?? '', log), new RedisBus(redisUrl ?? '', log)] },
]

// `nodes` is a function, so a bus is opened only when a test calls it and a skipped implementation
// never connects.
describe.each(implementations)('the $name bus', ({ available, nodes }) => {
  let opened: ChatBus[] = []
  afterEach(async () => {
    // In process both entries are the same instance, and the set makes sure it is closed once.
    await Promise.all([...new Set(opened)].map((bus) => bus.close()))
    opened = []
  })

  async function twoNodes(): Promise<{ publisher: ChatBus; received: [Received, Received] }> {
    const [one, two] = nodes()
    opened = [one, two]
    const received: [Received, Received] = [[], []]
    // Both subscriptions are awaited before the publisher is handed out, so a frame cannot be sent
    // ahead of a listener. In process these are two subscribers on one bus, each filling its own
    // list.
    await one.subscribe((aids, frame) => received[0].push({ aids, frame }))
    await two.subscribe((aids, frame) => received[1].push({ aids, frame }))
    return { publisher: one, received }
  }

  it.skipIf(!available)('hands each frame with its receivers to the subscribers of every node', async () => {
    const { publisher, received } = await twoNodes()
    await publisher.publish([3, 5], '["event_talk",{"cmid":1}]')
    const entry = { aids: [3, 5], frame: '["event_talk",{"cmid":1}]' }
    await eventually(async () => received, [[entry], [entry]])
  })

  it.skipIf(!available)('keeps the order of one publisher', async () => {
    const { publisher, received } = await twoNodes()
    const frames = Array.from({ length: 200 }, (_, i) => `frame ${i}`)
    // All 200 publishes are started without waiting for one another, so the bus itself has to keep
    // the order of the calls.
    await Promise.all(frames.map((frame) => publisher.publish([1], frame)))
    await eventually(async () => received.map((node) => node.map((entry) => entry.frame)), [frames, frames])
  })

  it.skipIf(!available)('goes on delivering when a subscriber fails', async () => {
    const { publisher, received } = await twoNodes()
    // The failing subscriber joins the publisher's node beside the recording one. Frame "one"
    // makes it throw, and frame "two" shows that delivery carried on afterwards.
    await publisher.subscribe(() => {
      throw new Error('a broken subscriber')
    })
    await publisher.publish([1], 'one')
    await publisher.publish([1], 'two')
    await eventually(async () => received.map((node) => node.map((entry) => entry.frame)), [['one', 'two'], ['one', 'two']])
  })
})

describe.skipIf(redisUrl === undefined)('two chat nodes over Redis', () => {
  it('serve a conversation whose users are connected to either, the sender echoed', async () => {
    // Two processes' worth: each node has its own context, and so its own Redis connections.
    const server = await TestServer.start({ REDIS_URL: redisUrl ?? '' })
    // Log output is thrown away; `done` must still be called for each chunk, or the stream would
    // stop taking more.
    const other = await buildServer(server.config, { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) })
    // Port 0 lets the system pick a free one for each node, which the clients then read from
    // `port`.
    const nodes = await Promise.all([server.app.context, other.context].map((context) => startChatServer(context, { port: 0, host: '127.0.0.1' })))
    try {
      const [alice, bob] = [await server.loginBySms(), await server.loginBySms()]
      const [first, second] = nodes as [ChatServer, ChatServer]
      const aliceSocket = await ChatClient.proved(first.port, alice)
      const bobSocket = await ChatClient.proved(second.port, bob)
      aliceSocket.send('event_talk', { clsource: 1, receive_id: aidOf(bob), cmtype: 1, message: [{ type: 'text', content: '跨节点' }] })
      // Both sockets are waited on together, the sender for its echo and the receiver for the
      // message that crossed nodes. An equal `cmid` below shows that the two are one message.
      const [echoed, delivered] = await Promise.all([aliceSocket.nextMessage(5000), bobSocket.nextMessage(5000)])
      expect(delivered).toMatchObject({ send_aid: aidOf(alice), receive_id: aidOf(bob), message: [{ type: 'text', content: '跨节点' }] })
      expect(echoed.cmid).toBe(delivered.cmid)
      for (const socket of [aliceSocket, bobSocket]) socket.close()
    } finally {
      // The chat nodes run on the contexts of `server` and `other`, so they are closed before
      // those. In `finally`, this also happens when an assertion fails.
      await Promise.all(nodes.map((node) => node.close()))
      await other.close()
      await server.close()
    }
  })
})

describe('the relay between the API processes of a WORKERS=N server without Redis', () => {
  /** A worker's `process` and the primary's handle of that worker: the two ends of one IPC channel. */
  function channel() {
    // Each end listens on its own emitter and sends by emitting on the other's. `structuredClone`
    // gives the receiver a copy, as a message between processes would, so objects cannot be shared
    // by accident.
    const atWorker = new EventEmitter()
    const atPrimary = new EventEmitter()
    return {
      worker: { send: (message: unknown) => atPrimary.emit('message', structuredClone(message)), on: atWorker.on.bind(atWorker), off: atWorker.off.bind(atWorker) },
      primary: { send: (message: unknown) => atWorker.emit('message', structuredClone(message)), on: atPrimary.on.bind(atPrimary), isConnected: () => true },
    }
  }

  it("hands what another process publishes to the chat server's process, in order, after its own", async () => {
    const [chatProcess, otherProcess] = [channel(), channel()]
    // The relay listens to both workers but has a single destination, the process that holds the
    // chat sockets.
    for (const from of [chatProcess, otherProcess]) relayChatFrames(from.primary, () => chatProcess.primary)
    const chatBus = new ChatWorkerBus(log, chatProcess.worker)
    const otherBus = new RelayBus(otherProcess.worker)
    const received: Received = []
    await chatBus.subscribe((aids, frame) => received.push({ aids, frame }))
    await chatBus.publish([1], 'own')
    await otherBus.publish([2, 3], 'relayed 1')
    await otherBus.publish([2], 'relayed 2')
    // Other processes hold no sockets: nothing is delivered to them.
    const elsewhere: Received = []
    await otherBus.subscribe((aids, frame) => elsewhere.push({ aids, frame }))
    // The chat process's own frame is in the list once: it is not handed back over its channel,
    // though the relay listens there too.
    await eventually(async () => received, [
      { aids: [1], frame: 'own' },
      { aids: [2, 3], frame: 'relayed 1' },
      { aids: [2], frame: 'relayed 2' },
    ])
    expect(elsewhere).toEqual([])
    await chatBus.close()
  })

  it.each([
    { index: undefined, kind: MemoryBus },
    { index: 0, kind: ChatWorkerBus },
    { index: 3, kind: RelayBus },
  ])('is chosen by the process index $index', async ({ index, kind }) => {
    // No Redis address is given, so the process index alone decides: none means a single process,
    // 0 the one that runs the chat server, and a higher one such as 3 a process that only passes
    // frames on.
    const bus = createChatBus(undefined, log, index)
    expect(bus).toBeInstanceOf(kind)
    await bus.close()
  })
})
