/*
 * Tests the store of sent SMS codes and the two sandbox routes that show it, one as JSON and one
 * as an HTML page. Each test gets an in-memory database of its own from newInbox(), and the route
 * tests put a Fastify app over it with serve(), so no entries carry over. Both helpers note what
 * they opened, and afterEach closes the app before destroying the databases behind it.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { consoleSms, SmsInbox } from '../src/providers/sms/console.ts'
import { smsInboxPlugin } from '../src/sandbox/sms-inbox.ts'

const A = '13800000001'
const B = '13800000002'
/**
 * Built from local time parts, with month 0 for January. The page prints local time, so the
 * expected text holds in whatever time zone the tests run.
 */
const T0 = new Date(2024, 0, 2, 3, 4, 5).getTime()

let app: FastifyInstance | undefined
const databases: Db[] = []
afterEach(async () => {
  await app?.close()
  app = undefined
  // splice(0) hands over the databases and empties the list in one go, so none is destroyed again
  // after a later test.
  for (const db of databases.splice(0)) await db.destroy()
})

/** An inbox over a database of its own, as every server process shares one. */
async function newInbox(): Promise<SmsInbox> {
  const db = connectDatabase({ kind: 'sqlite', file: ':memory:' })
  databases.push(db)
  // An in-memory database starts empty, so the tables must be created before the inbox can use
  // them.
  await migrateToLatest(db)
  return new SmsInbox(db)
}

/**
 * Keeps a single app for afterEach to close, so a test should call it once.
 */
async function serve(inbox: SmsInbox) {
  app = Fastify({ logger: false })
  await app.register(smsInboxPlugin, { inbox })
  return app
}

describe('SmsInbox', () => {
  it('lists newest first, and only the given number when asked', async () => {
    const inbox = await newInbox()
    await inbox.add(A, '1111', T0)
    await inbox.add(B, '2222', T0 + 1000)
    await inbox.add(A, '3333', T0 + 2000)
    expect((await inbox.list()).map((entry) => entry.code)).toEqual(['3333', '2222', '1111'])
    expect(await inbox.list(A)).toEqual([
      { mobile: A, code: '3333', sentAt: T0 + 2000 },
      { mobile: A, code: '1111', sentAt: T0 },
    ])
  })

  it('keeps only the last 100 sends', async () => {
    const inbox = await newInbox()
    // Codes run from 0000 to 0104. With 100 kept, the oldest five are dropped, which leaves 0104
    // first and 0005 last. The growing times make the order definite.
    for (let i = 0; i < 105; i += 1) await inbox.add(A, String(i).padStart(4, '0'), T0 + i)
    const codes = (await inbox.list()).map((entry) => entry.code)
    expect(codes).toHaveLength(100)
    expect([codes[0], codes.at(-1)]).toEqual(['0104', '0005'])
  })

  it('receives every code the console provider sends, which still logs its line', async () => {
    const inbox = await newInbox()
    const logged: string[] = []
    const sms = consoleSms({ info: (message) => void logged.push(message), warn: () => {} }, inbox)
    await sms.send(A, '4821')
    expect(logged).toEqual([`SMS code for ${A}: 4821`])
    // The provider sets the time itself, so the test can only require a number.
    expect(await inbox.list()).toEqual([{ mobile: A, code: '4821', sentAt: expect.any(Number) }])
  })
})

describe('GET /sandbox/sms.json', () => {
  const first = { mobile: A, code: '1111', sentAt: T0 }
  const second = { mobile: B, code: '2222', sentAt: T0 + 1000 }
  const third = { mobile: A, code: '3333', sentAt: T0 + 2000 }

  it.each([
    ['all entries without a mobile', '', [third, second, first]],
    ['one number with mobile', `?mobile=${A}`, [third, first]],
    ['nothing for a number never sent to', '?mobile=13900000000', []],
  ])('answers %s, newest first, uncached', async (_name, query, expected) => {
    const inbox = await newInbox()
    // Added oldest first, so a list in plain insertion order would fail.
    for (const entry of [first, second, third]) await inbox.add(entry.mobile, entry.code, entry.sentAt)
    const response = await (await serve(inbox)).inject({ method: 'GET', url: `/sandbox/sms.json${query}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual(expected)
  })

  // The cases are ten digits, twelve digits, a letter, an empty value and the parameter given
  // twice. An empty mobile is refused, although leaving it out lists all entries.
  it.each(['1380000000', '138000000011', '1380000000a', '', `${A}&mobile=${B}`])('refuses mobile=%s with 400', async (mobile) => {
    const response = await (await serve(await newInbox())).inject({ method: 'GET', url: `/sandbox/sms.json?mobile=${mobile}` })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })
})

describe('GET /sandbox/sms', () => {
  it('lists mobile, code and local send time, newest first, in an uncached Chinese page', async () => {
    const inbox = await newInbox()
    await inbox.add(A, '1111', T0)
    // 61 seconds carry over the minute: 03:04:05 becomes 03:05:06.
    await inbox.add(B, '2222', T0 + 61_000)
    const response = await (await serve(inbox)).inject({ method: 'GET', url: '/sandbox/sms' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.body).toContain('<html lang="zh-CN">')
    expect(response.body).toContain('短信收件箱（沙盒）')
    // Each match starts with the whole row text, so slice(1) leaves just the three cells.
    const rows = [...response.body.matchAll(/<tr><td>(.*?)<\/td><td class="code">(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map((m) => m.slice(1))
    expect(rows).toEqual([
      [B, '2222', '2024-01-02 03:05:06'],
      [A, '1111', '2024-01-02 03:04:05'],
    ])
  })

  it('says so when nothing was sent', async () => {
    const response = await (await serve(await newInbox())).inject({ method: 'GET', url: '/sandbox/sms' })
    expect(response.body).toContain('还没有发送过验证码')
    expect(response.body).not.toContain('<table>')
  })

  it('escapes what it shows', async () => {
    const inbox = await newInbox()
    // Added straight to the inbox, which takes text that is no phone number. The second value
    // shows that & is escaped once: were it replaced after the quotes, &quot; would turn into
    // &amp;quot;.
    await inbox.add('<script>alert(1)</script>', '"&\'', T0)
    const response = await (await serve(inbox)).inject({ method: 'GET', url: '/sandbox/sms' })
    expect(response.body).not.toContain('<script>')
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(response.body).toContain('&quot;&amp;&#39;')
  })
})
