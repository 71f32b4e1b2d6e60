/*
 * Runs the WeChat and QQ login adapters against a local HTTP server that plays both providers, so
 * their real requests and reply parsing are exercised without the network. The codes and tokens in
 * each test choose what the fake answers: a good identity, a refusal in the body, an HTTP 500 or a
 * page that is not JSON. The tests then check that a refused credential becomes OAuthRejected and
 * a provider in trouble becomes OAuthUnavailable. The fake has to be listening before an adapter
 * is built, because its port becomes part of the adapter's address.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { qqProvider } from '../src/providers/oauth/qq.ts'
import { OAuthRejected, OAuthUnavailable, type OAuthCredential, type OAuthProvider } from '../src/providers/oauth/types.ts'
import { weixinProvider } from '../src/providers/oauth/weixin.ts'

const WX_APP_ID = 'wx-our-app'
const WX_SECRET = 'wx-secret-value'
const WX_OPENID = 'o-wx-person-1'
const QQ_APP_ID = '101010'
const QQ_OPENID = 'QQ-PERSON-1'

/** WeChat codes the fake knows, each issued to one app. */
const WX_CODES: Record<string, string> = { 'wx-code-ours': WX_APP_ID, 'wx-code-other-app': 'wx-other-app' }

/** Stands in for the WeChat and QQ APIs, answering as they do; records the queries it was asked. */
function fakeProviders(): Server & { asked: URL[] } {
  const asked: URL[] = []
  const server = createServer((request, response) => {
    // The request carries only a path and query, so a base is needed to parse it; the host plays
    // no part in the routing.
    const url = new URL(request.url ?? '/', 'http://fake')
    // Recorded before any answer is chosen, so failed requests are kept too. The array is never
    // cleared between tests.
    asked.push(url)
    const query = Object.fromEntries(url.searchParams)
    // The status defaults to 200 because these providers report most refusals inside the body,
    // which means an adapter cannot rely on the HTTP status alone.
    const answer = (body: unknown, status = 200) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    }
    // Checked before the path, so the same value causes an outage at whichever endpoint is asked
    // first: as a code for WeChat, as an access token for QQ.
    if (query.code === 'provider-down' || query.access_token === 'provider-down') return answer({ message: 'internal error' }, 500)
    // A success status with an HTML body, which gets past a status check and fails only when the
    // adapter reads it as JSON.
    if (query.code === 'not-json') return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>')
    switch (url.pathname) {
      case '/sns/oauth2/access_token': {
        if (query.grant_type !== 'authorization_code') return answer({ errcode: 40002, errmsg: 'invalid grant_type' })
        if (query.code === 'wx-busy') return answer({ errcode: -1, errmsg: 'system error' })
        const issuedTo = WX_CODES[query.code ?? '']
        if (!issuedTo) return answer({ errcode: 40029, errmsg: 'invalid code' })
        // A code of another app gets the same answer as an invented one, as the adapter should see
        // no difference between them.
        if (query.appid !== issuedTo) return answer({ errcode: 40029, errmsg: 'invalid code' })
        // Reached only with a code issued to this app, which is why the wrong-secret test uses the
        // good code and can expect 40125.
        if (query.secret !== WX_SECRET) return answer({ errcode: 40125, errmsg: 'invalid appsecret' })
        return answer({ access_token: 'wx-token-1', expires_in: 7200, refresh_token: 'r', openid: WX_OPENID, scope: 'snsapi_userinfo', unionid: 'union-1' })
      }
      case '/sns/userinfo':
        // The profile is given only for the token and openid that the exchange above handed out,
        // so an adapter that mixed them up would fail here.
        if (query.access_token !== 'wx-token-1' || query.openid !== WX_OPENID) return answer({ errcode: 40003, errmsg: 'invalid openid' })
        return answer({ openid: WX_OPENID, nickname: '阿明', sex: 1, headimgurl: 'https://img.example/a.png', unionid: 'union-1' })
      case '/oauth2.0/me':
        if (query.fmt !== 'json') return answer({ error: 'fmt' }, 400)
        // The token without a profile passes this step and is refused only at get_user_info, which
        // lets a test reach the second request's failure.
        if (query.access_token === 'qq-good' || query.access_token === 'qq-no-profile') return answer({ client_id: QQ_APP_ID, openid: QQ_OPENID })
        // The openid is the right one and only client_id differs, so the adapter must compare
        // client_id with its own app to refuse this.
        if (query.access_token === 'qq-other-app') return answer({ client_id: '999999', openid: QQ_OPENID })
        return answer({ error: 100016, error_description: 'access token check failed' })
      case '/user/get_user_info':
        if (query.access_token !== 'qq-good' || query.oauth_consumer_key !== QQ_APP_ID || query.openid !== QQ_OPENID) {
          return answer({ ret: 1002, msg: 'no such user' })
        }
        return answer({ ret: 0, msg: '', nickname: '小红', gender: '女', figureurl_qq_1: 'http://q.example/40', figureurl_qq_2: 'http://q.example/100' })
      default:
        return answer({ error: 'not found' }, 404)
    }
  })
  // Puts the array on the server object itself, so later requests keep showing up in what the
  // tests hold.
  return Object.assign(server, { asked })
}

