/*
 * Runs the API client against a stubbed `fetch`, so no request leaves the process, and checks both
 * what it sends and how it reacts to what comes back. A test sets `answer` to the outcome it
 * wants, calls `post` or `request`, then reads `sent` for the form fields and `shown` for the
 * screen reactions in order. Both arrays, the configuration, the local storage and the installed
 * reactions are set afresh before each test, so a test that needs a stored user or other reactions
 * must arrange them before its first request.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'

import { installReplyReactions, installTransportErrorHandler, post, request, sign, TransportError } from './post'

const APPID = '12345'
const SECRET = 'abcDEF0123456789abcDEF0123456789abcDEF0123456789abc$$$defghi'
/**
 * Only `aid` and `session3rd` of this record reach the form; the other fields are there to show
 * that they stay out.
 */
const USER = { aid: 42, session3rd: 'tok-en', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: 'n' }

/**
 * `fields` is a list of pairs rather than an object so that order and repeated names stay visible;
 * `body` keeps the raw encoding, which parsing would hide.
 */
interface Sent {
  url: string
  fields: [string, string][]
  body: string
  headers: Record<string, string>
}

let sent: Sent[]
/**
 * A function rather than a ready response: a Response body can be read only once, so each request
 * needs a new one.
 */
let answer: () => Promise<Response>
/** What the client did on the screen, in order. */
let shown: string[]

function reply(body: unknown, status = 200): () => Promise<Response> {
  return async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  // Changes the imported object in place, which works because the client reads `config` at each
  // request and keeps no copy.
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: APPID, signSecret: SECRET })
  sent = []
  shown = []
  // `forgetUser` is left out here, so the tests of 202 and 233 also cover shells that do not
  // install it.
  installReplyReactions({
    toast: (text, duration) => shown.push(`toast ${text} ${duration}`),
    openLogin: () => shown.push('open login'),
    relaunchLogin: () => shown.push('relaunch login'),
  })
  answer = reply({ code: 0, message: '', data: null })
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = String(init.body)
    sent.push({ url, body, fields: [...new URLSearchParams(body)], headers: init.headers as Record<string, string> })
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (init.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'))
    return new Promise<Response>((resolve, reject) => {
      // Imitates the real `fetch`, which rejects once its signal aborts. Whichever settles first
      // wins: an abort after the answer, or an answer after the abort, has no effect.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      answer().then(resolve, reject)
    })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Done here rather than in the tests, so that a test failing halfway does not leave a fake clock
  // to the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const names = (request: Sent | undefined) => request?.fields.map(([name]) => name)
const field = (request: Sent | undefined, name: string) => request?.fields.find(([key]) => key === name)?.[1]

describe('request envelope', () => {
  it('sends the parameters wrapped in args[], then the user, then identity and signature, form-encoded', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    await post('app/sms', { mobile: '13800138000', type: 'login' })
    const [request] = sent
    expect(request?.url).toBe('https://api.test/api/app/sms')
    expect(request?.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(names(request)).toEqual(['args[mobile]', 'args[type]', 'user[aid]', 'user[session3rd]', 'appid', 'time', 'sign', 'version', 'device_id', 'chid'])
    // The comparison stops at `appid` because the time and signature after it differ from run to
    // run. %5B and %5D are the square brackets.
    expect(request?.body.startsWith('args%5Bmobile%5D=13800138000&args%5Btype%5D=login&user%5Baid%5D=42&user%5Bsession3rd%5D=tok-en&appid=12345&')).toBe(true)
    // Written out rather than imported, so a change of `APP_VERSION` fails here until this line is
    // changed too.
    expect(field(request, 'version')).toBe('1.3.5')
    expect(field(request, 'device_id')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('carries no user fields while logged out; everything else is there', async () => {
    await post('app/version/switch')
    expect(names(sent[0])).toEqual(['appid', 'time', 'sign', 'version', 'device_id', 'chid'])
  })

  it('keeps the user out and does not send noLogin itself when noLogin is true', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    // `noLogin` stands between other parameters to show that dropping it leaves their order alone.
    // A user is stored, so only the flag can explain the missing user fields.
    await post('user/login', { type: 0, mobile: '13800138000', noLogin: true, code: '1234' })
    expect(names(sent[0])).toEqual(['args[type]', 'args[mobile]', 'args[code]', 'appid', 'time', 'sign', 'version', 'device_id', 'chid'])
  })

  it('reads the stored user at each request, not once', async () => {
    await post('app/version/switch')
    localStorage.setItem('user', JSON.stringify(USER))
    await post('app/version/switch')
    localStorage.setItem('user', JSON.stringify({ ...USER, aid: 7, session3rd: 'other' }))
    await post('app/version/switch')
    expect(sent.map((request) => field(request, 'user[aid]'))).toEqual([undefined, '42', '7'])
    expect(field(sent[2], 'user[session3rd]')).toBe('other')
  })

  it('sends texts as given: Chinese, spaces and symbols percent-encoded, numbers as texts, undefined left out', async () => {
    await post('user/login', { type: 1, nickName: '你好 世界&=', gender: 2, code: undefined, openId: 'o' })
    // Four fields from five parameters: `openId` comes fourth only because the undefined `code`
    // takes no place, not even as an empty text.
    expect(sent[0]?.fields.slice(0, 4)).toEqual([
      ['args[type]', '1'],
      ['args[nickName]', '你好 世界&='],
      ['args[gender]', '2'],
      ['args[openId]', 'o'],
    ])
    // Form encoding turns the space into "+", while "&" and "=" become %26 and %3D, so a value
    // cannot be mistaken for a separator.
    expect(sent[0]?.body).toContain('args%5BnickName%5D=%E4%BD%A0%E5%A5%BD+%E4%B8%96%E7%95%8C%26%3D')
  })

  it('signs with the lower-case hex SHA-256 of appid, time and secret; time is 13-digit milliseconds', async () => {
    await post('app/version/switch')
    const time = field(sent[0], 'time') ?? ''
    expect(time).toMatch(/^\d{13}$/)
    // Computed with Node's own crypto, so the check does not depend on the hash library the client
    // uses.
    const expected = createHash('sha256').update(`${APPID}${time}${SECRET}`).digest('hex')
    expect(field(sent[0], 'sign')).toBe(expected)
    expect(sign(APPID, Number(time), SECRET)).toBe(expected)
  })

  it('gives two requests of the same millisecond the same time and sign', async () => {
    // Only Date is faked; timers and promises run as usual, so the requests finish without the
    // clock being advanced.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-10T02:03:04.567Z'))
    await Promise.all([post('app/version/switch'), post('app/sms', { mobile: '13800138000', type: 'login' })])
    expect(field(sent[0], 'time')).toBe('1715306584567')
    expect(field(sent[1], 'time')).toBe(field(sent[0], 'time'))
    // The signature covers appid, time and secret but neither path nor parameters, so two
    // different requests sign alike here.
    expect(field(sent[1], 'sign')).toBe(field(sent[0], 'sign'))
  })

  // Only Android gets 2000; the desktop row shows that every other platform falls back to 1000.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', '2000'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', '1000'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', '1000'],
  ])('sends chid for a build without channel: %s -> %s', async (userAgent, chid) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    await post('app/version/switch')
    expect(field(sent[0], 'chid')).toBe(chid)
  })

  it('sends a full address with the parameters untouched: no wrapping, no user, identity or signature', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    // On a full address `noLogin` has no special meaning: it is sent like the other parameters, as
    // the text "true".
    await post('http://other.test/hook', { a: '1', noLogin: true })
    expect(sent[0]?.url).toBe('http://other.test/hook')
    expect(sent[0]?.fields).toEqual([
      ['a', '1'],
      ['noLogin', 'true'],
    ])
  })
})

