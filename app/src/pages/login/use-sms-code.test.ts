/*
 * Checks when the SMS code button sends a request, when it refuses, and when its countdown starts
 * and ends. Each test builds a button with `codeButton`, requests a code from the fake API server,
 * which replies with `answer`, and moves a fake clock to step through the pause before the
 * countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { ApiReply, SmsPurpose } from '@mirevo/protocol'
import { config } from '@/config'
import { fakeApi, type FakeApi } from '@/testing/fake-api'
import { loadingShown, shownToasts } from '@/testing/toasts'
import { COUNTDOWN_DELAY_MS, useSmsCode } from './use-sms-code'

const MOBILE = '13800138000'

let api: FakeApi
let answer: ApiReply

/** The `args[...]` of each `app/sms` request the fake API server received. */
const sent = () => api.of('app/sms').map((request) => request.args)

/**
 * `useSmsCode` registers its cleanup with `onScopeDispose`, so it needs an active effect scope;
 * `stop` disposes that scope as a closing screen would.
 */
function codeButton(purpose: SmsPurpose, options?: Parameters<typeof useSmsCode>[1]) {
  const scope = effectScope()
  const button = scope.run(() => useSmsCode(purpose, options))!
  return { ...button, stop: () => scope.stop() }
}

async function shown(): Promise<string[]> {
  await nextTick()
  return shownToasts()
}

beforeEach(() => {
  vi.useFakeTimers()
  config.baseUrl = 'http://api.test/api'
  answer = { code: 0, message: '', data: null }
  // `answer` is read at each request, so a test may replace it after this setup.
  api = fakeApi({}, { otherwise: () => answer })
})

afterEach(async () => {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the code button', () => {
  it.each(['login', 'bind'] as const)('sends app/sms for %s and starts the countdown a second later', async (purpose) => {
    const button = codeButton(purpose)
    await button.requestCode(MOBILE)
    expect(sent()).toEqual([{ mobile: MOBILE, type: purpose }])
    // With a delay of 1000 ms the countdown is still off at 999 ms and on at 1000 ms.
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
    expect(await shown()).toEqual(['倒计时结束后再发送'])
    expect(sent()).toHaveLength(1)

    // Called by hand because `useSmsCode` does not time the countdown's end itself; it waits to be
    // told.
    button.countdownFinished()
    await button.requestCode(MOBILE)
    expect(sent()).toHaveLength(2)
  })

  // The clock is not moved, so `counting` is still false and only the internal pending flag, set
  // again after the successful reply, blocks the second tap.
  it('sends no second code during the pause before the countdown', async () => {
    const button = codeButton('login')
    await button.requestCode(MOBILE)
    await button.requestCode(MOBILE)
    expect(await shown()).toEqual(['倒计时结束后再发送'])
    expect(sent()).toHaveLength(1)
  })

  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入真实手机号'],
  ])('checks the mobile rule first: %j shows %s', async (mobile, message) => {
    await codeButton('login').requestCode(mobile)
    expect(await shown()).toEqual([message])
    expect(sent()).toEqual([])
  })

  // A login shows the server's message, while binding replaces it with its own text.
  it.each([
    ['login', '发送过于频繁'],
    ['bind', '发送失败，请稍后重试'],
  ] as const)('on a refusal for %s shows %s, starts no countdown and lets the user ask again', async (purpose, message) => {
    answer = { code: 1, message: '发送过于频繁', data: null }
    const button = codeButton(purpose)
    await button.requestCode(MOBILE)
    expect(await shown()).toEqual([message])
    // Would fire a countdown timer if the refusal had wrongly scheduled one.
    await vi.runAllTimersAsync()
    expect(button.counting.value).toBe(false)

    await button.requestCode(MOBILE)
    expect(sent()).toHaveLength(2)
  })

  it('never starts the countdown of a screen that has closed', async () => {
    const button = codeButton('bind')
    await button.requestCode(MOBILE)
    // Disposing the scope clears the timer scheduled by the successful reply, so running all
    // timers afterwards changes nothing.
    button.stop()
    vi.runAllTimers()
    expect(button.counting.value).toBe(false)
  })
})

describe('the loading indicator', () => {
  it.each([
    ['shows by default', undefined, true],
    ['stays away when the screen asks for none', { loading: false }, false],
  ])('%s while the code is asked for', async (_case, options, expected) => {
    let reply: (value: ApiReply) => void = () => {}
    // Keeps the request open and hands its resolver to the test, so the indicator can be observed
    // while the reply is outstanding.
    api.on('app/sms', () => new Promise((resolve) => (reply = resolve)))
    const button = codeButton('bind', options)
    const asked = button.requestCode(MOBILE)
    // Moves no time but lets queued promise work run, so the request has reached the handler and
    // `reply` holds the real resolver.
    await vi.advanceTimersByTimeAsync(0)
    expect(loadingShown()).toBe(expected)
    reply(answer)
    await asked
    await nextTick()
    expect(loadingShown()).toBe(false)
    button.stop()
  })
})
