/*
 * Sends real `fetch` calls to the fake server and compares both the replies and the requests it
 * recorded. Each case installs its own fake before posting, because `post` looks up the global
 * `fetch` only when it runs. The bodies come from the app's own envelope builder, so the stored
 * user and the config have to be in place before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildEnvelope } from '@/api/post'
import { config } from '@/config'
import { fakeApi, ok, refusal } from './fake-api'

const API = 'https://api.test/api'

/** Sends what the app's request client would send for `path`. */
const post = (path: string, args: object = {}) => fetch(`${API}/${path}`, { method: 'POST', body: buildEnvelope(args) })

beforeEach(() => {
  // The `user` fields expected in `api.signed` are this record's, with the number 7 arriving as
  // the text '7'.
  localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 'token-7' }))
  Object.assign(config, { baseUrl: API, appid: '1', signSecret: 'x' })
})

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('fake API server', () => {
  it('keeps each request with its args, and with its user fields apart', async () => {
    const api = fakeApi()
    await post('user/focus', { type: 0, other_aid: 9 })
    // The fake parses the body as form fields, so the numbers 0 and 9 come back as the texts '0'
    // and '9'.
    expect(api.sent).toEqual([{ path: 'user/focus', args: { type: '0', other_aid: '9' } }])
    expect(api.signed).toEqual([{ path: 'user/focus', args: { type: '0', other_aid: '9' }, user: { aid: '7', session3rd: 'token-7' } }])
  })

  it.each([
    ['a plain success by default', {}, ok()],
    ['the fallback when one is given', { otherwise: () => refusal('没有这个请求') }, refusal('没有这个请求')],
  ])('answers a path without a handler with %s', async (_, options, expected) => {
    fakeApi({ 'search/find': () => ok([1]) }, options)
    expect(await (await post('search/other')).json()).toEqual(expected)
    expect(await (await post('search/find')).json()).toEqual(ok([1]))
  })

  it('answers a path outside the API by its whole path, with the status a handler gives', async () => {
    const api = fakeApi({ '/sandbox/oauth/authorize': () => Response.json({ message: 'bad' }, { status: 400 }) })
    // No `/api/` in this address, so the path keeps its leading slash; the body has no `args[...]`
    // field, which leaves `args` empty.
    const response = await fetch('https://api.test/sandbox/oauth/authorize', { method: 'POST', body: '{}' })
    expect([response.status, await response.json()]).toEqual([400, { message: 'bad' }])
    expect(api.sent).toEqual([{ path: '/sandbox/oauth/authorize', args: {} }])
  })

  it('keeps a request whose answer never comes pending, and answers the others', async () => {
    const api = fakeApi({ 'app/oss/auth': () => new Promise(() => {}) })
    let settled = false
    // Must not be awaited: the handler's promise never settles, so the test would hang here.
    void post('app/oss/auth').finally(() => (settled = true))
    expect(await (await post('publish/index')).json()).toEqual(ok())
    expect(settled).toBe(false)
    // A request is recorded before its handler is awaited, so the pending one is listed too, and
    // first.
    expect(api.sent.map(({ path }) => path)).toEqual(['app/oss/auth', 'publish/index'])
  })

  it('takes a new handler from now on and forgets what it received when cleared', async () => {
    const api = fakeApi({ 'user/dig/work': () => ok() })
    await post('user/dig/work', { wid: 1 })
    api.on('user/dig/work', ({ wid }) => refusal(`不能点赞${wid}`))
    // Empties the recorded requests but not the handlers: the refusal set just above still answers
    // `wid` 2.
    api.clear()
    expect(await (await post('user/dig/work', { wid: 2 })).json()).toEqual(refusal('不能点赞2'))
    expect([api.sent, api.of('user/dig/work').length, api.signed.length]).toEqual([[{ path: 'user/dig/work', args: { wid: '2' } }], 1, 1])
  })
})
