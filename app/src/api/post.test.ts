import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'

vi.mock('@/util/toast', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ push: vi.fn(), relaunch: vi.fn(), currentRoute: vi.fn(() => '/pages/tabbar/home') }))

const { post, sign, TransportError, installTransportErrorHandler } = await import('./post')
const { toast } = await import('@/util/toast')
const navigation = await import('@/platform/navigation')

const APPID = '12345'
const SECRET = 'abcDEF0123456789abcDEF0123456789abcDEF0123456789abc$$$defghi'
const USER = { aid: 42, session3rd: 'tok-en', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: 'n' }

interface Sent {
  url: string
  fields: [string, string][]
  body: string
  headers: Record<string, string>
}

let sent: Sent[]
let answer: () => Promise<Response>

function reply(body: unknown, status = 200): () => Promise<Response> {
  return async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: APPID, signSecret: SECRET })
  sent = []
  answer = reply({ code: 0, message: '', data: null })
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = String(init.body)
    sent.push({ url, body, fields: [...new URLSearchParams(body)], headers: init.headers as Record<string, string> })
    if (init.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'))
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      answer().then(resolve, reject)
    })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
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
    expect(request?.body.startsWith('args%5Bmobile%5D=13800138000&args%5Btype%5D=login&user%5Baid%5D=42&user%5Bsession3rd%5D=tok-en&appid=12345&')).toBe(true)
    expect(field(request, 'version')).toBe('1.3.5')
    expect(field(request, 'device_id')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('carries no user fields while logged out; everything else is there', async () => {
    await post('search/work/cates')
    expect(names(sent[0])).toEqual(['appid', 'time', 'sign', 'version', 'device_id', 'chid'])
  })

  it('keeps the user out and does not send noLogin itself when noLogin is true', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    await post('user/login', { mobile: '13800138000', noLogin: true, code: '1234' })
    expect(names(sent[0])).toEqual(['args[mobile]', 'args[code]', 'appid', 'time', 'sign', 'version', 'device_id', 'chid'])
  })

  it('reads the stored user at each request, not once', async () => {
    await post('a/b')
    localStorage.setItem('user', JSON.stringify(USER))
    await post('a/b')
    localStorage.setItem('user', JSON.stringify({ ...USER, aid: 7, session3rd: 'other' }))
    await post('a/b')
    expect(sent.map((request) => field(request, 'user[aid]'))).toEqual([undefined, '42', '7'])
    expect(field(sent[2], 'user[session3rd]')).toBe('other')
  })

  it('sends texts as given: Chinese, spaces and symbols percent-encoded, null as empty, undefined left out', async () => {
    await post('a/b', { keyword: '你好 世界&=', page: 2, flag: false, none: null, absent: undefined })
    expect(sent[0]?.fields.slice(0, 4)).toEqual([
      ['args[keyword]', '你好 世界&='],
      ['args[page]', '2'],
      ['args[flag]', 'false'],
      ['args[none]', ''],
    ])
    expect(sent[0]?.body).toContain('args%5Bkeyword%5D=%E4%BD%A0%E5%A5%BD+%E4%B8%96%E7%95%8C%26%3D')
  })

  it('signs with the lower-case hex SHA-256 of appid, time and secret; time is 13-digit milliseconds', async () => {
    await post('a/b')
    const time = field(sent[0], 'time') ?? ''
    expect(time).toMatch(/^\d{13}$/)
    const expected = createHash('sha256').update(`${APPID}${time}${SECRET}`).digest('hex')
    expect(field(sent[0], 'sign')).toBe(expected)
    expect(sign(APPID, Number(time), SECRET)).toBe(expected)
  })

  it('gives two requests of the same millisecond the same time and sign', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-10T02:03:04.567Z'))
    await Promise.all([post('a/b'), post('c/d')])
    expect(field(sent[0], 'time')).toBe('1715306584567')
    expect(field(sent[1], 'time')).toBe(field(sent[0], 'time'))
    expect(field(sent[1], 'sign')).toBe(field(sent[0], 'sign'))
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', '2000'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', '1000'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', '1000'],
  ])('sends chid for a build without channel: %s -> %s', async (userAgent, chid) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    await post('a/b')
    expect(field(sent[0], 'chid')).toBe(chid)
  })

  it.each([
    ['user/login', 'https://api.test/api/user/login'],
    ['/user/login', 'https://api.test/api/user/login'],
  ])('joins %s to the base address with one "/"', async (path, url) => {
    await post(path)
    expect(sent[0]?.url).toBe(url)
  })

  it('sends a full address with the parameters untouched: no wrapping, no user, identity or signature', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    await post('http://other.test/hook', { a: '1', noLogin: true })
    expect(sent[0]?.url).toBe('http://other.test/hook')
    expect(sent[0]?.fields).toEqual([
      ['a', '1'],
      ['noLogin', 'true'],
    ])
  })
})