let fake: ReturnType<typeof fakeProviders>
let base: string

beforeAll(async () => {
  fake = fakeProviders()
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, so this wait has to come before base is set.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => fake.close(resolve)))

/** What verify threw, so one table can hold refusals and outages alike. */
async function failure(provider: OAuthProvider, credential: OAuthCredential, claimedOpenId?: string): Promise<Error> {
  return provider.verify(credential, claimedOpenId).then(
    (identity) => {
      // Thrown in the first handler, so the second handler of the same then does not catch it. An
      // accepted credential therefore rejects and fails the test instead of being returned as the
      // expected error.
      throw new Error(`accepted as ${identity.openid}`)
    },
    (error: Error) => error,
  )
}

describe('the WeChat adapter', () => {
  // Built on each call because base is still unset while the suite is collected. The assertion
  // drops the undefined that the factory gives when settings are missing.
  const weixin = () => weixinProvider({ apiUrl: base, appId: WX_APP_ID, appSecret: WX_SECRET })!

  it('exchanges a code issued to our app and takes the profile from /sns/userinfo', async () => {
    const identity = await weixin().verify({ code: 'wx-code-ours' }, WX_OPENID)
    expect(identity).toEqual({ openid: WX_OPENID, unionid: 'union-1', nickname: '阿明', avatar: 'https://img.example/a.png' })
    // Takes the first exchange on record, so this test has to stay ahead of any other that
    // exchanges a code. The exact comparison also shows that nothing beyond these four parameters
    // is sent.
    const exchange = fake.asked.find((url) => url.pathname === '/sns/oauth2/access_token')
    expect(Object.fromEntries(exchange?.searchParams ?? [])).toEqual({
      appid: WX_APP_ID,
      secret: WX_SECRET,
      code: 'wx-code-ours',
      grant_type: 'authorization_code',
    })
  })

  it('takes the openid from the exchange when the phone claims none', async () => {
    // Without a claimed openid there is nothing to compare, and the provider's answer decides
    // alone.
    expect(await weixin().verify({ code: 'wx-code-ours' })).toMatchObject({ openid: WX_OPENID })
  })

  // Rejected means the credential is at fault, unavailable that the provider could not decide. The
  // busy case answers HTTP 200 with errcode -1, so the adapter has to single out that code from
  // the other error codes.
  it.each<[string, OAuthCredential, string | undefined, typeof OAuthRejected]>([
    ['a code issued to another app', { code: 'wx-code-other-app' }, WX_OPENID, OAuthRejected],
    ['a made-up code', { code: 'wx-made-up' }, WX_OPENID, OAuthRejected],
    ['a good code claimed for another openid', { code: 'wx-code-ours' }, 'o-someone-else', OAuthRejected],
    ['an access token instead of a code', { access_token: 'wx-token-1' }, WX_OPENID, OAuthRejected],
    ['a provider that answers HTTP 500', { code: 'provider-down' }, WX_OPENID, OAuthUnavailable],
    ['a provider that answers HTML', { code: 'not-json' }, WX_OPENID, OAuthUnavailable],
    ['a provider that is busy (errcode -1)', { code: 'wx-busy' }, WX_OPENID, OAuthUnavailable],
  ])('turns down %s', async (_case, credential, claimed, kind) => {
    expect(await failure(weixin(), credential, claimed)).toBeInstanceOf(kind)
  })

  it('refuses every code with a wrong secret, and says so without the secret', async () => {
    const error = await failure(weixinProvider({ apiUrl: base, appId: WX_APP_ID, appSecret: 'wrong-secret' })!, { code: 'wx-code-ours' })
    expect(error).toBeInstanceOf(OAuthRejected)
    // The provider's error code must survive into the message, since it is what tells a wrong
    // secret from a bad code.
    expect(error.message).toContain('40125')
    expect(error.message).not.toContain('wrong-secret')
  })

  it('keeps the secret out of the message when the provider cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. The secret travels
    // in the query, and a network error could quote the address, so the cause is searched as well
    // as the message.
    const error = await failure(weixinProvider({ apiUrl: 'http://127.0.0.1:1', appId: WX_APP_ID, appSecret: WX_SECRET })!, { code: 'c' })
    expect(error).toBeInstanceOf(OAuthUnavailable)
    expect(`${error.message} ${String(error.cause)}`).not.toContain(WX_SECRET)
  })

  it.each([
    { appId: '', appSecret: WX_SECRET },
    { appId: WX_APP_ID, appSecret: '' },
  ])('is off without app id and secret (%j)', (settings) => {
    expect(weixinProvider({ apiUrl: base, ...settings })).toBeUndefined()
  })
})

