import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { SessionUser } from '@mirevo/protocol'
import { useUserStore } from './user'
import { useChatStore } from './modules/chat'
import { useSocketStore } from './index'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { fakeWebSocket, type FakeWebSocket } from '@/testing/fake-websocket'

const USER: SessionUser = { aid: 42, session3rd: 's', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: 'n', extra: 'kept' }
const LIST = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }]

let api: FakeApi
let sockets: FakeWebSocket[]

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  api = fakeApi()
  sockets = fakeWebSocket()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('user module', () => {
  it.each([
    ['a record with an aid', JSON.stringify(USER), USER],
    ['a record whose aid is a text of digits', JSON.stringify({ ...USER, aid: '42' }), { ...USER, aid: '42' }],
    ['a record without aid', JSON.stringify({ session3rd: 's' }), null],
    ['no record', null, null],
  ])('starts from storage: %s', (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem('user', stored)
    expect(useUserStore().user).toEqual(expected)
  })

  it('SET_USER stores the whole record and makes it the user; REMOVE_USER removes both', () => {
    const store = useUserStore()
    store.SET_USER(USER)
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(USER)
    expect(store.user).toEqual(USER)
    store.REMOVE_USER()
    expect(localStorage.getItem('user')).toBeNull()
    expect(store.user).toBeNull()
  })

  it('keepSession stores a record for signing while the store has no user yet; login makes it the user', async () => {
    const store = useUserStore()
    store.keepSession({ ...USER, mobile: '' })
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual({ ...USER, mobile: '' })
    expect(store.user).toBeNull()
    await store.login(USER)
    expect(store.user).toEqual(USER)
  })

  it('takes the stored user once: later writes of the key do not change the store', () => {
    const store = useUserStore()
    localStorage.setItem('user', JSON.stringify(USER))
    expect(store.user).toBeNull()
  })

  it('login keeps the user and loads their stored conversations', async () => {
    localStorage.setItem('conversations42', JSON.stringify(LIST))
    await useUserStore().login(USER)
    expect(useUserStore().user).toEqual(USER)
    expect(useChatStore().conversations).toEqual(LIST)
  })

  it('logout forgets the user and empties the list in memory; the next login shows it again from storage', async () => {
    localStorage.setItem('conversations42', JSON.stringify(LIST))
    const store = useUserStore()
    const chat = useChatStore()
    await store.login(USER)
    await store.logout()
    expect(store.user).toBeNull()
    expect(chat.conversations).toEqual([])
    expect(localStorage.getItem('conversations42')).not.toBeNull()
    await store.login(USER)
    expect(chat.conversations).toEqual(LIST)
  })

  it('logout closes an open chat socket, though the user is already gone when it does', async () => {
    const store = useUserStore()
    const socket = useSocketStore()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    store.SET_USER(USER)
    socket.WEBSOCKET_INIT()
    sockets[0]!.open()
    expect(socket.socket_status).toBe(true)
    await store.logout()
    expect(sockets[0]!.readyState).toBeGreaterThanOrEqual(2)
    expect(socket.socket_instance).toBeNull()
    expect(socket.socket_status).toBe(false)
  })
})

describe('logging out', () => {
  it('ends the session on the server with the user\'s own credentials before forgetting it', async () => {
    const store = useUserStore()
    await store.login(USER)
    await store.logout()
    expect(api.signed.filter((request) => request.path === 'user/logout').map((request) => request.user)).toEqual([{ aid: '42', session3rd: 's' }])
    expect(store.user).toBeNull()
    expect(localStorage.getItem('user')).toBeNull()
  })

  it.each([
    ['a refusal', () => refusal('服务器繁忙，请稍后重试')],
    ['no reply', () => new Response('down', { status: 502 })],
  ])('forgets the user after %s of the logout request', async (_case, answer) => {
    api.on('user/logout', answer)
    const store = useUserStore()
    await store.login(USER)
    await store.logout()
    expect(store.user).toBeNull()
    expect(localStorage.getItem('user')).toBeNull()
  })

  it('forget, as after the server refused the session, sends nothing', async () => {
    api.on('user/logout', () => ok())
    const store = useUserStore()
    await store.login(USER)
    await store.forget()
    expect(api.of('user/logout')).toEqual([])
    expect(store.user).toBeNull()
  })

  it('UPDATE_USER merges fields into the stored user and keeps the rest', async () => {
    const store = useUserStore()
    store.SET_USER(USER)
    store.UPDATE_USER({ avatar: 'https://store.test/a.jpg', pwd_setted: 1 })
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual({ ...USER, avatar: 'https://store.test/a.jpg' })
    expect(store.user?.extra).toBe('kept')
  })
})

describe('chat module', () => {
  it('starts with the stored conversation list of the stored user, handed over by the user module', () => {
    localStorage.setItem('user', JSON.stringify(USER))
    localStorage.setItem('conversations42', JSON.stringify(LIST))
    localStorage.setItem('conversations7', JSON.stringify([{ id: 9 }]))
    useUserStore()
    expect(useChatStore().conversations).toEqual(LIST)
  })

  it('starts empty without a user', () => {
    localStorage.setItem('conversations42', JSON.stringify(LIST))
    useUserStore()
    expect(useChatStore().conversations).toEqual([])
  })

  it('SET_CURRENT_TIME takes the phone\'s date and time', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const chat = useChatStore()
    vi.setSystemTime(new Date(2024, 4, 10, 10, 5))
    chat.SET_CURRENT_TIME()
    expect(chat.current_time.getTime()).toBe(new Date(2024, 4, 10, 10, 5).getTime())
    vi.useRealTimers()
  })
})
