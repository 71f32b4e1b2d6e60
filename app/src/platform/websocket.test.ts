/*
 * Runs `connectSocket` against fake sockets and checks that failures come back as results, not
 * exceptions. `beforeEach` installs the fake and keeps its list in `sockets`, where a test finds
 * the connection it has just asked for and plays the server's side on it. What the task passes on
 * is collected by `handlers`, and `afterEach` removes the global stubs, including the throwing
 * `WebSocket` that one test installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { connectSocket, type SocketTaskHandlers } from './websocket'

let sockets: FakeWebSocket[]

/**
 * Texts and close codes go into arrays so that a test can compare content and order; `open` and
 * `error` are plain spies.
 */
function handlers(): SocketTaskHandlers & { texts: string[]; closes: number[] } {
  const texts: string[] = []
  const closes: number[] = []
  return { texts, closes, open: vi.fn(), error: vi.fn(), message: (text) => texts.push(text), close: (event) => closes.push(event.code) }
}

beforeEach(() => {
  sockets = fakeWebSocket()
})
afterEach(() => vi.unstubAllGlobals())

describe('the web socket task', () => {
  it('reports the request accepted and passes text frames and the close code on', () => {
    const events = handlers()
    const complete = vi.fn()
    connectSocket('ws://chat.test:9501?user_id=1', events, complete)
    // Checked before the socket opens: `complete` reports that the request was accepted, not that
    // a connection exists.
    expect(complete).toHaveBeenCalledWith({ errMsg: 'connectSocket:ok' })
    const [socket] = sockets
    socket!.open()
    socket!.receive('["event_talk",{}]')
    // A binary frame between the text frame and the close; the string check in the message
    // listener drops it, so `texts` keeps one entry.
    socket!.receive(new ArrayBuffer(2))
    socket!.finishClose(4401)
    expect(events.open).toHaveBeenCalledOnce()
    expect(events.texts).toEqual(['["event_talk",{}]'])
    expect(events.closes).toEqual([4401])
  })

  it('reports a refused request without throwing, and its task sends nothing', async () => {
    vi.stubGlobal('WebSocket', class { constructor() { throw new SyntaxError('bad address') } })
    const complete = vi.fn()
    const task = connectSocket('nonsense', handlers(), complete)
    expect(complete.mock.calls[0]?.[0].errMsg).toMatch(/^connectSocket:fail/)
    expect((await task.send('x')).errMsg).toMatch(/^sendSocketMessage:fail/)
    expect(() => task.close()).not.toThrow()
  })

  // Each case leaves the socket in a state other than open, which `send` checks before it touches
  // the socket, so `sent` must stay empty.
  it.each([
    ['before the open', (_socket: FakeWebSocket) => undefined],
    ['while closing', (socket: FakeWebSocket) => { socket.open(); socket.close() }],
    ['after the close', (socket: FakeWebSocket) => { socket.open(); socket.finishClose() }],
  ])('send %s reports a failure instead of throwing', async (_case, before) => {
    const task = connectSocket('ws://chat.test:9501', handlers(), vi.fn())
    before(sockets[0]!)
    expect((await task.send('PING')).errMsg).toMatch(/^sendSocketMessage:fail/)
    expect(sockets[0]!.sent).toEqual([])
  })

  it('send while open puts the frame out and reports ok', async () => {
    const task = connectSocket('ws://chat.test:9501', handlers(), vi.fn())
    sockets[0]!.open()
    expect(await task.send('PING')).toEqual({ errMsg: 'sendSocketMessage:ok' })
    expect(sockets[0]!.sent).toEqual(['PING'])
  })
})
