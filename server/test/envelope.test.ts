/*
 * Sends good and malformed requests to a running test server and checks the reply, in which
 * refusals too come as a code and a message. Later tests follow a session through its end, its
 * expiry and its removal behind the server's back, and try the session cache by itself. The tests
 * that break or flood a server start one of their own, so the shared one keeps answering.
 */
import { ReplyCode, SERVER_BUSY } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChangeFeed } from '../src/services/change-feed.ts'
import { SessionCache } from '../src/services/session-cache.ts'
import { endSession, resolveSession } from '../src/services/sessions.ts'
import { itRefuses } from './support/refusal-table.ts'
import { appSign, TestServer, type Login } from './support/server.ts'

/**
 * Used on both sides of the current time, since a phone's clock may run slow or fast.
 */
const SIX_MINUTES = 6 * 60 * 1000

let server: TestServer
let login: Login

beforeAll(async () => {
  server = await TestServer.start()
  login = await server.loginBySms()
})
afterAll(() => server.close())

/**
 * A request to be refused. It is a function of the server because the table below is evaluated
 * while `server` is still unassigned.
 */
interface Malformed {
  name: string
  /** The request: a path below /api, its form body and content type. */
  request: (s: TestServer) => { path: string; body: string; contentType?: string }
  code: number
  message?: string
}

/**
 * Each call takes a new number, so no case depends on what another did with the same mobile.
 */
const sms = (s: TestServer) => ({ mobile: s.nextMobile(), type: 'login' })
/**
 * Signs the very time and appid it sends. The sign is then right, and the refusal must come from
 * the stale time or the unknown appid.
 */
const signedAt = (s: TestServer, time: number, appid = s.config.appId) => ({
  appid,
  time: String(time),
  sign: appSign(appid, String(time), s.config.signSecret),
})

