/*
 * Checks how the start of another app is judged by the page's visibility: hidden within the wait
 * means started, still visible at its end means failed. Navigation, visibility and timeouts are
 * all under the tests' control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { launchApp, LAUNCH_WAIT_MS } from './external'

const WECHAT = { packageName: 'com.tencent.mm', scheme: 'weixin://' }
let opened: string[]
let visibility: DocumentVisibilityState

beforeEach(() => {
  opened = []
  visibility = 'visible'
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Neither launch address begins with http, so both go through `location.assign` and not
  // `window.open`.
  vi.spyOn(window.location, 'assign').mockImplementation((url) => void opened.push(String(url)))
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('starting another app', () => {
  it.each([
    [true, 'intent://#Intent;package=com.tencent.mm;end'],
    [false, 'weixin://'],
  ])('android %s opens %s, and counts as started when the page leaves the screen', async (android, address) => {
    const started = launchApp(WECHAT, android)
    expect(opened).toEqual([address])
    visibility = 'hidden'
    // Changing the variable tells nobody; the event makes `launchApp` read the visibility again.
    document.dispatchEvent(new Event('visibilitychange'))
    await expect(started).resolves.toBe(true)
  })

  it('counts as failed when the page is still in sight after the wait', async () => {
    const started = launchApp(WECHAT, false)
    vi.advanceTimersByTime(LAUNCH_WAIT_MS)
    await expect(started).resolves.toBe(false)
  })
})
