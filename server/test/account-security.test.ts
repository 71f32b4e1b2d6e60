/*
 * Runs password changes, mobile changes and logout against one shared test server, through the
 * same requests a client sends. Sensitive changes take two steps: a request of type 1 proves the
 * account by an SMS code, and one of type 0 then makes the change and uses the proof up. Tests
 * make accounts of their own, move the clock forward to pass resend and expiry limits, and check
 * refusals by reading the account back or logging in again. Logout is also watched from a second
 * server over the same database, and a table of malformed requests closes the file.
 */
import { Writable } from 'node:stream'
import { ReplyCode, type ApiReply, type SessionUser } from '@mirevo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { PROOF_TTL_MS } from '../src/services/account-security.ts'
import { bindCode, later, succeed, wrongCode } from './support/profile-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { accountRow } from './support/social-fixture.ts'

let server: TestServer

beforeAll(async () => {
  // The tests share one server and ask it for many codes, so both hourly limits are raised to 500
  // to keep one test's traffic from refusing another's.
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500', SMS_WRONG_CODES_PER_ADDRESS_HOUR: '500' })
})
afterAll(() => server.close())
afterEach(() => {
  // Puts the real clock back after each test, so that time skipped in one does not reach the next.
  vi.useRealTimers()
})

/**
 * 61 seconds, to be skipped between two codes for the same number. Without the jump the second
 * request would fall within the resend interval of the first.
 */
const RESEND_MS = 61_000

/** A logged-in account with its number, past the number's SMS resend interval. */
async function account(): Promise<Login & { mobile: string }> {
  const mobile = server.nextMobile()
  const login = await server.loginBySms(mobile)
  later(RESEND_MS)
  // The number travels with the session because the requests must name it: a proof or password for
  // another number than the account's is refused.
  return { aid: login.aid, session3rd: login.session3rd, mobile }
}

/**
 * Returns the whole reply, so that a test can expect a refusal as well as a login. It shows which
 * password is in force without reading the hash.
 */
const passwordLogin = (mobile: string, password: string) => server.post<SessionUser>('user/login', { type: 0, mobile, password })

async function proveForPassword(user: Login & { mobile: string }) {
  // Leaves the account with an unspent password proof for the next request of type 0. It needs a
  // new code for the account's number, so call it only once the resend interval has passed since
  // the last one.
  await succeed(server, user, 'user/pwd', { type: 1, mobile: user.mobile, code: await bindCode(server, user.mobile) })
}

async function proveForMobile(user: Login & { mobile: string }) {
  // The code goes to the present number, not the new one: this step proves who holds the account.
  // The new number gets a code of its own in the request of type 0.
  await succeed(server, user, 'user/change/mobile', { type: 1, mobile: user.mobile, code: await bindCode(server, user.mobile) })
}

describe('user/pwd', () => {
  it('sets a first password without a proof, then asks for one', async () => {
    const user = await account()
    // No code and no old password are sent here; that is accepted only while the account has no
    // password.
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'first123' }, { user })).toEqual({ code: 0, message: '', data: null })
    expect(await passwordLogin(user.mobile, 'first123')).toMatchObject({ code: 0, data: { aid: user.aid, pwd_setted: 1 } })
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'second12' }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
    // Logging in with the refused password shows that it was not stored in spite of the error.
    expect(await passwordLogin(user.mobile, 'second12')).toMatchObject({ code: 1 })
  })

  it('sets a new password after the SMS proof, which it spends', async () => {
    const user = await account()
    await succeed(server, user, 'user/pwd', { type: 0, mobile: user.mobile, password: 'first123' })
    const code = await bindCode(server, user.mobile)
    // A wrong code comes first on purpose: the right one must still work on the next line, so a
    // single wrong try does not use it up.
    expect(await server.post('user/pwd', { type: 1, mobile: user.mobile, code: wrongCode(code) }, { user })).toMatchObject({ code: 1, message: '验证码错误' })
    await succeed(server, user, 'user/pwd', { type: 1, mobile: user.mobile, code })
    await succeed(server, user, 'user/pwd', { type: 0, mobile: user.mobile, password: 'newpass9' })
    expect(await passwordLogin(user.mobile, 'newpass9')).toMatchObject({ code: 0 })
    // The same form as the successful change two steps above. The only difference is that the
    // proof is now spent, so one proof covers one change.
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'again123' }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
  })

  it('takes a proof for ten minutes only, and not one made for the mobile', async () => {
    const user = await account()
    await succeed(server, user, 'user/pwd', { type: 0, mobile: user.mobile, password: 'first123' })
    await proveForPassword(user)
    // One second beyond the lifetime, so the proof has just expired. The jump also clears the
    // resend interval, which lets the mobile proof below get its code.
    later(PROOF_TTL_MS + 1000)
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'late1234' }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
    // This proof is fresh, so the refusal that follows comes from its kind and not from its age.
    await proveForMobile(user)
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'other123' }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
    expect(await passwordLogin(user.mobile, 'first123')).toMatchObject({ code: 0 })
  })

  it('sets a password proved by the old one; wrong old ones count towards the lock of password login', async () => {
    const user = await account()
    await succeed(server, user, 'user/pwd', { type: 0, mobile: user.mobile, password: 'first123' })
    // Gives the old password in place of an SMS proof and returns the raw reply, since most of the
    // calls below expect an error.
    const withOld = (oldPassword: string, password = 'next1234') => server.post('user/pwd', { type: 0, mobile: user.mobile, password, oldPassword }, { user })
    expect(await withOld('wrong123')).toEqual({ code: 1, message: '原密码错误,请检查后重试', data: null })
    await succeed(server, user, 'user/pwd', { type: 0, mobile: user.mobile, password: 'next1234', oldPassword: 'first123' })
    expect(await passwordLogin(user.mobile, 'next1234')).toMatchObject({ code: 0 })

    // These four wrong tries get the ordinary message, and the fifth since the password was
    // changed gets the lock message. None of them goes through user/login, so the lock seen there
    // at the end shows that both ways in share one count.
    for (let i = 0; i < 4; i++) expect((await withOld('wrong123')).message).toBe('原密码错误,请检查后重试')
    const locked = '密码错误次数过多，请15分钟后再试，或使用验证码登录'
    expect((await withOld('wrong123')).message).toBe(locked)
    // Locked for the right one too, here and at password login.
    expect((await withOld('next1234', 'more1234')).message).toBe(locked)
    expect(await passwordLogin(user.mobile, 'next1234')).toMatchObject({ code: 1, message: locked })
  })

  it('refuses the old-password form for an account without a password as a wrong old password', async () => {
    const user = await account()
    // Without oldPassword this request would set a first password freely. Once the field is
    // present it is checked, and an account with no password has nothing it could match.
    expect(await server.post('user/pwd', { type: 0, mobile: user.mobile, password: 'next1234', oldPassword: 'guess123' }, { user })).toMatchObject({
      code: 1,
      message: '原密码错误,请检查后重试',
    })
    // The hash is still null, so the refused request has not set a first password by the back
    // door.
    expect((await accountRow(server, Number(user.aid))).password_hash).toBeNull()
  })
})