const malformed: Malformed[] = [
  { name: 'no sign', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: { sign: undefined } }) }), code: 1, message: '签名错误' },
  { name: 'a wrong sign', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: { sign: 'ab'.repeat(32) } }) }), code: 1, message: '签名错误' },
  {
    name: 'a sign made with another secret',
    // The sign covers the time, so the same `time` goes into both the envelope and appSign; only
    // the secret differs.
    request: (s) => {
      const time = String(Date.now())
      return { path: 'app/sms', body: s.envelope(sms(s), { override: { time, sign: appSign(s.config.appId, time, 'not-the-secret') } }) }
    },
    code: 1,
    message: '签名错误',
  },
  {
    name: 'a sign in upper case',
    // The digits are the correct ones and only their case differs, so the sign has to match as
    // exact text.
    request: (s) => {
      const time = String(Date.now())
      return { path: 'app/sms', body: s.envelope(sms(s), { override: { time, sign: appSign(s.config.appId, time, s.config.signSecret).toUpperCase() } }) }
    },
    code: 1,
    message: '签名错误',
  },
  { name: 'a time six minutes old', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: signedAt(s, Date.now() - SIX_MINUTES) }) }), code: 1, message: '请求已过期，请校准手机时间' },
  { name: 'a time six minutes ahead', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: signedAt(s, Date.now() + SIX_MINUTES) }) }), code: 1, message: '请求已过期，请校准手机时间' },
  { name: 'a time that is not a number', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: { time: 'yesterday' } }) }), code: 1, message: '请求时间错误' },
  { name: 'no appid', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: { appid: undefined } }) }), code: 1, message: '应用标识错误' },
  {
    name: 'an unknown appid, correctly signed',
    // Picks an appid that differs from the configured one whatever that is: 22222 if it is 11111,
    // else 11111.
    request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s), { override: signedAt(s, Date.now(), s.config.appId === '11111' ? '22222' : '11111') }) }),
    code: 1,
    message: '应用标识错误',
  },
  { name: 'an unknown path', request: (s) => ({ path: 'app/nothing/here', body: s.envelope() }), code: 1, message: '请求的接口不存在' },
  {
    name: 'an oversized body',
    // 200 * 1024 makes 204,800 characters of padding in a request that is otherwise valid.
    request: (s) => ({ path: 'app/sms', body: s.envelope({ ...sms(s), padding: 'x'.repeat(200 * 1024) }) }),
    code: 1,
    message: '请求内容过大',
  },
  {
    name: 'a parameter sent twice',
    // Written as raw text because an object cannot hold a key twice; the envelope adds its own
    // args[mobile] after this one. The message names the repeated field.
    request: (s) => ({ path: 'app/sms', body: `args[mobile]=${s.nextMobile()}&${s.envelope(sms(s))}` }),
    code: 1,
    message: '请求参数重复：args[mobile]',
  },
  { name: 'the sign sent twice', request: (s) => ({ path: 'app/sms', body: `${s.envelope(sms(s))}&sign=${'0'.repeat(64)}` }), code: 1, message: '请求参数重复：sign' },
  {
    name: 'a JSON body',
    request: (s) => ({ path: 'app/sms', body: JSON.stringify({ ...sms(s) }), contentType: 'application/json' }),
    code: 1,
    message: '请求格式不正确',
  },
  { name: 'a text body', request: (s) => ({ path: 'app/sms', body: s.envelope(sms(s)), contentType: 'text/plain' }), code: 1, message: '请求格式不正确' },
  {
    name: 'a multipart body',
    request: () => ({ path: 'app/sms', body: '--x\r\n\r\n--x--', contentType: 'multipart/form-data; boundary=x' }),
    code: 1,
    message: '请求格式不正确',
  },
  { name: 'no mobile', request: (s) => ({ path: 'app/sms', body: s.envelope({ type: 'login' }) }), code: 1, message: '请输入手机号' },
  { name: 'a mobile starting 12', request: (s) => ({ path: 'app/sms', body: s.envelope({ mobile: '12800138000', type: 'login' }) }), code: 1, message: '手机号格式不正确' },
  { name: 'an unknown SMS type', request: (s) => ({ path: 'app/sms', body: s.envelope({ mobile: s.nextMobile(), type: 'reset' }) }), code: 1, message: '验证码类型不正确' },
  { name: 'an unknown login type', request: (s) => ({ path: 'user/login', body: s.envelope({ type: 7, mobile: s.nextMobile() }) }), code: 1, message: '登录类型不正确' },
  { name: 'a mobile login without code or password', request: (s) => ({ path: 'user/login', body: s.envelope({ type: 0, mobile: s.nextMobile() }) }), code: 1, message: '请输入验证码' },
  { name: 'a login by openId alone', request: (s) => ({ path: 'user/login', body: s.envelope({ type: 1, openId: 'o-someone', nickName: 'x' }) }), code: 1, message: '第三方授权信息缺失，请重新授权' },
  {
    name: 'a user request without login',
    request: (s) => ({ path: 'user/bind/mobile', body: s.envelope({ mobile: s.nextMobile(), code: '1234', type: 1 }) }),
    code: ReplyCode.loginNeeded,
  },
  {
    name: 'a user request with a non-numeric aid',
    // A number followed by SQL: the aid has to be numeric as a whole, not just begin with a digit.
    request: (s) => ({ path: 'user/bind/mobile', body: s.envelope({ mobile: s.nextMobile(), code: '1234', type: 1 }, { user: { ...login, aid: '1 OR 1=1' } }) }),
    code: ReplyCode.loginRejected,
  },
  {
    name: 'a user request with a wrong session3rd',
    request: (s) => ({ path: 'user/bind/mobile', body: s.envelope({ mobile: s.nextMobile(), code: '1234', type: 1 }, { user: { ...login, session3rd: 'forged' } }) }),
    code: ReplyCode.loginRejected,
  },
  {
    name: "a user request with another account's aid",
    // The session3rd is genuine here, so the refusal shows that a token counts only together with
    // its own aid.
    request: (s) => ({
      path: 'user/bind/mobile',
      body: s.envelope({ mobile: s.nextMobile(), code: '1234', type: 1 }, { user: { ...login, aid: Number(login.aid) + 1000 } }),
    }),
    code: ReplyCode.loginRejected,
  },
]

