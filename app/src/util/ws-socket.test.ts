/*
 * Drives WsSocket against fake sockets and a fake clock, so that waits of 5, 10 and 25 seconds
 * pass at once. Each connection attempt adds an entry to `sockets`, and a test plays the server on
 * the newest one: it opens it, sends frames, fails it or closes it. What the socket writes to the
 * console is caught in three lists. All this state is shared by the tests and made anew before
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { HEARTBEAT_MS, LOGIN_REFUSED, RECONNECT_MS, SILENCE_MS, WsSocket } from './ws-socket'

let sockets: FakeWebSocket[]
let logs: string[]
let warnings: string[]
let errors: string[]
/**
 * Counts the addresses asked for. It goes into each URL, so a reconnection that reused its old
 * address would show as a repeated `try`.
 */
let attempt: number

/**
 * The newest connection; after a reconnection this is no longer the one the test began with. At
 * least one attempt must have been made.
 */
function last(): FakeWebSocket {
  return sockets[sockets.length - 1]!
}

/** A socket whose address names each attempt, opened; with the proof of login sent first. */
function openSocket(events: ConstructorParameters<typeof WsSocket>[1] = {}) {
  // The constructor connects at once, so `last()` below is already this socket's own connection.
  const socket = new WsSocket(() => `ws://chat.test:9501?user_id=7&try=${attempt++}`, {
    greetingCallBack: () => ({ event: 'event_auth', data: { session3rd: 'token' } }),
    ...events,
  })
  last().open()
  return socket
}

beforeEach(() => {
  // The fake clock must be in place before a socket opens, since opening sets the heartbeat and
  // silence timers.
  vi.useFakeTimers()
  sockets = fakeWebSocket()
  attempt = 0
  logs = []
  warnings = []
  errors = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line))
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line))
  vi.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line))
})

afterEach(() => {
  // The tests leave their sockets running; going back to real timers discards what was still
  // scheduled.
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('WsSocket connection', () => {
  it('connects at creation, accepted, and proves the login as its first frame', () => {
    const socket = openSocket()
    expect(sockets.map((s) => s.url)).toEqual(['ws://chat.test:9501?user_id=7&try=0'])
    expect(socket.url).toBe('ws://chat.test:9501?user_id=7&try=0')
    expect(socket.readyState).toBe(1)
    expect(last().frames[0]).toEqual({ event: 'event_auth', data: { session3rd: 'token' } })
    expect(logs.join()).not.toContain('token')
  })

  it('connects nowhere while the address provider has none', () => {
    // Without an address no timer is set either, so the socket stays idle until `loadSocket` or
    // `connection` is called again.
    const socket = new WsSocket(() => null)
    expect(sockets).toEqual([])
    expect(socket.readyState).toBe(0)
  })

  it('sends PING every 10000 ms while open, not before the first 10000 ms', async () => {
    openSocket()
    // An interval first fires after one full period: none at 9999 ms, one at 10000, two at 20000.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1)
    expect(last().pings).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(last().pings).toBe(1)
    last().receive('PONG')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(last().pings).toBe(2)
  })

  it('on a close stops the heartbeat and reconnects after 5000 ms at a freshly provided address, proving the login again', async () => {
    const onClose = vi.fn()
    const socket = openSocket({ onClose })
    // Spying after the open still works, because the interval looks up `sendPing` on the socket at
    // each tick.
    const ping = vi.spyOn(socket, 'sendPing')
    last().finishClose()
    expect(onClose).toHaveBeenCalledWith({ code: 1006, reason: '' })
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets.map((s) => s.url)).toEqual(['ws://chat.test:9501?user_id=7&try=0', 'ws://chat.test:9501?user_id=7&try=1'])
    // The count drops before the line is logged, so the first of 50 attempts shows 49.
    expect(logs).toEqual(['网络连接已断开，正在尝试重新连接(49)...'])
    expect(ping).not.toHaveBeenCalled()
    last().open()
    expect(last().frames).toEqual([{ event: 'event_auth', data: { session3rd: 'token' } }])
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(ping).toHaveBeenCalledOnce()
    expect(last().pings).toBe(1)
  })

  it('does not reconnect once the server refused the login proof', async () => {
    const onClose = vi.fn()
    const socket = openSocket({ onClose })
    // Handed in directly to choose the code. The lock is set before `reconnect` runs, which then
    // returns, while the owner still hears the close.
    socket.onClose({ code: LOGIN_REFUSED, reason: 'login refused' })
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 3)
    expect(sockets).toHaveLength(1)
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('schedules one reconnection for two close events within 5000 ms', async () => {
    const socket = openSocket()
    socket.onClose({ code: 1006, reason: '' })
    await vi.advanceTimersByTimeAsync(RECONNECT_MS / 2)
    // The first close locks reconnecting until its timer fires at 5000 ms, so this one at 2500 ms
    // adds no second timer.
    socket.onClose({ code: 1006, reason: '' })
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2)
    expect(sockets).toHaveLength(2)
    expect(logs).toHaveLength(1)
  })

  it('an error alone does not reconnect; the close that follows does', async () => {
    const onError = vi.fn()
    const socket = openSocket({ onError })
    last().fail()
    // An error only marks the socket as not ready; scheduling the next attempt is left to the
    // close.
    expect(socket.readyState).toBe(0)
    expect(onError).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(sockets).toHaveLength(1)
    last().finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(sockets).toHaveLength(2)
  })

  it('stops reconnecting after its 50th attempt, logged with 0', async () => {
    openSocket()
    // The socket never raises its count again, so 50 rounds use it up: 1 first connection + 50
    // attempts = 51 sockets.
    for (let i = 0; i < 50; i++) {
      last().finishClose()
      await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    }
    expect(logs.at(-1)).toBe('网络连接已断开，正在尝试重新连接(0)...')
    last().finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2)
    expect(sockets).toHaveLength(51)
  })

  it('gives up a connection silent for 25 s and reconnects; any frame, PONG included, keeps it', async () => {
    const onClose = vi.fn()
    const socket = openSocket({ onClose })
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    // The frame at 24999 ms restarts the 25000 ms watch, which now ends at 49999 ms, one step
    // after the check below.
    last().receive('PONG')
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    expect(onClose).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.readyState).toBe(0)
    expect(onClose).toHaveBeenCalledOnce()
    // State 2 is closing: the silent connection was told to close, but the socket has let go of it
    // without waiting for the answer.
    expect(sockets[0]!.readyState).toBe(2)
    // The dead connection's own late close changes nothing more.
    sockets[0]!.finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(sockets).toHaveLength(2)
    expect(onClose).toHaveBeenCalledOnce()
    expect(logs).toEqual(['网络连接已断开，正在尝试重新连接(49)...'])
  })
})

