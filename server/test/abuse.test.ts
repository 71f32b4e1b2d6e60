/*
 * Checks where the server refuses logins, SMS sends, foreign origins, odd text and slow
 * connections, mostly by comparing the exact refusal message. A block that starts its server in
 * `beforeAll` shares that server's counters between its tests, so they take fresh numbers from
 * `nextMobile()` and use separate addresses to keep one budget from spilling into another. Limits
 * are lowered through the environment where reaching them would take many requests, and time
 * limits are crossed by moving `Date` instead of waiting. The slow-request tests need a listening
 * port and raw sockets, because they measure real time on a connection.
 */
import { createHash, createHmac } from 'node:crypto'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { ReplyCode, type SessionUser } from '@mirevo/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_HASH_COST } from '../src/config.ts'
import { setPasswordForMobile } from '../src/services/accounts.ts'
import { SMS_DAILY_CAP } from '../src/services/sms.ts'
import { TestServer } from './support/server.ts'

/**
 * Refusals share code 1, so the exact text is what tells which limit answered. A reworded message
 * in the services has to be changed here too.
 */
const WRONG_PASSWORD = '手机号或密码错误'
const PASSWORD_LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录'
const ADDRESS_LOCKED = '登录尝试过于频繁，请稍后再试，或使用验证码登录'
const BUSY = '登录人数较多，请稍后重试'

/**
 * Holds servers started in `beforeAll` as well as those started inside a single test, so one hook
 * at the end can close them all.
 */
const servers: TestServer[] = []

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await TestServer.start(env)
  servers.push(server)
  return server
}

afterAll(() => Promise.all(servers.map((server) => server.close())))
// Puts the real clock back after each test; otherwise the time moved by one test would carry over
// into the next one's windows and waits.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock on (Date only: the server and the signer read it). */
function later(ms: number) {
  // Reads the clock before faking it again, so calls add up: `later` of 14 minutes and then of 2
  // leaves the clock 16 minutes on. Timers stay real because only `Date` is faked, so pending
  // requests and sockets still progress.
  const now = Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now + ms)
}

/**
 * The same endpoint and type 0 also serve SMS login; sending `password` rather than `code` is what
 * selects the password check.
 */
const passwordLogin = (mobile: string, password: string) => ({ type: 0, mobile, password })

