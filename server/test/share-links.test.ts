/*
 * Checks that a /ulink/ address redirects to the page of the work or user it names, and to the
 * home screen when the id leads nowhere. The tests go through opened(), which asserts the redirect
 * itself and hands back its target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './support/server.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start()
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

/**
 * Uses inject, which does not follow redirects, so the location header can be read. A temporary,
 * uncached redirect matters because the target can change, as when a user is cancelled.
 */
async function opened(url: string) {
  const response = await server.app.inject({ method: 'GET', url })
  expect(response.statusCode).toBe(302)
  expect(response.headers['cache-control']).toBe('no-store')
  return response.headers.location
}

describe('share links (/ulink/)', () => {
  it('open a picture work, a video and a user at their pages', async () => {
    const aid = await fixture.account()
    const pictures = await fixture.work(aid)
    const video = await fixture.work(aid, { type: 1, works: 'mirevo/video/a.mp4' })
    expect(await opened(`/ulink/?work=${pictures}`)).toBe(`/pages/works/graphic-works?id=${pictures}`)
    expect(await opened(`/ulink/?work=${video}`)).toBe(`/pages/works/video-works?id=${video}`)
    expect(await opened(`/ulink/?user=${aid}`)).toBe(`/pages/user/other-user?id=${aid}`)
    // The same link without the slash before the query must work too.
    expect(await opened(`/ulink?user=${aid}`)).toBe(`/pages/user/other-user?id=${aid}`)
  })

  it.each([
    ['no id', '/ulink/'],
    ['a work that is not there', '/ulink/?work=987654'],
    ['a user that is not there', '/ulink/?user=987654'],
    ['an id that is not a number', '/ulink/?work=abc'],
    ['an id of 0', '/ulink/?user=0'],
    ['an id beyond any id', '/ulink/?work=99999999999'],
    ['an id given twice', '/ulink/?work=1&work=2'],
    ['a path in the id', '/ulink/?user=..%2F..%2Fetc'],
  ])('open the home screen for %s', async (_case, url) => {
    // Bad ids still answer 302, not an error status, because opened() checks that first.
    expect(await opened(url)).toBe('/')
  })

  it('open the home screen for a cancelled user', async () => {
    const aid = await fixture.account()
    // The row stays in the table, so this tests the cancelled mark and not a missing account.
    await server.db.updateTable('accounts').set({ cancelled_at: Date.now() }).where('aid', '=', aid).execute()
    expect(await opened(`/ulink/?user=${aid}`)).toBe('/')
  })
})
