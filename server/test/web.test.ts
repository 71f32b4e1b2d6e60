/*
 * Checks what the server sends to browsers: the settings in /config.json, the built app with its
 * compressed copies and headers, and the differing headers of API replies. Two servers run side by
 * side. `built` serves a small made-up build from a temporary directory, while `bare` points at a
 * directory that doesn't exist and has a public URL set. Requests are mostly injected into the
 * app, which lets a test choose the Host and Accept-Encoding headers itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './support/server.ts'

const INDEX = '<!doctype html><title>Mirevo</title><div id="app"></div>'
const SCRIPT = 'console.log(1)'
const STYLE = 'a{}'

/** A file of the build with the .br and .gz copies the build writes beside it. */
async function writeWithVariants(file: string, text: string) {
  // The copies keep the full file name and add their ending, such as index.html.br, and hold the
  // same text, so a decoded reply can be compared with the original.
  await writeFile(file, text)
  await writeFile(`${file}.br`, brotliCompressSync(text))
  await writeFile(`${file}.gz`, gzipSync(text))
}

let appDir: string
let built: TestServer
let bare: TestServer

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'mirevo-dist-'))
  await mkdir(path.join(appDir, 'assets'))
  await writeWithVariants(path.join(appDir, 'index.html'), INDEX)
  await writeWithVariants(path.join(appDir, 'assets', 'index-abc123.js'), SCRIPT)
  // Too small to gain from compression: the build leaves it without variants.
  await writeFile(path.join(appDir, 'assets', 'tiny-abc123.css'), STYLE)
  built = await TestServer.start({ APP_DIR: appDir, CHAT_PORT: '9600', ALLOWED_HOSTS: '192.168.1.20' })
  // The `missing` directory is never created, which gives the case of no built app. `PUBLIC_URL`
  // ends in a slash on purpose for the address tests: the derived addresses must not contain a
  // double one.
  bare = await TestServer.start({
    APP_DIR: path.join(appDir, 'missing'),
    PUBLIC_URL: 'https://m.example.com/',
    PARTNER_LOGIN_SWIFT: '0',
  })
})
afterAll(async () => {
  // The servers close before their directory is removed. The `?.` lets cleanup go on when
  // `beforeAll` failed before a server was assigned.
  await built?.close()
  await bare?.close()
  await rm(appDir, { recursive: true, force: true })
})

describe('/config.json', () => {
  it("derives the addresses from the request's own origin, for a phone on the LAN", async () => {
    // The page's port, 8080, stays in the http addresses, while the socket address takes the
    // configured chat port, 9600.
    const response = await built.app.inject({ url: '/config.json', headers: { host: '192.168.1.20:8080' } })
    expect(response.headers['cache-control']).toBe('no-store')
    // Compared whole, so a setting added to or dropped from the reply fails here until this list
    // is changed too.
    expect(response.json()).toEqual({
      baseUrl: 'http://192.168.1.20:8080/api',
      wsUrl: 'ws://192.168.1.20:9600',
      appid: built.config.appId,
      signSecret: built.config.signSecret,
      staticHost: 'http://192.168.1.20:8080',
      shareHost: 'http://192.168.1.20:8080',
      storeUrl: 'http://192.168.1.20:8080/oss',
      androidPackage: built.config.androidPackage,
      appStoreUrl: built.config.appStoreUrl,
      helpQrText: built.config.helpQrText,
      contactEmail: built.config.contactEmail,
      loginServices: ['weixin', 'qq'],
    })
  })

  it('uses PUBLIC_URL when set, with a secure socket for an https origin', async () => {
    // An https origin turns the socket address into wss. `bare` sets no chat port, so 9501 is the
    // default.
    const config = (await bare.app.inject({ url: '/config.json', headers: { host: 'm.example.com' } })).json()
    expect(config).toMatchObject({
      baseUrl: 'https://m.example.com/api',
      wsUrl: 'wss://m.example.com:9501',
      staticHost: 'https://m.example.com',
      storeUrl: 'https://m.example.com/oss',
    })
  })

  it.each(['evil.example/"><script>', 'rebound.example.com:8080', '10.0.0.1'])('answers no settings for the host %s, which it does not serve', async (host) => {
    const response = await built.app.inject({ url: '/config.json', headers: { host } })
    // 421 means the request reached a server that doesn't answer for that host. The settings
    // include the signing secret, so the body is checked for it as well as the status.
    expect(response.statusCode).toBe(421)
    expect(response.body).not.toContain(built.config.signSecret)
  })
})

