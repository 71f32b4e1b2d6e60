/*
 * Runs a live chat server beside a test API server and checks over WebSockets how it admits,
 * serves and closes connections. A socket names its user in the query, proves the login with its
 * first frame, and is then served until silence, an oversized frame, a flood, an ended session or
 * a surplus of sockets closes it with a code. Most suites share one chat server with limits short
 * enough to wait out, and two users who stay logged in throughout. The last suite starts small
 * servers of its own, because it needs other limits on sockets still without proof.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from '../src/chat/server.ts'
import { ChatClient, proof } from './support/chat.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let chat: ChatServer
let alice: Login
let bob: Login

const MAX_FRAME = 4096
const FRAMES_PER_WINDOW = 20
const SOCKETS_PER_USER = 3

beforeAll(async () => {
  server = await TestServer.start()
  // Both servers work on one context, so a login or logout made over HTTP is what the chat server
  // sees, and its log lines land in server.logLines. Port 0 lets the system pick a free port, read
  // back from chat.port.
  chat = await startChatServer(server.app.context, {
    port: 0,
    host: '127.0.0.1',
    settings: { authTimeoutMs: 300, idleMs: 600, sweepMs: 25, maxFrameBytes: MAX_FRAME, framesPerWindow: FRAMES_PER_WINDOW, socketsPerUser: SOCKETS_PER_USER },
  })
  alice = await server.loginBySms()
  bob = await server.loginBySms()
})
afterAll(async () => {
  await chat.close()
  await server.close()
})

// Sockets of the chat server of this file, or of another one on `port`.
const socketTo = (query: string, port = chat.port) => new ChatClient(port, query)
/**
 * Resolves once the socket is open but sends no proof. socketTo returns without waiting, for
 * connections the server may turn away.
 */
const openSocket = (query: string, port = chat.port) => ChatClient.open(port, query)
const provedSocket = (login: Login) => ChatClient.proved(chat.port, login)

const stillServes = (client: ChatClient) => client.stillServes()

describe('proof of login', () => {
  it('accepts the own session as the first frame, and then answers PING with PONG', async () => {
    const client = await openSocket(`?user_id=${alice.aid}`)
    client.ws.send(proof(alice.session3rd))
    expect(JSON.parse(await client.next())).toEqual(['event_auth', { ok: true }])
    await stillServes(client)
    client.ws.close()
  })

  it.each([
    { case: 'a wrong token', query: () => `?user_id=${alice.aid}`, first: () => proof('not-a-token') },
    { case: "another user's token", query: () => `?user_id=${alice.aid}`, first: () => proof(bob.session3rd) },
    { case: 'a PING before the proof', query: () => `?user_id=${alice.aid}`, first: () => 'PING' },
    { case: 'another event before the proof', query: () => `?user_id=${alice.aid}`, first: () => JSON.stringify({ event: 'event_talk', data: {} }) },
    { case: 'no user_id', query: () => '', first: () => proof(alice.session3rd) },
    { case: 'a user_id that is no number', query: () => '?user_id=abc', first: () => proof(alice.session3rd) },
  ])('closes with 4401 on $case', async ({ query, first }) => {
    const client = socketTo(query())
    client.ws.on('open', () => client.ws.send(first()))
    expect(await client.closed).toBe(4401)
    expect(client.frames).toEqual([])
  })

  it('closes with 4401 when no proof comes in time', async () => {
    const client = await openSocket(`?user_id=${alice.aid}`)
    expect(await client.closed).toBe(4401)
  })

  it('never writes the token into the log', () => {
    // Earlier tests sent this token as a proof. The listening line is looked for first because an
    // empty log would pass the other check without proving anything.
    const logged = JSON.stringify(server.logLines)
    expect(logged).toContain('Chat server listening')
    expect(logged).not.toContain(alice.session3rd)
  })
})

describe('liveness and bad frames', () => {
  it('closes a proved socket that stays silent', async () => {
    const client = await provedSocket(alice)
    expect(await client.closed).toBe(4408)
  })

  it('keeps a socket that keeps sending open past the silence limit', async () => {
    const client = await provedSocket(alice)
    // Six rounds of 150 ms make at least 900 ms, past the idleMs of 600, while no single pause
    // comes near it. Only the renewed traffic can keep the socket open.
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 150))
      await stillServes(client)
    }
    client.ws.close()
  })

  it('closes with 1009 on a frame over the size limit', async () => {
    const client = await provedSocket(alice)
    // One character over MAX_FRAME, 4097 bytes as x takes one byte. 1009 is the WebSocket
    // standard's own code for a message too big, unlike the 4xxx codes of this server.
    client.ws.send('x'.repeat(MAX_FRAME + 1))
    expect(await client.closed).toBe(1009)
  })

  it('closes with 4429 on a flood, and says so in the log', async () => {
    const client = await provedSocket(alice)
    // Counts from 0 to 20 inclusive, so 21 PINGs go out in one burst, one more than
    // framesPerWindow allows even if the proof is not counted.
    for (let i = 0; i <= FRAMES_PER_WINDOW; i++) client.ws.send('PING')
    expect(await client.closed).toBe(4429)
    expect(server.logLines.some((line) => String(line.msg).includes('frames in'))).toBe(true)
  })

  it.each([
    { case: 'a frame that is not JSON', frame: 'hello' },
    { case: 'an unknown event', frame: JSON.stringify({ event: 'event_nothing', data: {} }) },
    { case: 'JSON that is no event', frame: '[1,2]' },
  ])('ignores $case and leaves this and other sockets open', async ({ frame }) => {
    const sender = await provedSocket(alice)
    const other = await provedSocket(bob)
    sender.ws.send(frame)
    await stillServes(sender)
    await stillServes(other)
    // The exchange with sender came after the bad frame on the same connection, so a reply to that
    // frame would have had time to arrive.
    expect(sender.frames).toEqual([])
    sender.ws.close()
    other.ws.close()
  })
})