describe('reply handling', () => {
  // The silent refusal is recognised by its exact text, so a change in wording or punctuation
  // would bring the toast back.
  it.each([
    ['success', { code: 0, message: 'ok' }, []],
    ['a refusal with a message', { code: 1, message: '手机号已被绑定' }, ['toast 手机号已被绑定 2000']],
    ['a refusal without a message', { code: 1, message: '' }, []],
    ['the wrong old password, which the screen words itself', { code: 1, message: '原密码错误,请检查后重试' }, []],
    ['202, without a toast', { code: 202, message: '请先登录' }, ['open login']],
  ])('%s: the caller gets the whole reply after %j', async (_case, body, reactions) => {
    answer = reply({ ...body, data: { x: 1 } })
    const result = await post('app/version/switch')
    expect(result).toEqual({ ...body, data: { x: 1 } })
    expect(shown).toEqual(reactions)
  })

  it('202 removes the stored user', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = reply({ code: 202, message: '请先登录', data: null })
    await post('app/version/switch')
    expect(localStorage.getItem('user')).toBeNull()
  })

  it('233 with a stored user: removes it, toasts the message, then relaunches the login screen', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = reply({ code: 233, message: '登录已失效', data: null })
    const result = await post('app/version/switch')
    expect(result).toEqual({ code: 233, message: '登录已失效', data: null })
    expect(localStorage.getItem('user')).toBeNull()
    expect(shown).toEqual(['toast 登录已失效 2000', 'relaunch login'])
  })

  // This case arises when several requests are under way as the session ends: the first 233
  // removes the user, and the later ones find none and do not relaunch the login screen again.
  it('233 without a stored user changes nothing; the caller still gets the reply', async () => {
    localStorage.setItem('other', '1')
    answer = reply({ code: 233, message: '登录已失效', data: null })
    const result = await post('app/version/switch')
    expect(result.code).toBe(233)
    expect(shown).toEqual([])
    expect(localStorage.getItem('other')).toBe('1')
  })
})