describe('the built app', () => {
  // The app's own routes have no file behind them, so they get the index page, with or without a
  // query. It is sent as no-cache so that browsers check for a newer build before reusing it.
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
    // A missing asset must not fall back to index.html as page routes do, or a browser would
    // receive HTML where it expects a script.
    expect((await built.app.inject({ url: '/assets/gone-000.js' })).statusCode).toBe(404)
  })

  it('sends a content security policy the app can live with', async () => {
    const policy = String((await built.app.inject({ url: '/' })).headers['content-security-policy'])
    // Maps a directive's name to its list of sources. The split expects no space after a
    // semicolon; with one, the name would come out empty and the lookups below would find nothing.
    const directives = Object.fromEntries(policy.split(';').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['style-src']).toContain("'unsafe-inline'")
    expect(directives['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']))
    // The chat socket is on another port than the page, so 'self' doesn't cover it, and its scheme
    // may be either of the two.
    expect(directives['connect-src']).toEqual(expect.arrayContaining(['ws:', 'wss:']))
    // That directive would make browsers load the page's http addresses over https, which breaks
    // the app on a plain-http LAN address.
    expect(policy).not.toContain('upgrade-insecure-requests')
  })

  const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body }
  // Brotli is chosen when both encodings are accepted, gzip when it is the one accepted, and plain
  // bytes when the header is absent. The small stylesheet goes out plain even to a browser that
  // takes br, because it has no compressed copies.
  it.each([
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', SCRIPT, 'immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', SCRIPT, 'immutable'],
    ['/assets/index-abc123.js', undefined, 'identity', SCRIPT, 'immutable'],
    ['/assets/tiny-abc123.css', 'gzip, deflate, br', 'identity', STYLE, 'immutable'],
    ['/', 'gzip, deflate, br', 'br', INDEX, 'no-cache'],
    ['/pages/login/index?x=1', 'gzip', 'gzip', INDEX, 'no-cache'],
  ])('sends %s to a browser taking %s as %s', async (url, accepted, encoding, text, cache) => {
    const response = await built.app.inject({ url, headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(response.statusCode).toBe(200)
    // Plain replies carry no content-encoding header, which is read here as identity.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(decoders[encoding]?.(response.rawPayload).toString()).toBe(text)
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.css') ? /^text\/css/ : /^text\/html/)
    expect(response.headers['cache-control']).toContain(cache)
    // Expected on plain replies too, so that a cache doesn't hand one browser's encoding to
    // another.
    expect(response.headers.vary).toBe('accept-encoding')
  })

  // Covers a missing asset and the settings besides the pages, since the headers must not depend
  // on which handler answers.
  it.each(['/', '/pages/login/index?x=1', '/assets/index-abc123.js', '/assets/gone-000.js', '/config.json'])(
    'sends the browser policy headers with %s',
    async (url) => {
      const { headers } = await built.app.inject({ url })
      expect(headers['content-security-policy']).toContain("default-src 'self'")
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    },
  )

  it('says to run npm run build when there is no built app, and still answers the API', async () => {
    const response = await bare.app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
    // The data also shows `PARTNER_LOGIN_SWIFT`, set as the string '0', coming back as the number
    // 0.
    expect(await bare.post('app/version/switch')).toEqual({ code: 0, message: '', data: { partnerLoginSwift: 0 } })
  })

  it('never writes the signing secret to the log', async () => {
    // This reply contains the secret, so logging its body would be caught below; the SMS request
    // adds a signed API call.
    await built.app.inject({ url: '/config.json' })
    await built.post('app/sms', { mobile: built.nextMobile(), type: 'login' })
    expect(JSON.stringify(built.logLines)).not.toContain(built.config.signSecret)
  })
})

describe('API replies', () => {
  it.each([
    ['a success', 'app/version/switch', 'POST'],
    ['a refusal', 'app/nothing/here', 'POST'],
    ['another method', 'app/version/switch', 'GET'],
  ] as const)('carry their own fixed headers on %s, uncompressed, not the page policy', async (_name, apiPath, method) => {
    // The GET case sends neither a body nor a content type. The browser offers compression in the
    // three cases, so the missing content-encoding is the server's choice.
    const response = await built.app.inject({
      method,
      url: `/api/${apiPath}`,
      payload: method === 'POST' ? built.envelope() : undefined,
      headers: {
        'accept-encoding': 'gzip, deflate, br',
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
    })
    // A refusal and a wrong method are answered with HTTP 200 too, so a client can't tell them
    // from a success by the status.
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.headers['content-security-policy']).toBeUndefined()
  })
})