describe('user/change/mobile', () => {
  it('binds a new number after proving the present one; the session stays, the old number registers anew', async () => {
    const user = await account()
    await proveForMobile(user)
    const fresh = server.nextMobile()
    // The new number has had no code before, so no waiting is needed here.
    const code = await bindCode(server, fresh)
    expect(await server.post('user/change/mobile', { type: 0, mobile: fresh, code }, { user })).toEqual({ code: 0, message: '', data: null })
    expect((await accountRow(server, Number(user.aid))).mobile).toBe(fresh)
    // Uses the session opened before the change, which must go on working under the new number.
    await succeed(server, user, 'user/my/info')
    // The new number has just been sent its binding code, and logging in by SMS asks for another.
    later(RESEND_MS)
    expect((await server.loginBySms(fresh)).aid).toBe(user.aid)
    // Logging in with the released number opens a different account, so the old number no longer
    // leads to this one.
    expect((await server.loginBySms(user.mobile)).aid).not.toBe(user.aid)
  })

  it('asks for a proof of its own kind before it spends the new number’s code', async () => {
    const user = await account()
    const fresh = server.nextMobile()
    // Fetched before any proof and kept through two refusals. If the server checked the code
    // before the proof, the first refusal would spend it and the last request would fail.
    const code = await bindCode(server, fresh)
    expect(await server.post('user/change/mobile', { type: 0, mobile: fresh, code }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
    // A valid proof of the wrong kind: it must be refused just like no proof at all.
    await proveForPassword(user)
    expect(await server.post('user/change/mobile', { type: 0, mobile: fresh, code }, { user })).toMatchObject({ code: 1, message: '身份验证已过期，请重新验证' })
    // The password proof has just used a code for the present number, and the mobile proof needs
    // another for it. The code for the new number has to outlive this jump.
    later(RESEND_MS)
    await proveForMobile(user)
    // The code sent before any proof was not spent by the refusals.
    expect(await server.post('user/change/mobile', { type: 0, mobile: fresh, code }, { user })).toMatchObject({ code: 0 })
  })

  it('takes a proof for ten minutes only', async () => {
    const user = await account()
    await proveForMobile(user)
    later(PROOF_TTL_MS + 1000)
    const fresh = server.nextMobile()
    // The new number's code is requested after the jump, so it is fresh and only the proof is out
    // of date.
    expect(await server.post('user/change/mobile', { type: 0, mobile: fresh, code: await bindCode(server, fresh) }, { user })).toMatchObject({
      code: 1,
      message: '身份验证已过期，请重新验证',
    })
    expect((await accountRow(server, Number(user.aid))).mobile).toBe(user.mobile)
  })

  it('refuses a number another account has, keeping both', async () => {
    const user = await account()
    const owner = await account()
    await proveForMobile(user)
    // The proof and the code are both genuine, so the only ground for refusal left is that the
    // number belongs to another account.
    const reply = await server.post('user/change/mobile', { type: 0, mobile: owner.mobile, code: await bindCode(server, owner.mobile) }, { user })
    expect(reply).toMatchObject({ code: 1, message: '该手机号已绑定其他账号' })
    expect((await accountRow(server, Number(user.aid))).mobile).toBe(user.mobile)
    expect((await accountRow(server, Number(owner.aid))).mobile).toBe(owner.mobile)
  })
})

describe('user/logout', () => {
  let peer: FastifyInstance
  beforeAll(async () => {
    // A second server over the same database, with caches of its own: another process.
    peer = await buildServer(server.config, { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) })
  })
  // Hooks of an inner block run before those of the file, so the peer closes before the server
  // whose database it shares.
  afterAll(() => peer.close())

  const askPeer = async (user: Login) => {
    // The shared helper posts to the first server, so this builds the same envelope and hands it
    // to the peer directly. The envelope is form-encoded, hence the explicit content type.
    const response = await peer.inject({ method: 'POST', url: '/api/user/my/settings', payload: server.envelope({}, { user }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return response.json<ApiReply>().code
  }

  it('ends the caller’s session here and in every other process, and only that one', async () => {
    const mobile = server.nextMobile()
    const user = await server.loginBySms(mobile)
    later(RESEND_MS)
    // A second login with the same number gives the same account another session, which must
    // survive the logout of the first.
    const elsewhere = await server.loginBySms(mobile)
    // Asked before the logout so that the peer has already accepted this session and may hold it
    // in its cache. Otherwise the later rejection would not show that a cached session is dropped.
    expect(await askPeer(user)).toBe(0)
    expect(await server.post('user/logout', {}, { user })).toEqual({ code: 0, message: '', data: null })
    expect(await server.post('user/my/settings', {}, { user })).toMatchObject({ code: ReplyCode.loginRejected })
    // PostgreSQL tells other processes by notification, a moment after the commit.
    await expect.poll(() => askPeer(user), { timeout: 3000, interval: 20 }).toBe(ReplyCode.loginRejected)
    expect(await server.post('user/my/settings', {}, { user: elsewhere })).toMatchObject({ code: 0 })
  })
})

describe('malformed password and mobile requests', () => {
  let user: Login & { mobile: string }
  beforeAll(async () => {
    user = await account()
    // Making the account moved the clock, and the hook that restores it runs only after a test, so
    // the first row would otherwise start at the shifted time.
    vi.useRealTimers()
  })
  const other = '13999999999'
  // The parameters are functions because the table is built while tests are collected, before the
  // hook above has made the account. Reading the number directly would fail at that point.
  const rows: Array<{ name: string; path: string; params: () => Record<string, string | number>; message: string; code?: number }> = [
    { name: 'a proof for another number', path: 'user/pwd', params: () => ({ type: 1, mobile: other, code: '1234' }), message: '手机号与当前账号不符' },
    { name: 'a password for another number', path: 'user/pwd', params: () => ({ type: 0, mobile: other, password: 'abc123' }), message: '手机号与当前账号不符' },
    { name: 'a password with a symbol', path: 'user/pwd', params: () => ({ type: 0, mobile: user.mobile, password: 'abc_123' }), message: '密码为6-16位字母或数字' },
    { name: 'a password of five', path: 'user/pwd', params: () => ({ type: 0, mobile: user.mobile, password: 'abc12' }), message: '密码为6-16位字母或数字' },
    { name: 'a password type of 2', path: 'user/pwd', params: () => ({ type: 2, mobile: user.mobile }), message: '操作类型不正确' },
    { name: 'a proof without a code', path: 'user/pwd', params: () => ({ type: 1, mobile: user.mobile }), message: '请输入验证码' },
    { name: 'a proof with no code sent', path: 'user/pwd', params: () => ({ type: 1, mobile: user.mobile, code: '1234' }), message: '请先获取验证码' },
    { name: 'a mobile proof for another number', path: 'user/change/mobile', params: () => ({ type: 1, mobile: other, code: '1234' }), message: '手机号与当前账号不符' },
    { name: 'the present number as the new one', path: 'user/change/mobile', params: () => ({ type: 0, mobile: user.mobile, code: '1234' }), message: '新手机号不能与当前手机号相同' },
    { name: 'a new number without a proof', path: 'user/change/mobile', params: () => ({ type: 0, mobile: other, code: '1234' }), message: '身份验证已过期，请重新验证' },
    { name: 'a new number that is no number', path: 'user/change/mobile', params: () => ({ type: 0, mobile: '1234', code: '1234' }), message: '手机号格式不正确' },
    { name: 'a mobile type of 3', path: 'user/change/mobile', params: () => ({ type: 3, mobile: other, code: '1234' }), message: '操作类型不正确' },
    { name: 'a logout without login', path: 'user/logout', params: () => ({}), message: '请先登录', code: ReplyCode.loginNeeded },
  ]
  // A row with a code of its own is sent without a session; here that is only the logout, which
  // expects the login-needed code. The account row is handed over as the state that no refusal may
  // change.
  itRefuses(
    () => server,
    rows,
    ({ path, params, code }) => ({ path, body: server.envelope(params(), code ? {} : { user }) }),
    { unchanged: () => accountRow(server, Number(user.aid)) },
  )
})