describe('delivery and session end', () => {
  it('delivers to every proved socket of the users named, and to no one else', async () => {
    const first = await provedSocket(alice)
    const second = await provedSocket(alice)
    // Names alice in the query but never proves it; the name alone must not earn her messages.
    const unproved = await openSocket(`?user_id=${alice.aid}`)
    const other = await provedSocket(bob)
    chat.deliver([Number(alice.aid)], '["event_talk",{"message":"hi"}]')
    expect(await first.next()).toBe('["event_talk",{"message":"hi"}]')
    expect(await second.next()).toBe('["event_talk",{"message":"hi"}]')
    await stillServes(other)
    expect(unproved.frames).toEqual([])
    for (const client of [first, second, unproved, other]) client.ws.close()
  })

  it('closes the sockets of a session with 4401 when it logs out, and only those', async () => {
    const leaving = await server.loginBySms()
    const staying = await provedSocket(bob)
    const sockets = [await provedSocket(leaving), await provedSocket(leaving)]
    const reply = await server.post('user/logout', {}, { user: leaving })
    expect(reply.code).toBe(0)
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4401, 4401])
    await stillServes(staying)
    staying.ws.close()
  })

  it('closes the sockets of a session ended by another process', async () => {
    const login = await server.loginBySms()
    const socket = await provedSocket(login)
    // A write this process does not make itself, as the command line or another worker would.
    await server.db.updateTable('sessions').set({ ended_at: Date.now() }).where('aid', '=', Number(login.aid)).execute()
    // The logout route is not called here, so the chat server has to learn of the end from the
    // stored session.
    expect(await socket.closed).toBe(4401)
  })

  it('retires the oldest socket of a user who opens one too many', async () => {
    const login = await server.loginBySms()
    const sockets = []
    // Opens sockets 0 to 3, four where socketsPerUser is 3, each proved before the next so that
    // their age is certain. The fourth costs socket 0 its place with 4409, and sockets 1 to 3 must
    // go on.
    for (let i = 0; i <= SOCKETS_PER_USER; i++) sockets.push(await provedSocket(login))
    expect(await sockets[0]?.closed).toBe(4409)
    for (const socket of sockets.slice(1)) await stillServes(socket)
    expect(server.logLines.some((line) => String(line.msg).includes('closing the oldest'))).toBe(true)
    for (const socket of sockets) socket.ws.close()
  })
})

describe('sockets waiting for their proof', () => {
  // The pair gives the outcome of a second socket from the same forwarded address and of one from
  // another, with room for one unproved socket per address. With the header believed, the other
  // address has a place of its own; otherwise all three share the loopback address and both late
  // ones get 1013.
  it.each([
    ['believed from a trusted proxy', true, [1013, 'open']],
    ['ignored otherwise', false, [1013, 1013]],
  ] as const)('count by the forwarded address when it is %s', async (_, trustProxy, [sameClient, otherClient]) => {
    const context = { ...server.app.context, config: { ...server.app.context.config, trustProxy } }
    // The 5000 ms for a proof outlast the 500 ms that outcome waits, so first keeps its place
    // throughout and no socket is closed for being late.
    const small = await startChatServer(context, { port: 0, host: '127.0.0.1', settings: { unprovedPerAddress: 1, authTimeoutMs: 5000, sweepMs: 25 } })
    const from = (address: string) => new ChatClient(small.port, '?user_id=1', { headers: { 'x-forwarded-for': address } })
    try {
      const first = from('203.0.113.7')
      await new Promise((resolve) => first.ws.once('open', resolve))
      // A socket turned away is closed at once; one let in waits for its proof.
      const outcome = (client: ChatClient) => Promise.race([client.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 500))])
      const same = from('203.0.113.7')
      const other = from('203.0.113.8')
      expect([await outcome(same), await outcome(other)]).toEqual([sameClient, otherClient])
      for (const client of [first, same, other]) client.ws.close()
    } finally {
      await small.close()
    }
  })


  it('are bounded per address; a proof or a close frees the place', async () => {
    const small = await startChatServer(server.app.context, { port: 0, host: '127.0.0.1', settings: { unprovedPerAddress: 2, authTimeoutMs: 5000, sweepMs: 25 } })
    try {
      const login = await server.loginBySms()
      const first = await openSocket(`?user_id=${login.aid}`, small.port)
      const second = await openSocket(`?user_id=${login.aid}`, small.port)
      // Two sockets fill both places, so one more is refused. The proof of first then frees a
      // place for third, and the close of second frees one for fourth; each is awaited before the
      // next socket asks for the place.
      expect(await socketTo(`?user_id=${login.aid}`, small.port).closed).toBe(1013)
      first.ws.send(proof(login.session3rd))
      expect(await first.next()).toBe('["event_auth",{"ok":true}]')
      const third = await openSocket(`?user_id=${login.aid}`, small.port)
      second.ws.close()
      await second.closed
      const fourth = await openSocket(`?user_id=${login.aid}`, small.port)
      expect([first.open, third.open, fourth.open]).toEqual([true, true, true])
      for (const client of [first, third, fourth]) client.ws.close()
    } finally {
      await small.close()
    }
  })
})
