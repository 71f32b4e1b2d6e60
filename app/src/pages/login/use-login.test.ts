import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, SessionUser } from '@mirevo/protocol'
import { post } from '@/api/post'
import { push, relaunch } from '@/platform/navigation'
import { getProviders, getUserInfo, oauthLogin } from '@/platform/oauth'
import { getStorage } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { toast } from '@/util/toast'
import { codeLoginReady, passwordLoginReady, useLogin } from './use-login'

vi.mock('@/api/post', () => ({ post: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ push: vi.fn(), relaunch: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform/system', () => ({ getSystemInfo: vi.fn() }))
vi.mock('@/platform/oauth', () => ({ getProviders: vi.fn(), oauthLogin: vi.fn(), getUserInfo: vi.fn() }))
vi.mock('@/util/toast', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const store = { SET_USER: vi.fn(), login: vi.fn() }
vi.mock('@/store/user', () => ({ useUserStore: () => store }))

const DEVICE = { platform: 'android', system: 'Android 14', brand: 'Xiaomi', model: 'Xiaomi 14' }

function sessionUser(mobile: string): SessionUser {
  return { aid: 7, session3rd: 'token-7', mobile, pwd_setted: 0, avatar: '', nickname: 'n' }
}

function replyWith(reply: ApiReply<unknown>) {
  vi.mocked(post).mockResolvedValue(reply)
}

/** The parameters of the one `user/login` request sent. */
function sentRecord(): Record<string, unknown> {
  const calls = vi.mocked(post).mock.calls.filter(([path]) => path === 'user/login')
  expect(calls).toHaveLength(1)
  return calls[0]![1] as Record<string, unknown>
}

const WEIXIN_INFO = { openId: 'wx-open', nickName: '微信用户', avatarUrl: 'https://a/wx.png', gender: 1, unionId: 'wx-union' }
const QQ_INFO = { openId: 'qq-open', nickName: 'QQ用户', avatarUrl: 'https://a/qq.png', gender: 0, gender_type: 2 }

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  vi.mocked(getSystemInfo).mockReturnValue({ ...DEVICE } as ReturnType<typeof getSystemInfo>)
  vi.mocked(getProviders).mockResolvedValue(['weixin', 'qq'])
  vi.mocked(oauthLogin).mockResolvedValue({ access_token: 'provider-token', openid: 'ignored' })
  replyWith({ code: 0, message: '', data: sessionUser('13800138000') })
})

describe('the login record', () => {
  it.each([
    ['all four device fields', DEVICE, DEVICE],
    ['only the non-empty ones', { platform: 'web', system: 'Linux', brand: '', model: '' }, { platform: 'web', system: 'Linux' }],
  ])('carries %s', async (_, info, expected) => {
    vi.mocked(getSystemInfo).mockReturnValue(info as ReturnType<typeof getSystemInfo>)
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithCode('13800138000', '4821')
    expect(sentRecord()).toEqual({ type: 0, mobile: '13800138000', code: '4821', ...expected })
  })

  it('leaves all device fields out when the system information cannot be read', async () => {
    vi.mocked(getSystemInfo).mockImplementation(() => {
      throw new Error('unavailable')
    })
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithPassword('13800138000', 'abc123')
    expect(sentRecord()).toEqual({ type: 0, mobile: '13800138000', password: 'abc123' })
  })

  it.each([
    [
      'weixin',
      WEIXIN_INFO,
      { type: 1, openId: 'wx-open', nickName: '微信用户', avatarUrl: 'https://a/wx.png', gender: 1, unionid: 'wx-union' },
    ],
    ['qq', QQ_INFO, { type: 2, openId: 'qq-open', nickName: 'QQ用户', avatarUrl: 'https://a/qq.png', gender: 2 }],
  ] as const)('maps the %s user info and sends the provider token', async (provider, info, expected) => {
    vi.mocked(getUserInfo).mockResolvedValue(info)
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithProvider(provider)
    expect(sentRecord()).toEqual({ ...expected, access_token: 'provider-token', ...DEVICE })
  })
})

describe('a completed login', () => {
  it('stores the reply under user before the store, the socket or the page stack hear of it', async () => {
    const user = sessionUser('13800138000')
    replyWith({ code: 0, message: '', data: user })
    const storedWhen = () => getStorage('user')
    const seen: unknown[] = []
    store.SET_USER.mockImplementation(() => seen.push(storedWhen()))
    store.login.mockImplementation(() => seen.push(storedWhen()))
    vi.mocked(relaunch).mockImplementation(() => seen.push(storedWhen()))

    const login = useLogin()
    login.agreed.value = true
    await login.loginWithCode('13800138000', '4821')

    expect(seen).toEqual([user, user, user])
    expect(store.SET_USER).toHaveBeenCalledWith(user)
    expect(store.login).toHaveBeenCalledWith(user)
    expect(relaunch).toHaveBeenCalledWith('/pages/tabbar/home')
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['mobile', 0, (l: ReturnType<typeof useLogin>) => l.loginWithCode('13800138000', '4821')],
    ['weixin', 1, (l: ReturnType<typeof useLogin>) => l.loginWithProvider('weixin')],
    ['qq', 2, (l: ReturnType<typeof useLogin>) => l.loginWithProvider('qq')],
  ])('without a mobile number (%s) stores the user and opens binding with type %i', async (_, type, attempt) => {
    vi.mocked(getUserInfo).mockResolvedValue(type === 1 ? WEIXIN_INFO : QQ_INFO)
    const user = sessionUser('')
    replyWith({ code: 0, message: '', data: user })
    const login = useLogin()
    login.agreed.value = true
    await attempt(login)
    expect(getStorage('user')).toEqual(user)
    expect(push).toHaveBeenCalledWith(`/pages/login/bind?type=${type}`)
    expect(store.SET_USER).not.toHaveBeenCalled()
    expect(store.login).not.toHaveBeenCalled()
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('stays on the screen with the refusal shown when the server refuses', async () => {
    replyWith({ code: 1, message: '验证码错误', data: null })
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithCode('13800138000', '4821')
    expect(toast).toHaveBeenCalledWith('验证码错误')
    expect(getStorage('user')).toBeUndefined()
    expect(push).not.toHaveBeenCalled()
    expect(relaunch).not.toHaveBeenCalled()
  })
})

describe('checks before a login is sent', () => {
  it.each([
    ['', '', false, '请输入手机号'],
    ['23800138000', '', false, '请输入真实手机号'],
    ['13800138000', '', false, '请输入验证码'],
    ['13800138000', '482', false, '请输入四位数验证码'],
    ['13800138000', '4821', false, '请先阅读并同意协议'],
  ])('code login %j / %j (agreed: %s) shows %s and sends nothing', async (mobile, code, agreed, message) => {
    const login = useLogin()
    login.agreed.value = agreed
    await login.loginWithCode(mobile, code)
    expect(toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(post).not.toHaveBeenCalled()
  })

  it.each([
    ['12800138000', 'abc', '请输入真实手机号'],
    ['13800138000', 'abc', '密码为6-16位字母或数字'],
    ['13800138000', 'abc123', '请先阅读并同意协议'],
  ])('password login %j / %j shows %s and sends nothing', async (mobile, password, message) => {
    const login = useLogin()
    await login.loginWithPassword(mobile, password)
    expect(toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(post).not.toHaveBeenCalled()
  })

  it('asks for the agreement before the outside login service is touched', async () => {
    await useLogin().loginWithProvider('weixin')
    expect(toast).toHaveBeenCalledExactlyOnceWith('请先阅读并同意协议')
    expect(getProviders).not.toHaveBeenCalled()
  })

  it.each([
    ['the provider is missing', () => vi.mocked(getProviders).mockResolvedValue(['qq'])],
    ['the login is cancelled', () => vi.mocked(oauthLogin).mockRejectedValue(new Error('cancelled'))],
    ['the user info fails', () => vi.mocked(getUserInfo).mockRejectedValue(new Error('failed'))],
  ])('shows nothing and sends nothing when %s', async (_, arrange) => {
    vi.mocked(getUserInfo).mockResolvedValue(WEIXIN_INFO)
    arrange()
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithProvider('weixin')
    expect(toast).not.toHaveBeenCalled()
    expect(post).not.toHaveBeenCalled()
  })
})

describe('the login button', () => {
  it.each([
    ['1380013800', '4821', false],
    ['13800138000', '482', false],
    ['13800138000', '4821', true],
    ['23800138000', '0000', true],
  ])('of code login with %j and %j is enabled: %s', (mobile, code, enabled) => {
    expect(codeLoginReady(mobile, code)).toBe(enabled)
  })

  it.each([
    ['13800138000', 'abcde', false],
    ['13800138000', 'abcdef', true],
    ['13800138000', 'a'.repeat(16), true],
    ['13800138000', 'a'.repeat(17), false],
    ['1380013800', 'abcdef', false],
  ])('of password login with %j and %j is enabled: %s', (mobile, password, enabled) => {
    expect(passwordLoginReady(mobile, password)).toBe(enabled)
  })
})