describe('WsSocket closing by the owner', () => {
  it('locked and closed: no reconnection and no PING follow', async () => {
    const socket = openSocket()
    const ping = vi.spyOn(socket, 'sendPing')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    // Lock before closing: `close` keeps the connection, so its close event still reaches
    // `onClose`, and only the lock stops a new attempt there.
    socket.config.reconnect.lockReconnect = true
    socket.close()
    last().finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS + HEARTBEAT_MS * 3 + SILENCE_MS)
    expect(sockets).toHaveLength(1)
    expect(ping).toHaveBeenCalledOnce()
    expect(last().closeCodes).toEqual([undefined])
  })

  it('locked and closed while a reconnection is pending: the reconnection is cancelled', async () => {
    const socket = openSocket()
    last().finishClose()
    socket.config.reconnect.lockReconnect = true
    // The lock alone would not stop a timer already running, as its callback does not look at it;
    // `close` clears the timer. The empty log shows that it never fired.
    socket.close()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2)
    expect(sockets).toHaveLength(1)
    expect(logs).toEqual([])
  })
})

describe('WsSocket frames', () => {
  it('calls the handler of the named event with the second element; further elements are ignored', () => {
    const socket = openSocket()
    const talk = vi.fn()
    // One handler per event: the second registration replaces the first, and `on` returns the
    // socket for chaining.
    expect(socket.on('event_talk', vi.fn()).on('event_talk', talk)).toBe(socket)
    const frame = '["event_talk",{"cmid":3},1]'
    last().receive(frame)
    expect(talk).toHaveBeenCalledWith({ cmid: 3 }, frame)
  })

  it('warns of an event without a handler and calls no other', () => {
    const socket = openSocket()
    const talk = vi.fn()
    socket.on('event_talk', talk)
    last().receive('["event_unknown",{}]')
    expect(warnings).toEqual(['WsSocket 消息事件[event_unknown]未绑定...'])
    expect(talk).not.toHaveBeenCalled()
  })

  // In turn: not JSON, not an array, no event name, a name that is not a string, broken JSON.
  it.each(['PONG', '{"event":"event_talk"}', '[]', '[3,{}]', '{'])('drops the frame %s silently', (frame) => {
    const socket = openSocket()
    const talk = vi.fn()
    socket.on('event_talk', talk)
    last().receive(frame)
    expect(talk).not.toHaveBeenCalled()
    expect([...warnings, ...errors]).toEqual([])
  })

  it('emit sends {event, data} while the request stands, and only logs an error without a connection', () => {
    const socket = openSocket()
    socket.emit('event_operate_msg', { cmid: 3, type: 2 })
    expect(last().frames.at(-1)).toEqual({ event: 'event_operate_msg', data: { cmid: 3, type: 2 } })
    last().finishClose()
    // The closed connection is still held here, so it is `readyState` 0 that stops the frame. The
    // two frames counted below are the login proof and the first emit.
    socket.emit('event_operate_msg', { cmid: 4, type: 2 })
    expect(errors).toEqual(['WebSocket 连接已关闭...'])
    expect(last().frames).toHaveLength(2)
  })

  it('send gives the completion result: ok while open, a failure once closed, never throwing', async () => {
    const socket = openSocket()
    const record = { event: 'event_talk', data: { message: 'hi' } }
    expect(await socket.send(record)).toEqual({ errMsg: 'sendSocketMessage:ok' })
    last().finishClose()
    // Unlike `emit`, `send` does not look at `readyState`: it passes the record on, and the
    // failure comes back as a resolved result.
    expect((await socket.send(record)).errMsg).toMatch(/^sendSocketMessage:fail/)
    expect(last().frames.filter((frame) => JSON.stringify(frame) === JSON.stringify(record))).toHaveLength(1)
  })
})
