/*
 * Drives the sandbox outside login with a fake sheet and a stubbed `fetch`, so no dialog is drawn
 * and no request leaves the process. The shared `sheet` object carries the tester's answer into
 * the fake component and brings back the title it was given. A test must set that answer and the
 * server's reply before it calls `oauthLogin`, because the fake sheet answers by itself soon after
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, onMounted } from 'vue'
import { config } from '@/config'
import { getProviders, getUserInfo, oauthLogin, serverOrigin } from './oauth'

/** What the tester types into the sandbox sheet; undefined closes it without confirming. */
const sheet: { answer: string | undefined; title: string } = { answer: undefined, title: '' }

vi.mock('./oauth-sandbox-sheet.vue', () => ({
  default: defineComponent({
    props: { title: { type: String, required: true } },
    emits: ['confirm', 'closed'],
    // `vi.mock` is hoisted above the imports, so `sheet` may be touched only once a login mounts
    // the component, not while the factory runs.
    setup(props, { emit }) {
      onMounted(async () => {
        // Lets `mount` return first, since the `closed` handler unmounts this very app.
        await nextTick()
        sheet.title = props.title
        // `confirm` has to come before `closed`: a close without an earlier answer rejects as a
        // cancel.
        if (sheet.answer !== undefined) emit('confirm', sheet.answer)
        emit('closed')
      })
      return () => null
    },
  }),
}))

const USERINFO = { openId: 'qq-1', nickName: '测试', avatarUrl: 'https://a/1.png', gender: 0, gender_type: 1 }

function serverAnswers(status: number, body: unknown) {
  // The one Response is shared by all calls and its body can be read once, so each stub serves a
  // single login.
  const fetchMock = vi.fn().mockResolvedValue(new Response(JSON.stringify(body), { status }))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

beforeEach(() => {
  config.baseUrl = 'http://127.0.0.1:8123/api'
  config.loginServices = ['weixin', 'qq']
  sheet.answer = 'tester'
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the sandbox outside login', () => {
  it.each([
    [['weixin', 'qq'], ['weixin', 'qq']],
    [['qq'], ['qq']],
    [[], []],
  ] as const)('offers for the oauth service what the build says works: %j', async (services, offered) => {
    config.loginServices = [...services]
    expect(await getProviders('oauth')).toEqual(offered)
  })

  it.each([
    ['http://127.0.0.1:8123/api', 'http://127.0.0.1:8123'],
    ['https://m.example.test/api/', 'https://m.example.test'],
  ])('finds the server origin of %s', (baseUrl, origin) => {
    expect(serverOrigin(baseUrl)).toBe(origin)
  })

  it('authorizes the typed account and answers the user info of that login', async () => {
    const fetchMock = serverAnswers(200, { access_token: 'tok-1', openid: 'qq-1', userinfo: USERINFO })
    expect(await oauthLogin('qq')).toEqual({ access_token: 'tok-1', openid: 'qq-1' })
    expect(sheet.title).toBe('QQ登录（沙盒）')
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:8123/sandbox/oauth/authorize')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ provider: 'qq', account: 'tester' })
    expect(await getUserInfo('qq')).toEqual(USERINFO)
  })

  it('answers what the provider gave: WeChat an authorization code', async () => {
    serverAnswers(200, { code: 'wx-code', openid: 'wx-1', userinfo: { ...USERINFO, openId: 'wx-1' } })
    const result = await oauthLogin('weixin')
    expect(result).toEqual({ code: 'wx-code', openid: 'wx-1' })
    // The result does hold an `access_token` key, but with the value undefined, which
    // `expect.anything()` does not match.
    expect(result).not.toHaveProperty('access_token', expect.anything())
  })

  it.each([
    ['the sheet is cancelled', undefined, 200, {}],
    ['the server refuses', 'tester', 400, { message: 'bad' }],
    ['the answer has neither code nor token', 'tester', 200, { openid: 'x', userinfo: USERINFO }],
    ['the answer has an empty code', 'tester', 200, { code: '', openid: 'x', userinfo: USERINFO }],
  ])('rejects when %s', async (_, answer, status, body) => {
    sheet.answer = answer
    serverAnswers(status, body)
    // The cancelled case rejects before any fetch; the others fail on the HTTP status or on the
    // shape check.
    await expect(oauthLogin('weixin')).rejects.toThrow()
  })
})
