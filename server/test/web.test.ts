import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './support/server.ts'

const INDEX = '<!doctype html><title>Mirevo</title><div id="app"></div>'

let appDir: string
let built: TestServer
let bare: TestServer

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'mirevo-dist-'))
  await mkdir(path.join(appDir, 'assets'))
  await writeFile(path.join(appDir, 'index.html'), INDEX)
  await writeFile(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  built = await TestServer.start({ APP_DIR: appDir, CHAT_PORT: '9600' })
  bare = await TestServer.start({
    APP_DIR: path.join(appDir, 'missing'),
    PUBLIC_URL: 'https://m.example.com/',
    PARTNER_LOGIN_SWIFT: '0',
  })
})
afterAll(async () => {
  await built?.close()
  await bare?.close()
  await rm(appDir, { recursive: true, force: true })
})

describe('/config.json', () => {
  it("derives the addresses from the request's own origin, for a phone on the LAN", async () => {
    const response = await built.app.inject({ url: '/config.json', headers: { host: '192.168.1.20:8080' } })
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual({
      baseUrl: 'http://192.168.1.20:8080/api',
      wsUrl: 'ws://192.168.1.20:9600',
      appid: built.config.appId,
      signSecret: built.config.signSecret,
      staticHost: 'http://192.168.1.20:8080',
      shareHost: 'http://192.168.1.20:8080',
      androidPackage: built.config.androidPackage,
      appStoreUrl: built.config.appStoreUrl,
    })
  })

  it('uses PUBLIC_URL when set, with a secure socket for an https origin', async () => {
    const config = (await bare.app.inject({ url: '/config.json', headers: { host: '10.0.0.1' } })).json()
    expect(config).toMatchObject({
      baseUrl: 'https://m.example.com/api',
      wsUrl: 'wss://m.example.com:9501',
      staticHost: 'https://m.example.com',
    })
  })

  it('ignores a Host header that is not a host', async () => {
    const config = (await built.app.inject({ url: '/config.json', headers: { host: 'evil.example/"><script>' } })).json()
    expect(config.baseUrl).toBe(`http://127.0.0.1:${built.config.port}/api`)
  })
})

describe('the built app', () => {
  it.each(['/', '/pages/login/index?x=1', '/pages/tabbar/home'])('answers %s with index.html', async (url) => {
    const response = await built.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(INDEX)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it('serves built assets as immutable and a missing file as 404', async () => {
    const asset = await built.app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await built.app.inject({ url: '/assets/gone-000.js' })).statusCode).toBe(404)
  })

  it('sends a content security policy the app can live with', async () => {
    const policy = String((await built.app.inject({ url: '/' })).headers['content-security-policy'])
    const directives = Object.fromEntries(policy.split(';').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['style-src']).toContain("'unsafe-inline'")
    expect(directives['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']))
    expect(directives['connect-src']).toEqual(expect.arrayContaining(['ws:', 'wss:']))
    expect(policy).not.toContain('upgrade-insecure-requests')
  })

  it('says to run npm run build when there is no built app, and still answers the API', async () => {
    const response = await bare.app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
    expect(await bare.post('app/version/switch')).toEqual({ code: 0, message: '', data: { partnerLoginSwift: 0 } })
  })

  it('never writes the signing secret to the log', async () => {
    await built.app.inject({ url: '/config.json' })
    await built.post('app/sms', { mobile: built.nextMobile(), type: 'login' })
    expect(JSON.stringify(built.logLines)).not.toContain(built.config.signSecret)
  })
})