describe('a session the server ended', () => {
  it.each([
    ['202', { code: 202, message: '请先登录' }, ['forget user', 'open login']],
    ['233', { code: 233, message: '登录已失效' }, ['forget user', 'toast 登录已失效 2000', 'relaunch login']],
  ])('%s tells whoever holds the user to forget it, before the login screen opens', async (_case, body, reactions) => {
    localStorage.setItem('user', JSON.stringify(USER))
    // Installing replaces the whole set of reactions, so the other three have to be given again.
    installReplyReactions({
      toast: (text, duration) => shown.push(`toast ${text} ${duration}`),
      openLogin: () => shown.push('open login'),
      relaunchLogin: () => shown.push('relaunch login'),
      forgetUser: () => shown.push('forget user'),
    })
    answer = reply({ ...body, data: null })
    await post('app/version/switch')
    expect(shown).toEqual(reactions)
  })
})

describe('transport failures', () => {
  // The 502 row carries a body that would pass as a success, so the status alone must cause the
  // rejection. The array in the last row is an object to `typeof` and fails only for want of a
  // numeric `code`.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP status other than 200', reply({ code: 0 }, 502)],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['JSON that is no ApiReply', reply(['x'])],
  ])('%s rejects with TransportError after the network toast, handling no reply', async (_case, failing) => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = failing
    await expect(post('app/version/switch')).rejects.toBeInstanceOf(TransportError)
    expect(shown).toEqual(['toast 网络连接失败，请稍后重试 2000'])
    // The error is thrown before the reply is handled, so a network failure does not log the user
    // out.
    expect(localStorage.getItem('user')).not.toBeNull()
  })

  it('gives up after 60000 ms without an answer', async () => {
    vi.useFakeTimers()
    answer = () => new Promise<Response>(() => {})
    const pending = post('app/version/switch')
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toBeInstanceOf(TransportError)
    await vi.advanceTimersByTimeAsync(59999)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await outcome
    expect(shown).toEqual(['toast 网络连接失败，请稍后重试 2000'])
  })

  it('keeps an uncaught TransportError off the console, but not other errors', () => {
    const target = new EventTarget() as Window
    installTransportErrorHandler(target)
    // `preventDefault` takes effect only on a cancelable event, and a plain Event has no `reason`,
    // so both are supplied here.
    const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
    const transport = rejection(new TransportError('x'))
    const other = rejection(new Error('y'))
    target.dispatchEvent(transport)
    target.dispatchEvent(other)
    expect(transport.defaultPrevented).toBe(true)
    expect(other.defaultPrevented).toBe(false)
  })
})

describe('request: the data or nothing', () => {
  it('resolves to the data of a success, without a toast', async () => {
    answer = reply({ code: 0, message: '', data: { partnerLoginSwift: 1 } })
    await expect(request('app/version/switch')).resolves.toEqual({ partnerLoginSwift: 1 })
    expect(shown).toEqual([])
  })

  // `undefined` is kept for failures, so a success with a missing `data` field has to be turned
  // into null.
  it.each([
    ['null data', { code: 0, message: '', data: null }],
    ['no data field', { code: 0, message: '' }],
  ])('resolves to null for a success with %s, so that a caller tells it from a failure', async (_case, body) => {
    answer = reply(body)
    await expect(request('app/version/switch')).resolves.toBeNull()
  })

  it.each([
    ['a refusal', { code: 1, message: '手机号已被绑定' }, ['toast 手机号已被绑定 2000']],
    ['202', { code: 202, message: '请先登录' }, ['open login']],
  ])('resolves to undefined after %s, once the client has reacted, even when the refusal carries data', async (_case, body, reactions) => {
    // The refusal carries data on purpose: the result must follow from `code`, not from whether
    // data is present.
    answer = reply({ ...body, data: { partnerLoginSwift: 1 } })
    await expect(request('app/version/switch')).resolves.toBeUndefined()
    expect(shown).toEqual(reactions)
  })

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP status other than 200', reply({ code: 0, data: 1 }, 502)],
    ['JSON that is no ApiReply', reply(['x'])],
  ])('resolves to undefined, never rejects, on %s, after the network toast', async (_case, failing) => {
    answer = failing
    await expect(request('app/version/switch')).resolves.toBeUndefined()
    expect(shown).toEqual(['toast 网络连接失败，请稍后重试 2000'])
  })

  it('resolves to undefined once the time is up; the reply arriving later changes nothing', async () => {
    vi.useFakeTimers()
    let arrive: (response: Response) => void = () => {}
    answer = () => new Promise<Response>((resolve) => (arrive = resolve))
    const pending = request('app/version/switch')
    await vi.advanceTimersByTimeAsync(60000)
    await expect(pending).resolves.toBeUndefined()
    // A refusal with a message, which would add a second toast if the late reply were still
    // handled.
    arrive(Response.json({ code: 1, message: '太晚了', data: { partnerLoginSwift: 1 } }))
    // Advancing by zero lets the pending promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['toast 网络连接失败，请稍后重试 2000'])
  })

  it('still rejects on a fault that is no refusal or network failure', async () => {
    // The refusal below makes the client call this toast, whose RangeError `request` passes on
    // because it swallows only TransportError.
    installReplyReactions({
      toast: () => {
        throw new RangeError('broken toast')
      },
      openLogin() {},
      relaunchLogin() {},
    })
    answer = reply({ code: 1, message: '拒绝', data: null })
    await expect(request('app/version/switch')).rejects.toBeInstanceOf(RangeError)
  })
})