describe('the request envelope', () => {
  // Control for the table below: an unspoiled envelope from the same helpers is accepted and adds
  // one row to sms_codes.
  it('accepts a well-signed request, which writes', async () => {
    const before = await server.rowCounts()
    const reply = await server.post('app/sms', sms(server))
    expect(reply).toEqual({ code: 0, message: '', data: null })
    expect((await server.rowCounts()).sms_codes).toBe(before.sms_codes + 1)
  })

  itRefuses(() => server, malformed, ({ request }) => request(server))

  it('answers a GET below /api as an unknown request, not with the app', async () => {
    // inject hands the request to the app without a network connection. Even this refusal has HTTP
    // status 200; the failure is told by `code` in the body.
    const response = await server.app.inject({ method: 'GET', url: '/api/app/sms' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 1, message: '请求的接口不存在', data: null })
  })

  it('rejects a session once it has ended', async () => {
    const own = await server.loginBySms()
    const bind = { mobile: server.nextMobile(), code: '1234', type: 1 }
    // Still open: the request gets past the login check to the code check.
    expect((await server.post('user/bind/mobile', bind, { user: own })).message).toBe('请先获取验证码')

    // endSession takes the resolved caller, not the raw credentials, and resolveSession returns
    // undefined for a session it does not accept.
    const caller = await resolveSession(server.db, { aid: String(own.aid), token: own.session3rd }, server.config.sessionIdleMs)
    if (!caller) throw new Error('the fresh login was not accepted')
    await endSession(server.db, caller)
    expect(await server.post('user/bind/mobile', bind, { user: own })).toMatchObject({ code: ReplyCode.loginRejected, message: '登录已失效，请重新登录' })
  })

  // Written to the database directly, as another process or the operator's command line would.
  it.each([
    { name: 'ended', change: (aid: number) => server.db.updateTable('sessions').set({ ended_at: Date.now() }).where('aid', '=', aid).execute() },
    { name: 'removed', change: (aid: number) => server.db.deleteFrom('sessions').where('aid', '=', aid).execute() },
  ])('rejects a session another process $name', async ({ change }) => {
    const own = await server.loginBySms()
    const bind = { mobile: server.nextMobile(), code: '1234', type: 1 }
    // Using the session once first matters: a server that remembers sessions must then drop this
    // one, not merely fail to find it.
    expect((await server.post('user/bind/mobile', bind, { user: own })).message).toBe('请先获取验证码')
    await change(Number(own.aid))
    // PostgreSQL tells other writers' changes by notification, a moment after the commit.
    await expect.poll(async () => (await server.post('user/bind/mobile', bind, { user: own })).code, { timeout: 3000, interval: 20 }).toBe(ReplyCode.loginRejected)
  })

  it('keeps a session another process used lately, however long ago this one saw it used', async () => {
    const own = await server.loginBySms()
    const credentials = { aid: String(own.aid), token: own.session3rd }
    const idleMs = server.config.sessionIdleMs
    expect(await resolveSession(server.db, credentials, idleMs)).toMatchObject({ aid: own.aid })
    // Traced with the clock moved: this process last saw a use at about now, the row says now +
    // idleMs, and `later` is now + idleMs + 60 s. By its own sight the session is a minute too
    // old, by the row it was used a minute ago, so it must be kept.
    const later = Date.now() + idleMs + 60_000
    await server.db.updateTable('sessions').set({ last_used_at: later - 60_000 }).where('aid', '=', Number(own.aid)).execute()
    expect(await resolveSession(server.db, credentials, idleMs, later)).toMatchObject({ aid: own.aid })
    // Left unused for longer than the idle time, it ends.
    expect(await resolveSession(server.db, credentials, idleMs, later + idleMs)).toBeUndefined()
    // At the current time the stored last use lies in the future, so age alone would not refuse
    // this request. The rejection shows that the expiry found above was made lasting.
    expect(await server.post('user/bind/mobile', { mobile: server.nextMobile(), code: '1234', type: 1 }, { user: own })).toMatchObject({ code: ReplyCode.loginRejected })
  })

  it('treats a rejected login as no login on requests open to everyone', async () => {
    // On a path that needs a user, bad credentials earn loginRejected; here they are ignored and
    // the normal answer comes back.
    const reply = await server.post('app/version/switch', {}, { user: { aid: 1, session3rd: 'stale' } })
    expect(reply).toEqual({ code: 0, message: '', data: { partnerLoginSwift: 1 } })
  })
})

