/*
 * Checks what the server writes to its log in the readable console form and in the JSON form. Each
 * test builds a small Fastify app whose log goes into an array, sends it a request without opening
 * a port, and compares the collected lines. The app is kept in a shared variable so that it is
 * closed after each test.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { LevelWithSilent } from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { registerRequestLog, serverLogOptions } from '../src/logging.ts'

const SMS_TEXT = 'SMS code for 13800138000: 4821'

/** A bare server logging into `lines`, with a route that logs a code, one that fails, one that is fine. */
async function serverWith(pretty: boolean, logLevel: LevelWithSilent) {
  const lines: string[] = []
  // A chunk ends with a newline and may hold several lines, so it is split and the empty pieces
  // are dropped; each array entry is then one line of output.
  const destination = { write: (chunk: string) => void lines.push(...chunk.split('\n').filter(Boolean)) }
  const { loggerInstance, ...options } = serverLogOptions({ logLevel, pretty }, destination)
  // The annotation narrows the logger to Fastify's base interface, so the app made with it fits
  // the plain FastifyInstance type of the shared variable.
  const log: FastifyBaseLogger = loggerInstance
  const app = Fastify({ ...options, loggerInstance: log })
  if (pretty) registerRequestLog(app)
  app.get('/sms', async (request) => {
    request.log.info(SMS_TEXT)
    return { ok: true }
  })
  app.get('/broken', async () => {
    throw new Error('database is gone')
  })
  await app.ready()
  return { app, lines }
}

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a test failing before it has built its own app does not close the previous one
  // again.
  app = undefined
})

describe('readable console (pretty)', () => {
  it('writes time, level and message on one line, without pid, host or request id', async () => {
    const server = await serverWith(true, 'info')
    // Assigned before the request and the checks, so the app is closed even when one of them
    // fails.
    app = server.app
    await app.inject({ method: 'GET', url: '/sms' })
    // The whole array is compared, so this also proves that no request line is written at info.
    expect(server.lines).toEqual([expect.stringMatching(/^\[\d{2}:\d{2}:\d{2}\] INFO: SMS code for 13800138000: 4821$/)])
  })

  it.each([
    ['info', []],
    ['debug', [/^\[\d{2}:\d{2}:\d{2}\] DEBUG: GET \/sms 200 \d+ ms$/]],
  ] as const)('at %s writes the one request line only when debug is on', async (level, expected) => {
    const server = await serverWith(true, level)
    app = server.app
    // The query carries a phone number, while the expected pattern has the status right after the
    // path. A line that included the query would not match.
    await app.inject({ method: 'GET', url: '/sms?mobile=13800138000' })
    const requestLines = server.lines.filter((line) => !line.includes(SMS_TEXT))
    expect(requestLines).toEqual(expected.map((pattern) => expect.stringMatching(pattern)))
  })

  it('still reports a failing request with its error', async () => {
    const server = await serverWith(true, 'info')
    app = server.app
    expect((await app.inject({ method: 'GET', url: '/broken' })).statusCode).toBe(500)
    // Lines are joined because an error is printed with its stack over several of them. The second
    // check makes sure Fastify's own request lines stay out of the readable form.
    const text = server.lines.join('\n')
    expect(text).toMatch(/ERROR: database is gone/)
    expect(text).not.toMatch(/incoming request|request completed/)
  })
})

describe('JSON lines (not a terminal)', () => {
  it('keeps Fastify request logging at info with a request id, and the code line readable in msg', async () => {
    const server = await serverWith(false, 'info')
    app = server.app
    await app.inject({ method: 'GET', url: '/sms' })
    const entries = server.lines.map((line) => JSON.parse(line) as { msg: string; reqId: string; level: number })
    expect(entries.map((entry) => entry.msg)).toEqual(['incoming request', SMS_TEXT, 'request completed'])
    // A set of size 1 means all three lines carry the same request id, which ties the message to
    // its request; the next check wants 36 characters of hex digits and hyphens.
    expect(new Set(entries.map((entry) => entry.reqId)).size).toBe(1)
    expect(entries[0]?.reqId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('honours the level', async () => {
    const server = await serverWith(false, 'warn')
    app = server.app
    await app.inject({ method: 'GET', url: '/sms' })
    // The route's message and the request lines are all at info, below warn, so nothing may come
    // out.
    expect(server.lines).toEqual([])
  })
})
