/*
 * Tests the socket store together with the real user store, which supplies the account to connect,
 * over fake sockets and fake time. `beforeEach` clears the storage and installs the fakes; `setup`
 * then stores a user, or none, and creates both stores on a new Pinia. Tests play the server
 * through `sockets`, whose length shows how many connections were ever made. Long clock advances
 * prove that something does not happen, such as a reconnection or a heartbeat after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { SessionUser } from '@mirevo/protocol'
import { config } from '@/config'
import { fakeApi } from '@/testing/fake-api'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { HEARTBEAT_MS, RECONNECT_MS, SILENCE_MS } from '@/util/ws-socket'
import { INIT_PING_MS, useSocketStore } from './index'
import { useUserStore } from './user'

const USER: SessionUser = { aid: 42, session3rd: 's', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: 'n' }

let sockets: FakeWebSocket[]

/** Sockets that are neither closing nor closed. */
function live(): FakeWebSocket[] {
  // Ready states 0 (connecting) and 1 (open) count as live; 2 (closing) and 3 (closed) do not.
  return sockets.filter((socket) => socket.readyState < 2)
}

function setup(user: SessionUser | null = USER) {
  if (user) localStorage.setItem('user', JSON.stringify(user))
  setActivePinia(createPinia())
  // The user store is needed even where a test ignores it: until an account source is set, the
  // socket store's own default yields null and `WEBSOCKET_INIT` connects nothing.
  return { user: useUserStore(), socket: useSocketStore() }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  fakeApi()
  sockets = fakeWebSocket()
  config.wsUrl = 'ws://chat.test:9501'
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('root socket state', () => {
  it('starts with no instance and closed', () => {
    const { socket } = setup()
    expect(socket.socket_instance).toBeNull()
    expect(socket.socket_status).toBe(false)
  })

  // Both the plain and the forced call must stop at the account check, which comes before the
  // force check.
  it.each([[undefined], [1]])('WEBSOCKET_INIT(%s) while logged out connects nothing and sends nothing', async (force) => {
    const { socket } = setup(null)
    socket.WEBSOCKET_INIT(force)
    // Long enough for the delayed ping and a first heartbeat to show themselves.
    await vi.advanceTimersByTimeAsync(INIT_PING_MS + HEARTBEAT_MS)
    expect(sockets).toEqual([])
    expect(socket.socket_instance).toBeNull()
  })

  it('follows the connection in socket_status', () => {
    const { socket } = setup()
    socket.WEBSOCKET_INIT()
    sockets[0]!.open()
    expect(socket.socket_status).toBe(true)
    sockets[0]!.finishClose()
    expect(socket.socket_status).toBe(false)
  })

  it('twice in a row with a healthy connection keeps one instance and pings 500 ms after each call', async () => {
    const { socket } = setup()
    socket.WEBSOCKET_INIT()
    const instance = socket.socket_instance
    sockets[0]!.open()
    await vi.advanceTimersByTimeAsync(INIT_PING_MS - 1)
    expect(sockets[0]!.pings).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // Called at 500 ms, just after the first ping, so its own ping falls due at 1000 ms and the
    // total becomes 2.
    socket.WEBSOCKET_INIT()
    await vi.advanceTimersByTimeAsync(INIT_PING_MS)
    expect(socket.socket_instance).toBe(instance)
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.pings).toBe(2)
  })

  // The two ways to a replacement: a failed connection is noticed by the ready state check, while
  // 1 replaces without looking at the state.
  it.each([
    ['without argument, after the connection failed', undefined, (socket: FakeWebSocket) => socket.fail()],
    ['with 1, even when open', 1, () => undefined],
  ])('replaces the instance %s and retires the old one for good', async (_case, force, before) => {
    const { socket } = setup()
    socket.WEBSOCKET_INIT()
    const old = socket.socket_instance
    sockets[0]!.open()
    before(sockets[0]!)
    socket.WEBSOCKET_INIT(force)
    expect(socket.socket_instance).not.toBe(old)
    // The old socket's close arrives late, after its instance was retired; it must neither change
    // the status nor start a reconnection.
    sockets[0]!.finishClose()
    sockets[1]!.open()
    // Three reconnect delays, so a retry left over from the old instance would show up as a third
    // socket.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 3)
    expect(sockets).toHaveLength(2)
    expect(live()).toEqual([sockets[1]])
    // The old connection's close came after the new one's open, and did not count.
    expect(socket.socket_status).toBe(true)
  })

  // The forced path returns before the 500 ms ping is scheduled, so nothing goes out until the
  // regular heartbeat is due.
  it('with 1 sends no heartbeat of its own', async () => {
    const { socket } = setup()
    socket.WEBSOCKET_INIT(1)
    sockets[0]!.open()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1)
    expect(sockets[0]!.pings).toBe(0)
  })

  it('after closeWebSocket no reconnection and no heartbeat follow, the status is false and no instance is left', async () => {
    const { socket } = setup()
    socket.WEBSOCKET_INIT()
    sockets[0]!.open()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    // The count so far is the baseline, since heartbeats before the close are legitimate.
    const pings = sockets[0]!.pings
    // Leaves a ping pending for 500 ms later, which `closeWebSocket` has to cancel along with the
    // heartbeat and the reconnection.
    socket.WEBSOCKET_INIT()
    await socket.closeWebSocket()
    sockets[0]!.finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS + HEARTBEAT_MS * 3 + SILENCE_MS)
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.pings).toBe(pings)
    expect(socket.socket_status).toBe(false)
    expect(socket.socket_instance).toBeNull()
  })

  it('closeWebSocket without an instance does nothing', async () => {
    const { socket } = setup()
    await socket.closeWebSocket()
    expect(socket.socket_instance).toBeNull()
  })
})

describe('the user module drives the socket', () => {
  it('login opens a new socket as the new user; logout closes it without reconnection', async () => {
    const { user, socket } = setup(null)
    await user.login({ ...USER, aid: 7 })
    expect(sockets.map((s) => s.url)).toEqual(['ws://chat.test:9501?user_id=7'])
    sockets[0]!.open()
    await user.logout()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2)
    expect(live()).toEqual([])
    expect(sockets).toHaveLength(1)
    expect(socket.socket_instance).toBeNull()
    // With the user logged out the account is null again, so even an explicit call adds no second
    // socket.
    socket.WEBSOCKET_INIT()
    expect(sockets).toHaveLength(1)
  })
})
