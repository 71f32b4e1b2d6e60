/*
 * Exercises logging in by code, password and outside account, binding a mobile number, and the
 * enabling rules of the login button. The composable, the user store and the navigation run for
 * real, while the network is faked at fetch and the provider's screen is replaced by a component
 * that answers by itself. `beforeEach` rebuilds the shared `replies`, `sandbox`, `sheet` and
 * `stack`; a test then changes the ones it cares about before it acts. Results are read from the
 * requests received, the toasts, localStorage, the store and the top page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, onMounted } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { SANDBOX_AUTHORIZE_PATH, type ApiReply, type SessionUser } from '@mirevo/protocol'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { bindAndLogin, codeLoginReady, deviceFields, passwordLoginReady, useLogin } from './use-login'

/** What the tester types into the sandbox login sheet; undefined closes it without confirming. */
const sheet: { answer: string | undefined } = { answer: 'tester' }

// The provider's own login screen is outside the app: a stand-in answers it.
vi.mock('@/platform/oauth-sandbox-sheet.vue', () => ({
  default: defineComponent({
    emits: ['confirm', 'closed'],
    // Answers one tick after mounting. `confirm` has to come before `closed`, because a sheet that
    // closes without a confirmation counts as a cancelled login.
    setup(_props, { emit }) {
      onMounted(async () => {
        await nextTick()
        if (sheet.answer !== undefined) emit('confirm', sheet.answer)
        emit('closed')
      })
      return () => null
    },
  }),
}))

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Xiaomi 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
/**
 * The fields expected from the `ANDROID` user agent: the system and model as they stand in its
 * brackets, and the brand equal to the model's first word.
 */
const ANDROID_FIELDS = { platform: 'android', system: 'Android 14', brand: 'Xiaomi', model: 'Xiaomi 14' }
const MOBILE = '13800138000'

let api: FakeApi
let replies: Record<string, ApiReply>
/**
 * The status and body of the sandbox's next answer; a test may give it a failure status or a body
 * without a code.
 */
let sandbox: { status: number; body: unknown }
let stack: PageStack

function sessionUser(mobile: string): SessionUser {
  return { aid: 7, session3rd: 'token-7', mobile, pwd_setted: 0, avatar: '', nickname: 'n' }
}

/** The API server and the sandbox login service, at the fetch seam. */
function fakeServer() {
  // Both handlers read `sandbox` and `replies` when a request arrives, so a test can still change
  // them after this setup. A path without an entry in `replies` succeeds with null data, which
  // keeps requests a test does not care about from failing it.
  api = fakeApi(
    { [SANDBOX_AUTHORIZE_PATH]: () => Response.json(sandbox.body, { status: sandbox.status }) },
    { otherwise: (_args, { path }) => replies[path] ?? ok(null) },
  )
}

/** The requests the API server received, with their `user[...]` fields; the sandbox's are not its. */
const received = () => api.signed.filter((request) => request.path !== SANDBOX_AUTHORIZE_PATH)

const sent = (path: string) => received().filter((request) => request.path === path)

/**
 * Picks out route and query only, so `toEqual` is not disturbed by whatever else a page entry
 * holds.
 */
function top() {
  const entry = stack.top()
  return { route: entry?.route, query: entry?.query }
}

/**
 * `agreed` starts false, and an attempt without it ends at the agreement toast, so tests about
 * later steps begin here.
 */
function agreedLogin() {
  const login = useLogin()
  login.agreed.value = true
  return login
}

beforeEach(() => {
  vi.useFakeTimers()
  // Has to happen before the store is created below, which would otherwise take over the user an
  // earlier test left in storage.
  localStorage.clear()
  setActivePinia(createPinia())
  // Created at launch, as the shell does: it takes the stored user once.
  useUserStore()
  // `config` is one object shared by the whole module and some tests narrow `loginServices`, so
  // the values are set again for each test.
  Object.assign(config, { baseUrl: 'http://api.test/api', appid: '12345', signSecret: 'secret', loginServices: ['weixin', 'qq'] })
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
  replies = { 'user/login': ok(sessionUser(MOBILE)), 'user/bind/mobile': ok(sessionUser(MOBILE)) }
  sandbox = {
    status: 200,
    body: { code: 'wx-code', openid: 'wx-open', userinfo: { openId: 'wx-open', nickName: '微信用户', avatarUrl: 'https://a/wx.png', gender: 1, unionId: 'wx-union' } },
  }
  // A plain variable that `restoreAllMocks` does not reset; without this line a cancelled login
  // would carry over into the next test.
  sheet.answer = 'tester'
  fakeServer()
  stack = installNavigation({ url: '/pages/login/index', history: null })
})