describe('the QQ adapter', () => {
  const qq = () => qqProvider({ apiUrl: base, appId: QQ_APP_ID })!

  it('accepts a token issued to this app, with nickname and picture from get_user_info', async () => {
    // Of the two pictures the fake offers, the adapter must choose figureurl_qq_2.
    expect(await qq().verify({ access_token: 'qq-good' }, QQ_OPENID)).toEqual({ openid: QQ_OPENID, nickname: '小红', avatar: 'http://q.example/100' })
  })

  // The rows fail at different steps: QQ refuses the expired token, the other app's token has a
  // foreign client_id, and the one without a profile fails at the second request with ret 1002.
  it.each<[string, OAuthCredential, string | undefined, typeof OAuthRejected]>([
    ['a token QQ rejects', { access_token: 'qq-expired' }, QQ_OPENID, OAuthRejected],
    ['a token issued to another app (wrong client_id)', { access_token: 'qq-other-app' }, QQ_OPENID, OAuthRejected],
    ['a good token claimed for another openid', { access_token: 'qq-good' }, 'QQ-SOMEONE-ELSE', OAuthRejected],
    ['a token whose get_user_info answers ret != 0', { access_token: 'qq-no-profile' }, QQ_OPENID, OAuthRejected],
    ['a code instead of a token', { code: 'qq-good' }, QQ_OPENID, OAuthRejected],
    ['a provider that answers HTTP 500', { access_token: 'provider-down' }, QQ_OPENID, OAuthUnavailable],
  ])('turns down %s', async (_case, credential, claimed, kind) => {
    expect(await failure(qq(), credential, claimed)).toBeInstanceOf(kind)
  })

  it('is off without an app id', () => {
    expect(qqProvider({ apiUrl: base, appId: '' })).toBeUndefined()
  })
})
