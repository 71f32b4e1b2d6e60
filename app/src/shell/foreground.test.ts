import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/global-data'
import { createShellSteps, MINUTE_MS } from './foreground'

function setup() {
  const calls: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => calls.push(`log ${line}`))
  const stores = {
    socket: { WEBSOCKET_INIT: vi.fn((fresh?: number) => calls.push(`WEBSOCKET_INIT ${fresh}`)) },
    chat: {
      getClipboardDataForGroupCode: vi.fn(async () => {
        calls.push('getClipboardDataForGroupCode')
      }),
      SET_CURRENT_TIME: vi.fn(() => calls.push('SET_CURRENT_TIME')),
    },
  }
  return { steps: createShellSteps(stores), stores, calls, log }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('foreground and background steps', () => {
  it('leaves the window metrics empty until the first foreground', () => {
    expect(globalData).toEqual({ safeArea: '', screenHeight: '' })
  })

  it('runs the five steps in order', () => {
    const { steps, calls } = setup()
    steps.foreground()
    expect(calls).toEqual(['log App Show', 'WEBSOCKET_INIT undefined', 'getClipboardDataForGroupCode', 'SET_CURRENT_TIME'])
    expect(globalData.screenHeight).toBe(window.innerHeight)
    expect(globalData.safeArea).toBe(0)
  })

  it('commits SET_CURRENT_TIME every minute after a foreground', () => {
    const { steps, stores } = setup()
    steps.foreground()
    vi.advanceTimersByTime(MINUTE_MS * 3)
    expect(stores.chat.SET_CURRENT_TIME).toHaveBeenCalledTimes(4)
  })

  it('keeps exactly one minute timer, restarted at the latest foreground', () => {
    const { steps, stores } = setup()
    steps.foreground()
    vi.advanceTimersByTime(MINUTE_MS / 2)
    steps.foreground()
    steps.foreground()
    expect(stores.chat.SET_CURRENT_TIME).toHaveBeenCalledTimes(3)
    vi.advanceTimersByTime(MINUTE_MS / 2)
    expect(stores.chat.SET_CURRENT_TIME).toHaveBeenCalledTimes(3)
    vi.advanceTimersByTime(MINUTE_MS / 2)
    expect(stores.chat.SET_CURRENT_TIME).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('logs App Hide in the background and stops nothing', () => {
    const { steps, stores, calls } = setup()
    steps.foreground()
    steps.background()
    expect(calls.at(-1)).toBe('log App Hide')
    vi.advanceTimersByTime(MINUTE_MS)
    expect(stores.chat.SET_CURRENT_TIME).toHaveBeenCalledTimes(2)
  })
})
