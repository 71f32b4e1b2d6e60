import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { SessionUser } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './support/server.ts'

const QQ_APP_ID = '101010'
const WX_OPENID = 'o-wx-person-1'
const QQ_OPENID = 'QQ-PERSON-1'

/** Stands in for the WeChat and QQ APIs; records the queries it was asked. */
function fakeProviders(): Server & { asked: URL[] } {
  const asked: URL[] = []
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    asked.push(url)
    const token = url.searchParams.get('access_token')
    const answer = (body: unknown, status = 200) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    }
    if (token === 'provider-down') return answer({ message: 'internal error' }, 500)
    switch (url.pathname) {
      case '/sns/auth':
        return answer(token === 'wx-good' && url.searchParams.get('openid') === WX_OPENID ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' })
      case '/sns/userinfo':
        return answer({ openid: WX_OPENID, nickname: '阿明', headimgurl: 'https://img.example/a.png', unionid: 'union-1' })
      case '/oauth2.0/me':
        if (url.searchParams.get('fmt') !== 'json') return answer({ error: 'fmt' }, 400)
        if (token === 'qq-good') return answer({ client_id: QQ_APP_ID, openid: QQ_OPENID })
        if (token === 'qq-other-app') return answer({ client_id: '999999', openid: QQ_OPENID })
        return answer({ error: 100016, error_description: 'access token check failed' })
      default:
        return answer({ error: 'not found' }, 404)
    }
  })
  return Object.assign(server, { asked })
}

let fake: ReturnType<typeof fakeProviders>
let server: TestServer

beforeAll(async () => {
  fake = fakeProviders()
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
  server = await TestServer.start({ OAUTH_PROVIDER: 'real', WEIXIN_API_URL: base, QQ_API_URL: base, QQ_APP_ID })
})
afterAll(async () => {
  await server.close()
  await new Promise((resolve) => fake.close(resolve))
})

describe('the WeChat adapter', () => {
  it('logs in a token that /sns/auth accepts, with the profile of /sns/userinfo', async () => {
    const reply = await server.post<SessionUser>('user/login', { type: 1, openId: WX_OPENID, nickName: 'claimed', access_token: 'wx-good' })
    expect(reply).toMatchObject({ code: 0, data: { mobile: '', nickname: '阿明', avatar: 'https://img.example/a.png', wx_openid: WX_OPENID } })
    const auth = fake.asked.find((url) => url.pathname === '/sns/auth')
    expect(Object.fromEntries(auth?.searchParams ?? [])).toEqual({ access_token: 'wx-good', openid: WX_OPENID })
    const identity = await server.db.selectFrom('outside_identities').selectAll().where('openid', '=', WX_OPENID).executeTakeFirst()
    expect(identity).toMatchObject({ provider: 'weixin', unionid: 'union-1', aid: reply.data.aid })
  })

  it.each([
    ['a token /sns/auth rejects', { openId: WX_OPENID, access_token: 'wx-stolen' }],
    ['a good token claimed for another openid', { openId: 'o-someone-else', access_token: 'wx-good' }],
    ['a token without openid', { access_token: 'wx-good' }],
  ])('refuses %s', async (_case, params) => {
    const before = await server.rowCounts()
    expect(await server.post('user/login', { type: 1, ...params })).toMatchObject({ code: 1, message: '第三方登录验证失败，请重新授权' })
    expect(await server.rowCounts()).toEqual(before)
  })
})

describe('the QQ adapter', () => {
  it('logs in a token issued to this app, as the openid QQ names', async () => {
    const reply = await server.post<SessionUser>('user/login', { type: 2, openId: QQ_OPENID, nickName: '小红', access_token: 'qq-good' })
    expect(reply).toMatchObject({ code: 0, data: { mobile: '', nickname: '小红' } })
    const identity = await server.db.selectFrom('outside_identities').selectAll().where('openid', '=', QQ_OPENID).executeTakeFirst()
    expect(identity).toMatchObject({ provider: 'qq', aid: reply.data.aid })
  })

  it.each([
    ['a token QQ rejects', { openId: QQ_OPENID, access_token: 'qq-expired' }],
    ['a token issued to another app (wrong client_id)', { openId: QQ_OPENID, access_token: 'qq-other-app' }],
    ['a good token claimed for another openid', { openId: 'QQ-SOMEONE-ELSE', access_token: 'qq-good' }],
  ])('refuses %s', async (_case, params) => {
    const before = await server.rowCounts()
    expect(await server.post('user/login', { type: 2, ...params })).toMatchObject({ code: 1, message: '第三方登录验证失败，请重新授权' })
    expect(await server.rowCounts()).toEqual(before)
  })
})

describe('real providers', () => {
  it.each([1, 2])('answer "try later" when the provider fails (type %i)', async (type) => {
    expect(await server.post('user/login', { type, openId: WX_OPENID, access_token: 'provider-down' })).toMatchObject({
      code: 1,
      message: '第三方登录服务暂不可用，请稍后重试',
    })
  })

  it('leave the sandbox login service out', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider: 'weixin', account: 'x' } })
    expect(response.statusCode).toBe(404)
  })
})