afterEach(async () => {
  // Pending timers are run off while the fake clock is still installed, since going back to real
  // timers discards them.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the login record', () => {
  it.each([
    ['all four device fields of an Android phone', ANDROID, 'Linux', ANDROID_FIELDS],
    ['only the fields a desktop browser reports', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', '', { platform: 'web' }],
  ])('carries %s', async (_, userAgent, platform, device) => {
    // Replaces the Android user agent from `beforeEach`. In the desktop row the system, brand and
    // model have nothing to report, and `deviceFields` drops empty values, so only `platform`
    // remains.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform)
    await agreedLogin().loginWithCode(MOBILE, '4821')
    // Arguments arrive as text, so the numeric login type 0 is expected as '0'. The whole record
    // is compared, so a stray field with a value, such as a password, would fail the test.
    expect(sent('user/login').map((request) => request.args)).toEqual([{ type: '0', mobile: MOBILE, code: '4821', ...device }])
  })

  // `deviceFields` catches the error and returns an empty record, so an unreadable system costs
  // the device fields but not the login itself.
  it('leaves all device fields out when the system information cannot be read', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockImplementation(() => {
      throw new Error('unavailable')
    })
    expect(deviceFields()).toEqual({})
  })

  it('sends WeChat\'s authorization code and its user info, gender and union id', async () => {
    // The sandbox body has no `access_token`, so that field is undefined in the record and must
    // not arrive as a value. The numeric gender 1 arrives as '1', and `unionId` is sent as
    // `unionid`.
    await agreedLogin().loginWithProvider('weixin')
    expect(sent('user/login').map((request) => request.args)).toEqual([
      { type: '1', code: 'wx-code', openId: 'wx-open', nickName: '微信用户', avatarUrl: 'https://a/wx.png', gender: '1', unionid: 'wx-union', ...ANDROID_FIELDS },
    ])
  })

  it('sends QQ\'s access token and its gender_type as the gender', async () => {
    // `gender` and `gender_type` differ on purpose: the expected '2' can only come from
    // `gender_type`, while reading `gender` would give '0'. The empty `avatarUrl` is still sent,
    // unlike an empty device field.
    sandbox.body = { access_token: 'qq-token', openid: 'qq-open', userinfo: { openId: 'qq-open', nickName: 'QQ用户', avatarUrl: '', gender: 0, gender_type: 2 } }
    await agreedLogin().loginWithProvider('qq')
    expect(sent('user/login').map((request) => request.args)).toEqual([
      { type: '2', access_token: 'qq-token', openId: 'qq-open', nickName: 'QQ用户', avatarUrl: '', gender: '2', ...ANDROID_FIELDS },
    ])
  })
})

describe('a completed login', () => {
  it('with a mobile number makes the reply the user, stored and in the store, and opens the home tab alone', async () => {
    await agreedLogin().loginWithCode(MOBILE, '4821')
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(sessionUser(MOBILE))
    expect(useUserStore().user).toEqual(sessionUser(MOBILE))
    expect(top().route).toBe('/pages/tabbar/home')
    // The home tab is on top although the stack is empty, so no login page is left to go back to.
    expect(stack.state.stack).toEqual([])
  })

  it.each([
    ['mobile', '0', (login: ReturnType<typeof useLogin>) => login.loginWithCode(MOBILE, '4821')],
    ['weixin', '1', (login: ReturnType<typeof useLogin>) => login.loginWithProvider('weixin')],
    ['qq', '2', (login: ReturnType<typeof useLogin>) => login.loginWithProvider('qq')],
  ])('without a mobile number (%s) stores the reply and opens binding with type %s, the store untouched', async (_, type, attempt) => {
    // An empty mobile is what sends `send` down the binding branch: `keepSession` has already
    // written the reply to storage, but `completeLogin` is not reached, so the store's user stays
    // null. The type travels as query text, hence '0', '1' and '2'.
    replies['user/login'] = ok(sessionUser(''))
    await attempt(agreedLogin())
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(sessionUser(''))
    expect(useUserStore().user).toBeNull()
    expect(top()).toEqual({ route: '/pages/login/bind', query: { type } })
  })

  it('signs the binding request with the login that led to it', async () => {
    replies['user/login'] = ok(sessionUser(''))
    await agreedLogin().loginWithProvider('weixin')
    await bindAndLogin(MOBILE, '4821', 1)
    // The `user` fields come from the session kept after the first login, aid 7 and token-7. If
    // `keepSession` ran later or not at all, the binding request could not carry them.
    expect(sent('user/bind/mobile')).toEqual([{ path: 'user/bind/mobile', args: { mobile: MOBILE, code: '4821', type: '1' }, user: { aid: '7', session3rd: 'token-7' } }])
  })

  it('stays on the screen with the refusal shown when the server refuses', async () => {
    replies['user/login'] = { code: 1, message: '验证码错误', data: null }
    await agreedLogin().loginWithCode(MOBILE, '4821')
    // The toast is rendered on the next tick, so it is read only after waiting for one.
    await nextTick()
    expect(shownToasts()).toEqual(['验证码错误'])
    expect(localStorage.getItem('user')).toBeNull()
    expect(top().route).toBe('/pages/login/index')
  })
})

