/*
 * Runs two servers side by side, one with the default test settings and one bound to every
 * address, and compares what their sandbox providers expose. The first must offer the SMS inbox
 * and test logins, while the second must answer as if they did not exist. The last test borrows
 * the first server's services to register a route table holding a duplicate path, so it relies on
 * the same start-up hook.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxSummary } from '../src/context.ts'
import { apiPlugin } from '../src/http/api-plugin.ts'
import { appRoutes } from '../src/routes/app.ts'
import { apiRoutes } from '../src/routes/index.ts'
import { TestServer } from './support/server.ts'

let trying: TestServer
let open: TestServer

beforeAll(async () => {
  trying = await TestServer.start()
  // Listening on every address without naming a sandbox: a server others can reach.
  open = await TestServer.start({ HOST: '0.0.0.0' })
})
afterAll(async () => {
  await trying?.close()
  await open?.close()
})

/**
 * Injects the request without a network connection. Both servers get the same loopback host
 * header, so a difference in their answers comes from their settings and not from the request.
 */
const get = (server: TestServer, url: string) => server.app.inject({ url, headers: { host: '127.0.0.1' } })

describe('sandboxes', () => {
  it('are on for a server on loopback: the start-up line says so and the inbox holds the codes', async () => {
    expect(sandboxSummary(trying.app.context)).toBe('Sandbox providers on: SMS (codes in the console and at /sandbox/sms), WeChat and QQ login (test accounts), Alipay, WeChat Pay and Apple payments (a checkout sheet)')
    const mobile = trying.nextMobile()
    expect((await trying.post('app/sms', { mobile, type: 'login' })).code).toBe(0)
    const inbox = (await get(trying, `/sandbox/sms.json?mobile=${mobile}`)).json()
    // The inbox must hold exactly one entry for this number, with the same code the console output
    // gave.
    expect(inbox).toEqual([{ mobile, code: trying.lastCode(mobile), sentAt: expect.any(Number) }])
    expect((await get(trying, '/config.json')).json().loginServices).toEqual(['weixin', 'qq'])
  })

  it('are off for a server others can reach unless named: no inbox, no test logins, no codes', async () => {
    expect(sandboxSummary(open.app.context)).toMatch(/^Sandbox providers off; no SMS provider is selected/)
    expect((await get(open, '/sandbox/sms')).statusCode).toBe(404)
    const authorize = await open.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', headers: { host: '127.0.0.1' }, payload: { provider: 'qq', account: 'x' } })
    expect(authorize.statusCode).toBe(404)
    expect((await get(open, '/config.json')).json().loginServices).toEqual([])

    const mobile = open.nextMobile()
    expect(await open.post('app/sms', { mobile, type: 'login' })).toMatchObject({ code: 1, message: '验证码发送失败，请稍后重试' })
    // A failed send must not leave the code in the console either.
    expect(open.smsLines(mobile)).toEqual([])
    // The service logs with the request's logger: its line names the request.
    const failed = open.logLines.filter((line) => line.msg === 'SMS provider failed')
    expect(failed).toHaveLength(1)
    expect(failed[0]?.reqId).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/))
    // Without their app ids the real outside logins are off as well.
    expect(await open.post('user/login', { type: 2, access_token: 'token' })).toMatchObject({ code: 1, message: '暂不支持该登录方式' })
  })
})

describe('API routes', () => {
  it('stop the server at start when a path is declared twice', async () => {
    const app = Fastify()
    // The first app route is already part of apiRoutes, so appending it once more declares its
    // path twice.
    const route = appRoutes[0]
    if (!route) throw new Error('no route to declare')
    const registering = app.register(apiPlugin, {
      prefix: '/api',
      routes: [...apiRoutes, route],
      services: trying.app.context.services,
      app: { appId: '12345', signSecret: 'x' },
      rateLimitPerMinute: 10,
    })
    await expect(registering).rejects.toThrow(`${route.path} has more than one route`)
    // Closing after a failed registration may reject as well; that outcome is ignored because the
    // refusal above is what counts.
    await app.close().catch(() => {})
  })
})