describe('password login limits', () => {
  let server: TestServer
  // One server for the block, so a test that fills an address's budget has to name an address no
  // other test here uses.
  beforeAll(async () => {
    server = await start()
  })

  it('locks a number for 15 minutes after five wrong passwords, pointing to SMS login', async () => {
    const mobile = server.nextMobile()
    await setPasswordForMobile(server.app.context.services, mobile, 'right123')
    const messages: string[] = []
    // Sent one after another so the replies keep their order: the first four say the password is
    // wrong, and the fifth already carries the lock message.
    for (let i = 0; i < 5; i++) messages.push((await server.post('user/login', passwordLogin(mobile, `wrong${i}00`))).message)
    expect(messages).toEqual([WRONG_PASSWORD, WRONG_PASSWORD, WRONG_PASSWORD, WRONG_PASSWORD, PASSWORD_LOCKED])

    // The session count is taken around the refused login to show that a right password opens no
    // session while the lock holds.
    const sessions = (await server.rowCounts()).sessions
    expect(await server.post('user/login', passwordLogin(mobile, 'right123'))).toMatchObject({ code: 1, message: PASSWORD_LOCKED })
    expect((await server.rowCounts()).sessions).toBe(sessions)
    // SMS login still lets the person in.
    expect((await server.loginBySms(mobile)).mobile).toBe(mobile)

    // At 14 minutes the lock still holds. The next step brings the clock to 16, past the 15, and
    // the login succeeds, which also shows that the tries made during the lock did not extend it.
    later(14 * 60 * 1000)
    expect((await server.post('user/login', passwordLogin(mobile, 'right123'))).message).toBe(PASSWORD_LOCKED)
    later(2 * 60 * 1000)
    expect(await server.post('user/login', passwordLogin(mobile, 'right123'))).toMatchObject({ code: 0, data: { mobile } })
  })

  it('locks numbers without an account the same way, so the answers tell nothing', async () => {
    const mobile = server.nextMobile()
    for (let i = 0; i < 4; i++) await server.post('user/login', passwordLogin(mobile, 'guess123'))
    expect((await server.post('user/login', passwordLogin(mobile, 'guess123'))).message).toBe(PASSWORD_LOCKED)
    // The lock has to work without an account row, and guessing at a number must not create one.
    expect(await server.db.selectFrom('accounts').select('aid').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('forgets earlier wrong passwords after a success', async () => {
    const mobile = server.nextMobile()
    await setPasswordForMobile(server.app.context.services, mobile, 'right123')
    for (let i = 0; i < 4; i++) await server.post('user/login', passwordLogin(mobile, 'wrong123'))
    expect((await server.post('user/login', passwordLogin(mobile, 'right123'))).code).toBe(0)
    // This is the fifth wrong password in total. Had the success not cleared the first four, the
    // answer would be the lock message, as in the first test.
    expect((await server.post('user/login', passwordLogin(mobile, 'wrong123'))).message).toBe(WRONG_PASSWORD)
  })

  it('counts wrong passwords per address across numbers', async () => {
    const address = '203.0.113.7'
    const replies = []
    // Each try uses a new number, so no number comes near its own limit of five and only the
    // address count can refuse. Tries 1 to 30 are answered normally; the 31st, at index 30, is
    // refused.
    for (let i = 0; i < 31; i++) replies.push(await server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address }))
    expect(replies.slice(0, 30).map((reply) => reply.message)).toEqual(Array(30).fill(WRONG_PASSWORD))
    expect(replies[30]?.message).toBe(ADDRESS_LOCKED)
    // Another address is not held back.
    expect((await server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address: '203.0.113.8' })).message).toBe(WRONG_PASSWORD)
  })

  it('counts concurrent wrong passwords from one address before hashing them, so no more than the limit get tried', async () => {
    const address = '203.0.113.9'
    const messages: string[] = []
    // Waves small enough for the hash queue, so every try is answered on its merits.
    for (let wave = 0; wave < 3; wave++) {
      // Three waves of 20 make 60 tries. If a try were counted only after its hash, the whole
      // second wave would see a count of 20, pass the check, and bring the total to 40 answered
      // instead of 30.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address })),
      )
      messages.push(...replies.map((reply) => reply.message))
    }
    // Replies within a wave may be decided in any order, so the messages are counted and not
    // compared by position.
    expect(messages.filter((message) => message === WRONG_PASSWORD)).toHaveLength(30)
    expect(messages.filter((message) => message === ADDRESS_LOCKED)).toHaveLength(30)
  })

  it('does not count a right password against its address', async () => {
    const address = '203.0.113.10'
    const mobile = server.nextMobile()
    await setPasswordForMobile(server.app.context.services, mobile, 'right123')
    // The 29 wrong tries leave room for exactly one more. If the three right logins counted, the
    // address would stand at 32 and the next wrong password would already be refused.
    for (let i = 0; i < 29; i++) await server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address })
    for (let i = 0; i < 3; i++) expect((await server.post('user/login', passwordLogin(mobile, 'right123'), { address })).code).toBe(0)
    expect((await server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address })).message).toBe(WRONG_PASSWORD)
    expect((await server.post('user/login', passwordLogin(server.nextMobile(), 'guess123'), { address })).message).toBe(ADDRESS_LOCKED)
  })

  it('turns a flood away with a readable busy refusal instead of queueing it for long', async () => {
    // The hash cost is set to the configured default because hashing time is what makes 80
    // simultaneous logins pile up. Each has its own number and address, so neither of those limits
    // can be the one that answers.
    const busy = await start({ PASSWORD_HASH_COST: String(DEFAULT_HASH_COST) })
    const flood = await Promise.all(
      Array.from({ length: 80 }, (_, i) => busy.post('user/login', passwordLogin(busy.nextMobile(), 'guess123'), { address: `198.51.100.${i}` })),
    )
    const messages = new Set(flood.map((reply) => reply.message))
    expect(messages).toEqual(new Set([WRONG_PASSWORD, BUSY]))
    expect(flood.filter((reply) => reply.message === BUSY).length).toBeGreaterThan(0)
  })
})

