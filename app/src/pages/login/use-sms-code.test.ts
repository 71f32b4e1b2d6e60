import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { SmsPurpose } from '@mirevo/protocol'
import { post } from '@/api/post'
import { toast } from '@/util/toast'
import { COUNTDOWN_DELAY_MS, useSmsCode } from './use-sms-code'

vi.mock('@/api/post', () => ({ post: vi.fn() }))
vi.mock('@/util/toast', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const MOBILE = '13800138000'

function codeButton(purpose: SmsPurpose) {
  const scope = effectScope()
  const button = scope.run(() => useSmsCode(purpose))!
  return { ...button, stop: () => scope.stop() }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  vi.mocked(post).mockResolvedValue({ code: 0, message: '', data: null })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the code button', () => {
  it.each(['login', 'bind'] as const)('sends app/sms for %s and starts the countdown a second later', async (purpose) => {
    const button = codeButton(purpose)
    await button.requestCode(MOBILE)
    expect(post).toHaveBeenCalledExactlyOnceWith('app/sms', { mobile: MOBILE, type: purpose })
    vi.advanceTimersByTime(COUNTDOWN_DELAY_MS - 1)
    expect(button.counting.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(button.counting.value).toBe(true)
  })

  it('refuses a new code while the countdown runs and again accepts one when it ends', async () => {
    const button = codeButton('login')
    await button.requestCode(MOBILE)
    vi.advanceTimersByTime(COUNTDOWN_DELAY_MS)
    await button.requestCode(MOBILE)
    expect(toast).toHaveBeenCalledExactlyOnceWith('倒计时结束后再发送')
    expect(post).toHaveBeenCalledTimes(1)

    button.countdownFinished()
    await button.requestCode(MOBILE)
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('sends no second code during the pause before the countdown', async () => {
    const button = codeButton('login')
    await button.requestCode(MOBILE)
    await button.requestCode(MOBILE)
    expect(toast).toHaveBeenCalledExactlyOnceWith('倒计时结束后再发送')
    expect(post).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入真实手机号'],
  ])('checks the mobile rule first: %j shows %s', async (mobile, message) => {
    await codeButton('login').requestCode(mobile)
    expect(toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(post).not.toHaveBeenCalled()
  })

  it.each([
    ['login', '发送过于频繁'],
    ['bind', '发送失败，请稍后重试'],
  ] as const)('on a refusal for %s shows %s, starts no countdown and lets the user ask again', async (purpose, message) => {
    vi.mocked(post).mockResolvedValue({ code: 1, message: '发送过于频繁', data: null })
    const button = codeButton(purpose)
    await button.requestCode(MOBILE)
    expect(toast).toHaveBeenLastCalledWith(message)
    vi.runAllTimers()
    expect(button.counting.value).toBe(false)

    await button.requestCode(MOBILE)
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('never starts the countdown of a screen that has closed', async () => {
    const button = codeButton('bind')
    await button.requestCode(MOBILE)
    button.stop()
    vi.runAllTimers()
    expect(button.counting.value).toBe(false)
  })
})
