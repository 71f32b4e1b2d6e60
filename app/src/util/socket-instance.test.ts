/*
 * Drives SocketInstance through fake web sockets and fake timers. Connection attempts add entries
 * to the sockets array, and a case plays the server on them by opening, failing, closing or
 * sending frames. The account is read through a function, so changing the variable changes who the
 * next attempt connects as. Status reports and console lines land in arrays for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'
import { RECONNECT_MS } from './ws-socket'
import { SocketInstance, type SocketAccount } from './socket-instance'

let sockets: FakeWebSocket[]
let logs: unknown[][]
let warnings: unknown[]
let account: SocketAccount | null
let statuses: boolean[]

function create(): SocketInstance {
  return new SocketInstance(() => account, { UPDATE_SOCKET_STATUS: (flag) => statuses.push(flag) })
}

beforeEach(() => {
  vi.useFakeTimers()
  sockets = fakeWebSocket()
  config.wsUrl = 'ws://chat.test:9501'
  account = { aid: 42, session3rd: 'secret-token' }
  statuses = []
  logs = []
  warnings = []
  vi.spyOn(console, 'log').mockImplementation((...line: unknown[]) => logs.push(line))
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => warnings.push(line))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('SocketInstance', () => {
  it('connects as the account of each attempt, proving it first, with the token kept out of address and log', async () => {
    create()
    sockets[0]!.open()
    // Swapped while the first connection is still open. Address and greeting are both built anew
    // at the reconnection, so the second socket must carry 43 and the other token.
    account = { aid: '43', session3rd: 'other-token' }
    sockets[0]!.finishClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    sockets[1]!.open()
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://chat.test:9501?user_id=42', 'ws://chat.test:9501?user_id=43'])
    expect(sockets.map((socket) => socket.frames[0])).toEqual([
      { event: 'event_auth', data: { session3rd: 'secret-token' } },
      { event: 'event_auth', data: { session3rd: 'other-token' } },
    ])
    expect(JSON.stringify(logs)).not.toMatch(/token/)
  })

  it('reports open and close to the store and logs them', () => {
    create()
    sockets[0]!.open()
    sockets[0]!.fail()
    sockets[0]!.finishClose()
    // Three events give two statuses: the failure is just logged, and false comes with the close.
    expect(statuses).toEqual([true, false])
    expect(logs.map((line) => line[0])).toEqual(['ws succes', 'Websocket 连接失败回调方法'])
  })

  it.each(['event_talk', 'event_online_status', 'event_keyboard', 'event_revoke_talk', 'event_friend_apply', 'join_group', 'event_auth'])(
    'takes a %s frame without a warning',
    (event) => {
      create()
      sockets[0]!.open()
      sockets[0]!.receive(JSON.stringify([event, { ok: true }]))
      // Events whose handler does nothing are registered all the same, which is what keeps them
      // from warning.
      expect(warnings).toEqual([])
    },
  )

  it('a retired instance closes, never reconnects and no longer reports its status', async () => {
    const instance = create()
    sockets[0]!.open()
    instance.retire()
    sockets[0]!.finishClose()
    // Three reconnection waits pass, so a late attempt would show up as a second socket.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 3)
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.readyState).toBe(3)
    expect(statuses).toEqual([true])
  })
})