describe('the session cache', () => {
  const session = (id: number) => ({ id, aid: id, last_used_at: 0 })

  it('keeps at most its bound of sessions, dropping the oldest', async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new SessionCache(feed, 2)
    await cache.follow()
    // Passing the current epoch says that nothing was forgotten since the record was read, so each
    // store counts. With a bound of 2, the third pushes out digest1.
    for (const id of [1, 2, 3]) cache.store(`digest${id}`, session(id), cache.epoch)
    expect([cache.size, ...[1, 2, 3].map((id) => cache.get(`digest${id}`)?.id)]).toEqual([2, undefined, 2, 3])
    // The dropped session's id no longer leads to anything.
    cache.forget(1)
    expect(cache.size).toBe(2)
    await feed.close()
  })

  it('does not keep what a read began before a session was forgotten', async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new SessionCache(feed)
    await cache.follow()
    // The epoch is noted when the read starts. The forget comes before the result is stored, so
    // store has to ignore the record; otherwise a slow read would bring an ended session back.
    const began = cache.epoch
    cache.forget(7)
    cache.store('digest7', session(7), began)
    expect(cache.get('digest7')).toBeUndefined()
    await feed.close()
  })
})

describe('a fault inside a request', () => {
  it('answers code 1 "服务器繁忙，请稍后重试" and logs the cause with the request id', async () => {
    // A server of its own, because dropping the table breaks it for good.
    const broken = await TestServer.start()
    try {
      await broken.db.schema.dropTable('rate_limits').execute()
      const { status, reply } = await broken.send('/api/app/sms', broken.envelope({ mobile: broken.nextMobile(), type: 'login' }))
      expect(status).toBe(200)
      // toEqual pins the whole reply: the table's name goes into the log line and not to the
      // client.
      expect(reply).toEqual({ code: 1, message: SERVER_BUSY, data: null })
      const logged = broken.logLines.find((line) => line.level === 50 && line.msg === 'request failed')
      expect(logged).toMatchObject({ reqId: expect.any(String), err: expect.objectContaining({ message: expect.stringMatching(/rate_limits/) }) })
    } finally {
      await broken.close()
    }
  })
})

describe('a flood from one address', () => {
  it('is refused with an ApiReply once past the generous limit', async () => {
    const flooded = await TestServer.start()
    try {
      const body = flooded.envelope()
      let reply = await flooded.send('/api/app/version/switch', body)
      // Stops at the first refusal or after 5,000 more requests. If the limit were never met,
      // `reply` would still hold code 0 and the check below would fail. One signed body serves for
      // them all, so repeating a request is no fault in itself.
      for (let sent = 1; reply.reply.code === 0 && sent <= 5000; sent++) reply = await flooded.send('/api/app/version/switch', body)
      expect(reply).toEqual({ status: 200, reply: { code: 1, message: '请求过于频繁，请稍后再试', data: null } })
    } finally {
      await flooded.close()
    }
  })
})
