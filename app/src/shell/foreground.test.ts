/*
 * Checks the shell's foreground and background steps against the real stores, under a fake clock
 * that starts at 10:05:30. `setup` reloads the modules, creates the stores and returns the steps
 * with what they change: `globalData`, the chat store's time and the collected log lines. Most
 * tests run without a stored user, so no socket opens and the minute timer is the only one the
 * steps start; the last test stores one to exercise the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSocketStore } from '@/store'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/user'
import { fakeWebSocket } from '@/testing/fake-websocket'

const START = new Date(2024, 4, 10, 10, 5, 30)

async function setup() {
  // A fresh launch: the app-wide values as the shell finds them before its first foreground.
  vi.resetModules()
  // Imported after the module reset and before `./foreground`, so the test and the shell steps
  // hold the same fresh `globalData` object.
  const { globalData } = await import('@/global-data')
  const { createShellSteps, MINUTE_MS } = await import('./foreground')
  setActivePinia(createPinia())
  const chat = useChatStore()
  const steps = createShellSteps({ user: useUserStore(), socket: useSocketStore(), chat })
  const lines: string[] = []
  // Collects the log instead of printing it; `restoreAllMocks` in `afterEach` puts the console
  // back.
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line))
  return { steps, chat, globalData, lines, MINUTE_MS }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('foreground and background steps', () => {
  it('leaves the window metrics empty until the first foreground, which sets them', async () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700)
    const { steps, globalData } = await setup()
    // Creating the steps must not measure anything; only `foreground()` writes these two values.
    expect(globalData).toEqual({ safeArea: '', screenHeight: '' })
    steps.foreground()
    // No safe-area insets in this window: nothing lies below the safe area.
    expect(globalData).toEqual({ safeArea: 0, screenHeight: 700 })
  })

  it('logs App Show at each foreground and App Hide at each background', async () => {
    const { steps, lines } = await setup()
    steps.foreground()
    steps.background()
    steps.foreground()
    expect(lines).toEqual(['App Show', 'App Hide', 'App Show'])
  })

  it('takes the time at the foreground and again every minute after it', async () => {
    const { steps, chat, MINUTE_MS } = await setup()
    // The clock moves after the chat store was created, so a time of 11:00 can only come from the
    // foreground step.
    vi.setSystemTime(new Date(2024, 4, 10, 11, 0, 0))
    steps.foreground()
    expect(chat.current_time).toEqual(new Date(2024, 4, 10, 11, 0, 0))
    await vi.advanceTimersByTimeAsync(MINUTE_MS - 1)
    expect(chat.current_time).toEqual(new Date(2024, 4, 10, 11, 0, 0))
    await vi.advanceTimersByTimeAsync(1)
    expect(chat.current_time).toEqual(new Date(2024, 4, 10, 11, 1, 0))
  })

  it('keeps exactly one minute timer, restarted at the latest foreground', async () => {
    const { steps, chat, MINUTE_MS } = await setup()
    steps.foreground()
    await vi.advanceTimersByTimeAsync(MINUTE_MS / 2)
    steps.foreground()
    steps.foreground()
    // Equals START plus 30 s, that is 10:06:00, because only the fake clock has moved.
    const restarted = Date.now()
    await vi.advanceTimersByTimeAsync(MINUTE_MS / 2)
    // A full minute after the first foreground its timer would have fired, had it not been
    // cleared; the time still stands at the restart. The new timer fires 30 s later, at 10:07:00.
    expect(chat.current_time.getTime()).toBe(restarted)
    await vi.advanceTimersByTimeAsync(MINUTE_MS / 2)
    expect(chat.current_time.getTime()).toBe(restarted + MINUTE_MS)
    // Three foregrounds leave one timer, which shows that each call clears the one before it.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stops nothing in the background: the minute timer goes on', async () => {
    const { steps, chat, MINUTE_MS } = await setup()
    steps.foreground()
    steps.background()
    await vi.advanceTimersByTimeAsync(MINUTE_MS)
    expect(chat.current_time.getTime()).toBe(START.getTime() + MINUTE_MS)
  })
})

describe('the chat socket at the foreground', () => {
  it('opens with a logged-in user, pings 500 ms later, and is reused at the next foreground', async () => {
    localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 's' }))
    const sockets = fakeWebSocket()
    const { steps } = await setup()
    steps.foreground()
    sockets[0]!.open()
    steps.foreground()
    await vi.advanceTimersByTimeAsync(500)
    // Two foregrounds gave one connection. No fake time passed between them, so both pings, each
    // due 500 ms after its own call, are out by now.
    expect(sockets.map((socket) => socket.url)).toEqual([expect.stringMatching(/\?user_id=7$/)])
    expect(sockets[0]!.pings).toBe(2)
    localStorage.clear()
  })
})