describe('checks before a login is sent', () => {
  // Each row passes the rules before the one it names, which pins the order mobile, code,
  // agreement. In the first row the code is empty too, yet only the mobile message shows.
  // 23800138000 has the right length but is still refused.
  it.each([
    ['', '', false, '请输入手机号'],
    ['23800138000', '', false, '请输入真实手机号'],
    [MOBILE, '', false, '请输入验证码'],
    [MOBILE, '482', false, '请输入四位数验证码'],
    [MOBILE, '4821', false, '请先阅读并同意协议'],
  ])('code login %j / %j (agreed: %s) shows %s and sends nothing', async (mobile, code, agreed, message) => {
    const login = useLogin()
    login.agreed.value = agreed
    await login.loginWithCode(mobile, code)
    await nextTick()
    expect(shownToasts()).toEqual([message])
    expect(received()).toEqual([])
  })

  // The first row breaks both rules and reports the mobile number alone; 'abc123' just reaches the
  // minimum of six characters, leaving only the agreement to stop the login.
  it.each([
    ['12800138000', 'abc', '请输入真实手机号'],
    [MOBILE, 'abc', '密码为6-16位字母或数字'],
    [MOBILE, 'abc123', '请先阅读并同意协议'],
  ])('password login %j / %j shows %s and sends nothing', async (mobile, password, message) => {
    await useLogin().loginWithPassword(mobile, password)
    await nextTick()
    expect(shownToasts()).toEqual([message])
    expect(received()).toEqual([])
  })

  it('asks for the agreement before the outside login service is touched', async () => {
    // Uses `useLogin` directly, because `agreedLogin` would tick the agreement this test needs
    // unticked.
    await useLogin().loginWithProvider('weixin')
    await nextTick()
    expect(shownToasts()).toEqual(['请先阅读并同意协议'])
    expect(document.body.textContent).not.toContain('沙盒')
  })

  // The first case returns because the provider is not in the offered list; the other three throw
  // inside the `try` and end in its silent `catch`. `received` leaves out the sandbox's own
  // requests, so an empty list means that no login reached the API server.
  it.each([
    ['the build does not offer the provider', () => (config.loginServices = ['qq'])],
    ['the login is cancelled', () => (sheet.answer = undefined)],
    ['the sandbox refuses', () => (sandbox = { status: 400, body: { message: 'bad' } })],
    ['the sandbox answers no code', () => (sandbox = { status: 200, body: { openid: 'x', userinfo: { openId: 'x' } } })],
  ])('shows nothing and sends nothing when %s', async (_, arrange) => {
    arrange()
    await agreedLogin().loginWithProvider('weixin')
    await nextTick()
    expect(shownToasts()).toEqual([])
    expect(received()).toEqual([])
    expect(top().route).toBe('/pages/login/index')
  })
})

describe('binding a mobile number', () => {
  it('completes the login and switches to the home tab', async () => {
    // No login runs beforehand, so the stored user can only come from the reply to
    // `user/bind/mobile`.
    await bindAndLogin(MOBILE, '4821', 2)
    expect(useUserStore().user).toEqual(sessionUser(MOBILE))
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(sessionUser(MOBILE))
    expect(top().route).toBe('/pages/tabbar/home')
  })

  // Binding has no agreement rule, so only the mobile and code checks can stop it here.
  it.each([
    ['', '', '请输入手机号'],
    [MOBILE, '12', '请输入四位数验证码'],
  ])('checks %j / %j first: %s, nothing sent', async (mobile, code, message) => {
    await bindAndLogin(mobile, code, 1)
    await nextTick()
    expect(shownToasts()).toEqual([message])
    expect(received()).toEqual([])
  })

  it('shows the refusal and stays', async () => {
    replies['user/bind/mobile'] = { code: 1, message: '验证码错误', data: null }
    await bindAndLogin(MOBILE, '4821', 1)
    await nextTick()
    expect(shownToasts()).toEqual(['验证码错误'])
    expect(useUserStore().user).toBeNull()
    expect(top().route).toBe('/pages/login/index')
  })
})

describe('the login button', () => {
  // The button looks at lengths alone: 23800138000 enables it although the mobile check refuses
  // that number once the login is tried.
  it.each([
    ['1380013800', '4821', false],
    [MOBILE, '482', false],
    [MOBILE, '4821', true],
    ['23800138000', '0000', true],
  ])('of code login with %j and %j is enabled: %s', (mobile, code, enabled) => {
    expect(codeLoginReady(mobile, code)).toBe(enabled)
  })

  // Both password limits are inclusive: 5 characters are too few, 6 and 16 are accepted, and 17
  // are too many.
  it.each([
    [MOBILE, 'abcde', false],
    [MOBILE, 'abcdef', true],
    [MOBILE, 'a'.repeat(16), true],
    [MOBILE, 'a'.repeat(17), false],
    ['1380013800', 'abcdef', false],
  ])('of password login with %j and %j is enabled: %s', (mobile, password, enabled) => {
    expect(passwordLoginReady(mobile, password)).toBe(enabled)
  })
})
