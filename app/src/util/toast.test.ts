/*
 * Checks the toast service by what is visible on the page: cases show and hide messages or the
 * loading indicator, let Vue render, then look. Fake timers run the durations on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { loadingShown, shownToasts } from '@/testing/toasts'
import { hideLoading, showLoading, toast } from './toast'

async function settle(): Promise<void> {
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  // The toast module outlives a case, so the indicator is closed and message timers are run out
  // while the clock is still fake.
  hideLoading()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('the toast service', () => {
  it('keeps a toast shown right after a request when the loading indicator is hidden', async () => {
    showLoading()
    toast('网络连接失败，请稍后重试')
    hideLoading()
    await settle()
    expect(shownToasts()).toContain('网络连接失败，请稍后重试')
    expect(loadingShown()).toBe(false)
  })

  it('shows a toast for its whole duration, then hides it', async () => {
    toast('手机号已被绑定', 2000)
    await settle()
    await vi.advanceTimersByTimeAsync(1999)
    expect(shownToasts()).toContain('手机号已被绑定')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(shownToasts()).not.toContain('手机号已被绑定')
  })

  it('lets a later toast replace the earlier one', async () => {
    toast('第一条')
    toast('第二条')
    await settle()
    expect(shownToasts()).toEqual(['第二条'])
  })

  it('keeps the loading indicator when a toast comes and goes', async () => {
    showLoading()
    toast('验证码错误', 500)
    // At 600 ms the 500 ms message has closed itself, while the indicator, shown with duration 0,
    // waits for hideLoading.
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(loadingShown()).toBe(true)
    hideLoading()
    await settle()
    expect(loadingShown()).toBe(false)
  })
})
