/*
 * Feeds `loadConfig` a stubbed `fetch` and checks what ends up in the shared `config`. That object
 * lives as long as the module and a load overwrites only what the answer supplies, so values carry
 * over between tests; the hook resets just the list of logins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, loadConfig } from './config'

const SERVED = {
  baseUrl: 'http://127.0.0.1:8123/api/',
  wsUrl: 'ws://127.0.0.1:9501',
  appid: '12345',
  signSecret: 's',
  staticHost: 'http://127.0.0.1:8123',
  shareHost: 'http://127.0.0.1:8123',
  storeUrl: 'http://127.0.0.1:8123/oss/',
  androidPackage: 'com.mirevo.app',
  appStoreUrl: '',
  helpQrText: 'https://work.weixin.qq.com/kfid/mirevo',
  contactEmail: 'support@mirevo.app',
}

function serves(body: unknown) {
  // Builds a new Response per call, since a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status: 200 })))
}

beforeEach(() => {
  config.loginServices = []
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('settings from the server', () => {
  it('takes the texts the server hands out, the base addresses without their trailing "/"', async () => {
    serves(SERVED)
    await loadConfig()
    expect(config).toMatchObject({ baseUrl: 'http://127.0.0.1:8123/api', storeUrl: 'http://127.0.0.1:8123/oss', appid: '12345', androidPackage: 'com.mirevo.app' })
  })

  // The result follows the app's own order, without repeats or unknown names. In the last row the
  // bare text is no list and is ignored, so the empty result is the one the hook set.
  it.each([
    [['weixin', 'qq'], ['weixin', 'qq']],
    [['qq', 'weixin'], ['weixin', 'qq']],
    [['qq', 'apple', 'qq'], ['qq']],
    [[], []],
    ['weixin', []],
  ])('offers the outside logins the server names: %j gives %j', async (loginServices, offered) => {
    serves({ ...SERVED, loginServices })
    await loadConfig()
    expect(config.loginServices).toEqual(offered)
  })

  it('keeps the build\'s own list (none by default) when the server names none', async () => {
    serves(SERVED)
    await loadConfig()
    expect(config.loginServices).toEqual([])
  })

  it('keeps what it had when the server cannot be reached', async () => {
    // A filled list, so that keeping it can be told from clearing it.
    config.loginServices = ['qq']
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await loadConfig()
    expect(config.loginServices).toEqual(['qq'])
  })
})
