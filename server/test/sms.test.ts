/*
 * Tests sending codes through app/sms and using them at user/login: send limits, expiry, wrong
 * tries, single use, separate purposes and storage. One server is shared, and each test takes its
 * own number from nextMobile(), so the limits kept for one number do not reach into another test.
 * Waiting is replaced by advance(), which moves the clock, and afterEach puts the real one back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { findAccountByMobile } from '../src/db/repositories/accounts.ts'
import { SMS_DAILY_CAP } from '../src/services/sms.ts'
import { TestServer } from './support/server.ts'

let server: TestServer

beforeAll(async () => {
  server = await TestServer.start()
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock (Date only: the server and the signer both read it). */
function advance(ms: number) {
  // Only Date is faked. Real timers keep running, so requests awaited after the move can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Calls add up, because Date.now() already includes earlier moves: two steps of 61 s leave the
  // clock 122 s ahead.
  vi.setSystemTime(Date.now() + ms)
}

/**
 * Adds one and wraps at 10000, so the result is never the right code and keeps four digits: 0007
 * gives 0008 and 9999 gives 0000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('app/sms', () => {
  it('logs one line "SMS code for <mobile>: <code>" with a 4-digit code', async () => {
    const mobile = server.nextMobile()
    expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
    const lines = server.smsLines(mobile)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^SMS code for ${mobile}: \\d{4}$`))
  })

  it('refuses a second send to the number within 60 s, whatever the purpose, and allows it after', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    // The first send was for login, so the refusal of bind shows that the wait belongs to the
    // number and not to the purpose.
    for (const type of ['login', 'bind']) {
      expect(await server.post('app/sms', { mobile, type })).toMatchObject({ code: 1, message: '验证码发送过于频繁，请60秒后再试' })
    }
    expect(server.smsLines(mobile)).toHaveLength(1)
    advance(61_000)
    expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
    expect(server.smsLines(mobile)).toHaveLength(2)
  })

  it('sends one code when the same number asks many times at once', async () => {
    const mobile = server.nextMobile()
    // The eight requests start without waiting for one another, so a limit that is checked first
    // and recorded later could let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.post('app/sms', { mobile, type: 'login' })))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(server.smsLines(mobile)).toHaveLength(1)
  })

  it(`stops after ${SMS_DAILY_CAP} sends to a number in a day`, async () => {
    const mobile = server.nextMobile()
    for (let i = 0; i < SMS_DAILY_CAP; i++) {
      expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
      // Each step clears the 60 s wait, so the refusal after the loop can come only from the daily
      // cap, as its message confirms.
      advance(61_000)
    }
    expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 1, message: '今日验证码发送次数已达上限，请明天再试' })
    advance(24 * 60 * 60 * 1000)
    expect(await server.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
  })
})

describe('SMS codes at login', () => {
  it('voids the code after five wrong tries: the sixth try fails even with the right code', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    const code = server.lastCode(mobile)
    const messages = []
    // Sent one after another, so the tries are counted in order and the fifth gets the message
    // that the code is used up.
    for (let i = 0; i < 5; i++) messages.push((await server.post('user/login', { type: 0, mobile, code: wrongCode(code) })).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await server.post('user/login', { type: 0, mobile, code })).toMatchObject({ code: 1, message: '验证码已失效，请重新获取' })
    // Failed logins must not leave an account behind for the number.
    expect(await findAccountByMobile(server.db, mobile)).toBeUndefined()
  })

  it('accepts a code once', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    const code = server.lastCode(mobile)
    expect(await server.post('user/login', { type: 0, mobile, code })).toMatchObject({ code: 0 })
    expect(await server.post('user/login', { type: 0, mobile, code })).toMatchObject({ code: 1, message: '验证码已失效，请重新获取' })
  })

  it('refuses a code after 5 minutes', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    // One millisecond past the limit of 300,000 ms.
    advance(5 * 60 * 1000 + 1)
    expect(await server.post('user/login', { type: 0, mobile, code: server.lastCode(mobile) })).toMatchObject({
      code: 1,
      message: '验证码已失效，请重新获取',
    })
  })

  it('takes only the newest code of a number', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    const first = server.lastCode(mobile)
    // Without this step the second send would be refused and there would be no newer code.
    advance(61_000)
    await server.post('app/sms', { mobile, type: 'login' })
    const second = server.lastCode(mobile)
    // Two random four-digit codes can be equal. The old one would then log in and use up the code,
    // so the check is skipped.
    if (first !== second) {
      expect(await server.post('user/login', { type: 0, mobile, code: first })).toMatchObject({ code: 1, message: '验证码错误' })
    }
    expect(await server.post('user/login', { type: 0, mobile, code: second })).toMatchObject({ code: 0 })
  })

  it('keeps the purposes apart: a bind code does not log in', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'bind' })
    // The reply is the one for a number without a code, not the one for a wrong or expired code.
    expect(await server.post('user/login', { type: 0, mobile, code: server.lastCode(mobile) })).toMatchObject({
      code: 1,
      message: '请先获取验证码',
    })
  })

  it('stores codes only as hashes', async () => {
    const mobile = server.nextMobile()
    await server.post('app/sms', { mobile, type: 'login' })
    const code = server.lastCode(mobile)
    // Reads the row itself and compares all its columns, so the plain code would be found
    // whichever column held it.
    const rows = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(Object.values(rows[0] ?? {})).not.toContain(code)
  })
})