describe('reply handling', () => {
  it.each([
    ['success', { code: 0, message: 'ok' }, undefined],
    ['a refusal with a message', { code: 1, message: '手机号已被绑定' }, '手机号已被绑定'],
    ['a refusal without a message', { code: 1, message: '' }, undefined],
    ['the wrong old password, which the screen words itself', { code: 1, message: '原密码错误,请检查后重试' }, undefined],
  ])('%s: toast %s', async (_case, body, shown) => {
    answer = reply({ ...body, data: { x: 1 } })
    const result = await post('a/b')
    expect(result).toEqual({ ...body, data: { x: 1 } })
    if (shown) expect(toast).toHaveBeenCalledWith(shown, 2000)
    else expect(toast).not.toHaveBeenCalled()
    expect(navigation.push).not.toHaveBeenCalled()
    expect(navigation.relaunch).not.toHaveBeenCalled()
  })

  it('202: removes the stored user and pushes the login screen from the bottom, without a toast', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = reply({ code: 202, message: '请先登录', data: null })
    const result = await post('a/b')
    expect(result.code).toBe(202)
    expect(localStorage.getItem('user')).toBeNull()
    expect(navigation.push).toHaveBeenCalledWith('/pages/login/index', { animation: 'slide-in-bottom' })
    expect(toast).not.toHaveBeenCalled()
  })

  it('202 while the login screen is already on top does not open it again', async () => {
    vi.mocked(navigation.currentRoute).mockReturnValue('/pages/login/index')
    answer = reply({ code: 202, message: '', data: null })
    await post('a/b')
    expect(navigation.push).not.toHaveBeenCalled()
  })

  it('233 with a stored user: removes it, toasts the message and relaunches the login screen', async () => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = reply({ code: 233, message: '登录已失效', data: null })
    const result = await post('a/b')
    expect(result).toEqual({ code: 233, message: '登录已失效', data: null })
    expect(localStorage.getItem('user')).toBeNull()
    expect(toast).toHaveBeenCalledWith('登录已失效', 2000)
    expect(navigation.relaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('233 without a stored user changes nothing; the caller still gets the reply', async () => {
    localStorage.setItem('other', '1')
    answer = reply({ code: 233, message: '登录已失效', data: null })
    const result = await post('a/b')
    expect(result.code).toBe(233)
    expect(toast).not.toHaveBeenCalled()
    expect(navigation.relaunch).not.toHaveBeenCalled()
    expect(localStorage.getItem('other')).toBe('1')
  })
})

describe('transport failures', () => {
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP status other than 200', reply({ code: 0 }, 502)],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['JSON that is no ApiReply', reply(['x'])],
  ])('%s rejects with TransportError after the network toast, handling no reply', async (_case, failing) => {
    localStorage.setItem('user', JSON.stringify(USER))
    answer = failing
    await expect(post('a/b')).rejects.toBeInstanceOf(TransportError)
    expect(toast).toHaveBeenCalledWith('网络连接失败，请稍后重试', 2000)
    expect(localStorage.getItem('user')).not.toBeNull()
  })

  it('gives up after 60000 ms without an answer', async () => {
    vi.useFakeTimers()
    answer = () => new Promise<Response>(() => {})
    const pending = post('a/b')
    const outcome = expect(pending).rejects.toBeInstanceOf(TransportError)
    await vi.advanceTimersByTimeAsync(59999)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('keeps an uncaught TransportError off the console, but not other errors', () => {
    const target = new EventTarget() as Window
    installTransportErrorHandler(target)
    const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
    const transport = rejection(new TransportError('x'))
    const other = rejection(new Error('y'))
    target.dispatchEvent(transport)
    target.dispatchEvent(other)
    expect(transport.defaultPrevented).toBe(true)
    expect(other.defaultPrevented).toBe(false)
  })
})