describe('SMS limits across numbers', () => {
  let server: TestServer
  beforeAll(async () => {
    // The first two limits are small enough to reach in a few requests, while the daily total of
    // 40 stays above what the block's tests send together on this server.
    server = await start({ SMS_SENDS_PER_ADDRESS_HOUR: '3', SMS_WRONG_CODES_PER_ADDRESS_HOUR: '4', SMS_SENDS_PER_DAY: '40' })
  })

  const send = (mobile: string, address: string) => server.post('app/sms', { mobile, type: 'login' }, { address })

  it('counts sends per address across numbers, for an hour', async () => {
    const address = '203.0.113.20'
    for (let i = 0; i < 3; i++) expect((await send(server.nextMobile(), address)).code).toBe(0)
    const refusedMobile = server.nextMobile()
    expect(await send(refusedMobile, address)).toMatchObject({ code: 1, message: '获取验证码过于频繁，请稍后再试' })
    // The refusal must come before the provider is called, so the refused number has received
    // nothing.
    expect(server.smsLines(refusedMobile)).toEqual([])
    expect((await send(server.nextMobile(), '203.0.113.21')).code).toBe(0)
    // 61 minutes puts the first three sends outside the one-hour window, and the same address is
    // served again.
    later(61 * 60 * 1000)
    expect((await send(server.nextMobile(), address)).code).toBe(0)
  })

  it("spends nothing of a number's allowance on requests its address budget refuses", async () => {
    const attacker = '203.0.113.22'
    for (let i = 0; i < 3; i++) expect((await send(server.nextMobile(), attacker)).code).toBe(0)
    const victim = server.nextMobile()
    // A whole day's allowance of tries, each after the number's 60 s wait.
    for (let i = 0; i < SMS_DAILY_CAP + 2; i++) {
      expect((await send(victim, attacker)).message).toBe('获取验证码过于频繁，请稍后再试')
      // 61 seconds clears the number's own wait, so each refusal is down to the address. The
      // rounds add up, and together they have to stay within the address's hour, or it would be
      // served again.
      later(61_000)
    }
    expect(server.smsLines(victim)).toEqual([])
    // From another address the number gets its code at once. Had the refused tries counted, its
    // daily cap would already be used up.
    expect(await send(victim, '203.0.113.23')).toMatchObject({ code: 0 })
    expect(server.smsLines(victim)).toHaveLength(1)
  })

  it("gives the number's allowance back when the provider could not send", async () => {
    const { sms } = server.app.context.services
    // The block shares this server, so the real `send` is kept and put back in `finally`, even
    // when the expectation fails; otherwise later tests could receive no codes.
    const send0 = sms.send
    const mobile = server.nextMobile()
    sms.send = () => Promise.reject(new Error('provider down'))
    try {
      expect(await send(mobile, '203.0.113.24')).toMatchObject({ code: 1, message: '验证码发送失败，请稍后重试' })
    } finally {
      sms.send = send0
    }
    // At once, without the 60 s wait a delivered code imposes.
    expect(await send(mobile, '203.0.113.24')).toMatchObject({ code: 0 })
    expect(server.smsLines(mobile)).toHaveLength(1)
  })

  it('counts wrong codes per address across numbers, then refuses even the right code from it', async () => {
    const attacker = '203.0.113.30'
    const victims = [server.nextMobile(), server.nextMobile()]
    // The codes are requested from a different address than the one that will guess, so only wrong
    // codes are charged to the latter.
    for (const mobile of victims) await send(mobile, '203.0.113.31')
    for (let i = 0; i < 4; i++) {
      const mobile = victims[i % 2] ?? ''
      // Adding one modulo 10000 always gives a different four-digit code: 0041 becomes 0042, and
      // 9999 becomes 0, padded to 0000.
      const wrong = String((Number(server.lastCode(mobile)) + 1) % 10000).padStart(4, '0')
      expect((await server.post('user/login', { type: 0, mobile, code: wrong }, { address: attacker })).message).toBe('验证码错误')
    }
    const mobile = victims[0] ?? ''
    // The address has used its four wrong codes, two on each number, so even the right code is
    // refused. That refusal must not use the code up, since the same code logs in from another
    // address right after.
    const right = { type: 0, mobile, code: server.lastCode(mobile) }
    expect(await server.post('user/login', right, { address: attacker })).toMatchObject({ code: 1, message: '验证码错误次数过多，请稍后再试' })
    // The owner of the number, from elsewhere, still logs in with it.
    expect((await server.post<SessionUser>('user/login', right, { address: '203.0.113.31' })).data.mobile).toBe(mobile)
  })

  it('counts concurrent wrong codes from one address within its budget', async () => {
    const attacker = '203.0.113.33'
    const victims = [server.nextMobile(), server.nextMobile(), server.nextMobile()]
    for (const mobile of victims) await send(mobile, '203.0.113.34')
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        const mobile = victims[i % 3] ?? ''
        const wrong = String((Number(server.lastCode(mobile)) + 1) % 10000).padStart(4, '0')
        return server.post('user/login', { type: 0, mobile, code: wrong }, { address: attacker })
      }),
    )
    const messages = replies.map((reply) => reply.message)
    expect(messages.filter((message) => message === '验证码错误')).toHaveLength(4)
    expect(messages.filter((message) => message === '验证码错误次数过多，请稍后再试')).toHaveLength(8)
  })

  it("lets a person whose code someone else spoiled ask for a new one after 60 s", async () => {
    const mobile = server.nextMobile()
    await send(mobile, '203.0.113.40')
    for (let i = 0; i < 5; i++) {
      // Each of the five tries comes from its own address, so no address reaches its budget of
      // four and it is the number's code that becomes void.
      await server.post('user/login', { type: 0, mobile, code: i === 0 ? '0000' : '9999' }, { address: `203.0.113.${41 + i}` })
    }
    const spoiled = await server.post('user/login', { type: 0, mobile, code: server.lastCode(mobile) }, { address: '203.0.113.40' })
    expect(spoiled.message).toBe('验证码已失效，请重新获取')
    later(61_000)
    expect((await send(mobile, '203.0.113.40')).code).toBe(0)
    expect((await server.post('user/login', { type: 0, mobile, code: server.lastCode(mobile) }, { address: '203.0.113.40' })).code).toBe(0)
  })

  it('stops at the daily total of the whole server', async () => {
    // Uses a server of its own, because a daily total of 2 would stop the other tests of the
    // block. Every send has a new number and address, leaving the server-wide total as the only
    // limit in play.
    const daily = await start({ SMS_SENDS_PER_DAY: '2' })
    const at = (i: number) => `198.18.0.${i}`
    expect((await daily.post('app/sms', { mobile: daily.nextMobile(), type: 'login' }, { address: at(1) })).code).toBe(0)
    expect((await daily.post('app/sms', { mobile: daily.nextMobile(), type: 'login' }, { address: at(2) })).code).toBe(0)
    const third = await daily.post('app/sms', { mobile: daily.nextMobile(), type: 'login' }, { address: at(3) })
    expect(third).toMatchObject({ code: 1, message: '今日验证码发送量已达上限，请明天再试' })
  })

  it('keeps codes only as an HMAC with the server secret', async () => {
    const mobile = server.nextMobile()
    await send(mobile, '203.0.113.50')
    const code = server.lastCode(mobile)
    const row = await server.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // A four-digit code has only 10,000 values, so a plain digest could be matched by trying them
    // all. Keying it with the server secret prevents that for anyone who holds just the table.
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${mobile}:${code}`).digest('hex'))
    expect(row.code_hash).toBe(createHmac('sha256', server.config.serverSecret).update(`${mobile}:${code}`).digest('hex'))
  })
})

describe('the per-address request budget', () => {
  // Each row gives the extra settings, three callers that must share one budget, and a caller that
  // must have its own. In the first row the three agree in the first four groups of the IPv6
  // address; in the second, only the forwarded header sets the last caller apart.
  it.each([
    ['IPv6 addresses of one /64 share it', {}, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9'], '2001:db8:1:3::1', {}],
    ['a forwarded address counts when the proxy is trusted', { TRUST_PROXY: 'true' }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.1', { 'x-forwarded-for': '198.51.100.9' }],
  ])('%s', async (_name, env, crowd, other, otherHeaders) => {
    const server = await start({ RATE_LIMIT_PER_MINUTE: '3', ...env })
    // The row's headers are spread last, so they replace the default forwarded address. Without a
    // trusted proxy that header has no effect, as the first row relies on.
    const ask = (address: string, headers: Record<string, string> = {}) =>
      server.post('app/version/switch', {}, { address, headers: { 'x-forwarded-for': '198.51.100.1', ...headers } })
    for (const address of crowd) expect((await ask(address)).code).toBe(0)
    expect(await ask(crowd[0] ?? '')).toMatchObject({ code: 1, message: '请求过于频繁，请稍后再试' })
    expect((await ask(other, otherHeaders)).code).toBe(0)
  })

  it('ignores a forwarded address unless the proxy is trusted', async () => {
    const server = await start({ RATE_LIMIT_PER_MINUTE: '2' })
    // The forwarded address changes with each request, yet the third is refused at a limit of 2,
    // so the budget follows the connection.
    for (let i = 0; i < 2; i++) await server.post('app/version/switch', {}, { headers: { 'x-forwarded-for': `198.51.100.${i}` } })
    const third = await server.post('app/version/switch', {}, { headers: { 'x-forwarded-for': '198.51.100.99' } })
    expect(third.message).toBe('请求过于频繁，请稍后再试')
  })
})

describe('sessions', () => {
  it('end after SESSION_IDLE_DAYS without use, and live on while used', async () => {
    const server = await start({ SESSION_IDLE_DAYS: '2' })
    // `user` is declared on the next line and read only when `bind` runs; calling `bind` before
    // the login would throw a ReferenceError.
    const bind = () => server.post('user/bind/mobile', { mobile: server.nextMobile(), code: '1234', type: 0 }, { user })
    const user = await server.loginBySms()
    later(36 * 60 * 60 * 1000)
    // This refusal means the session was accepted: the request got as far as the code check and
    // failed because no code was ever requested for that new number.
    expect((await bind()).message).toBe('请先获取验证码')
    later(36 * 60 * 60 * 1000)
    // 72 hours have passed since login, more than the 2 days allowed, but only 36 since the last
    // use, which is what counts.
    expect((await bind()).message).toBe('请先获取验证码')
    later(49 * 60 * 60 * 1000)
    expect(await bind()).toMatchObject({ code: ReplyCode.loginRejected })
    // An expired session stays in the table with `ended_at` set, so the row must still be found
    // here.
    const row = await server.db.selectFrom('sessions').select('ended_at').where('aid', '=', Number(user.aid)).executeTakeFirstOrThrow()
    expect(row.ended_at).not.toBeNull()
  })
})

describe('who may ask', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await start({ ALLOWED_ORIGINS: 'https://partner.example.org', PUBLIC_URL: 'https://m.example.org', SMS_PROVIDER: 'console' })
  })

  // The last row matters most: an origin that matches the request's own host is not enough when
  // the server does not serve that host.
  it.each([
    ['another site', { origin: 'https://evil.example' }, '请求来源不受信任'],
    ['an opaque origin (a sandboxed frame)', { origin: 'null' }, '请求来源不受信任'],
    ['a host name the server does not serve', { host: 'rebound.example' }, '请求的域名不受支持'],
    ['a host name it does not serve, of its own origin', { host: 'rebound.example', origin: 'http://rebound.example' }, '请求的域名不受支持'],
  ])('refuses a code request from %s and sends nothing', async (_name, headers, message) => {
    const mobile = server.nextMobile()
    // `send` is used because it also returns the HTTP status: a refusal arrives as status 200 with
    // code 1 in the reply.
    const { status, reply } = await server.send('/api/app/sms', server.envelope({ mobile, type: 'login' }), undefined, { headers })
    expect(status).toBe(200)
    expect(reply).toMatchObject({ code: 1, message })
    expect(server.smsLines(mobile)).toEqual([])
    expect(await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  // A request with no origin header is answered, unlike the literal `null` origin refused above.
  it.each([
    ['no origin', {}],
    ['the public origin', { origin: 'https://m.example.org', host: 'm.example.org' }],
    ['its own origin', { origin: 'http://localhost' }],
    ['the iOS shell', { origin: 'capacitor://localhost' }],
    ['a named partner', { origin: 'https://partner.example.org' }],
  ])('answers a request with %s', async (_name, headers) => {
    expect((await server.post('app/sms', { mobile: server.nextMobile(), type: 'login' }, { headers })).code).toBe(0)
  })

  it("lets a trusted page of another origin read the answers, and only that origin", async () => {
    const origin = 'capacitor://localhost'
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/app/sms',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    // The header names the asking origin itself, and the last check shows that it is absent when a
    // request carries no origin.
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    const settings = await server.app.inject({ url: '/config.json', headers: { origin } })
    expect(settings.headers['access-control-allow-origin']).toBe(origin)
    const own = await server.app.inject({ url: '/config.json' })
    expect(own.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('text parameters', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await start()
  })

  it.each([
    ['a NUL', 'mobile', '1380013\u00008000', '参数mobile含有不支持的字符'],
    ['a bell', 'model', 'Pixel\u0007', '参数model含有不支持的字符'],
    ['an escape', 'password', 'abc\u001b[2J123', '参数password含有不支持的字符'],
    ['DEL', 'brand', 'x\u007f', '参数brand含有不支持的字符'],
  ])('refuses %s with a readable message and writes nothing', async (_name, field, value, message) => {
    const before = await server.rowCounts()
    // The computed key comes last, so it replaces the valid mobile or password, or adds a field
    // next to them.
    const params = { type: 0, mobile: '13800138000', password: 'abc12345', [field]: value }
    expect(await server.post('user/login', params)).toMatchObject({ code: 1, message })
    expect(await server.rowCounts()).toEqual(before)
  })

  it('takes line breaks and tabs, which people type', async () => {
    const reply = await server.post('user/login', { type: 0, mobile: server.nextMobile(), password: 'abc12345', model: 'Pixel\t7\nPro' })
    // Tab and newline are control characters too; the wrong-password answer shows that the request
    // passed the text check.
    expect(reply.message).toBe(WRONG_PASSWORD)
  })
})

describe('slow requests', () => {
  let port: number
  beforeAll(async () => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '1', UPLOAD_IDLE_SECONDS: '1' })
    // Port 0 lets the system pick a free port, which is then read back for the sockets below.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    port = (server.app.server.address() as AddressInfo).port
  })

  /** Announces a body of `length` bytes, sends one byte every 100 ms, and answers what came back before the close. */
  function drip(length: number): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The request is written by hand so that Content-Length can announce far more than is ever
        // sent.
        socket.write(`POST /api/app/sms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`)
        const timer = setInterval(() => socket.write('a'), 100)
        let answer = ''
        socket.on('data', (chunk) => {
          answer += String(chunk)
        })
        socket.on('close', () => {
          clearInterval(timer)
          resolve(answer)
        })
        // Writing to a connection the server has closed can raise an error, which Node throws when
        // nothing listens for it. `close` still follows and settles the promise.
        socket.on('error', () => {})
      })
    })
  }

  it('refuses a 5 MB body at once, before reading it', async () => {
    const answer = await drip(5 * 1024 * 1024)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('请求内容过大')
  })

  it('cuts off a body within the limit that arrives one byte at a time', async () => {
    const started = Date.now()
    // At ten bytes a second the 51,200 bytes would take 5,120 seconds, so a quick end can only
    // come from the server's time-out.
    expect(await drip(50 * 1024)).toMatch(/^HTTP\/1\.1 408/)
    expect(Date.now() - started).toBeLessThan(10_000)
  })
  /** Sends an upload's form in `pieces` pieces `gapMs` apart (never finishing when `stall`), and answers what came back before the close. */
  function upload(pieces: number, gapMs: number, stall = false): Promise<string> {
    const boundary = 'b0undary'
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nmirevo/image/x.jpg\r\n--${boundary}--\r\n`
    // The form is 92 bytes, so 12 pieces means eleven of 8 bytes and a last one of 4. It is plain
    // ASCII, so its string length is also its Content-Length.
    const size = Math.ceil(body.length / pieces)
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // When stalling, one byte more than the form holds is announced, so the server keeps
        // waiting for a byte that never comes.
        socket.write(`POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + (stall ? 1 : 0)}\r\n\r\n`)
        let sent = 0
        const timer = setInterval(() => {
          if (sent < body.length) socket.write(body.slice(sent, sent + size))
          sent += size
        }, gapMs)
        let answer = ''
        socket.on('data', (chunk) => {
          answer += String(chunk)
          // Ends the client's side once an answer arrives; a connection kept alive could otherwise
          // stay open and leave the promise waiting for `close`.
          socket.end()
        })
        socket.on('close', () => {
          clearInterval(timer)
          resolve(answer)
        })
        socket.on('error', () => {})
      })
    })
  }

  // The pattern accepts a 4xx status from the store but, through its lookahead, not the time-out
  // answer.
  it('lets an upload that keeps moving take longer than the request time-out', async () => {
    // 12 pieces 250 ms apart: three seconds against a one-second limit; the store then answers.
    expect(await upload(12, 250)).toMatch(/^HTTP\/1\.1 4\d\d (?!Request Timeout)/)
  })

  it('cuts off an upload that stops moving', async () => {
    const started = Date.now()
    // The whole form goes out in one piece after 50 ms, then nothing. The connection is closed
    // without any HTTP answer, hence the empty string.
    expect(await upload(1, 50, true)).toBe('')
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})
