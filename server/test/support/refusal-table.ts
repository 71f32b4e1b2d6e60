import { expect, it } from 'vitest'
import type { TestServer } from './server.ts'

// The malformed-request table every request family's tests use: each row names the bad input;
// each check asserts the HTTP status, the reply code, the readable message and that no row of
// any table was written.

const CHINESE = /[\u4e00-\u9fff]/

/** What a row of a table expects; `code` is 1 (a refusal) unless given. */
export interface RefusalRow {
  name: string
  code?: number
  /** The exact message; without it any readable Chinese message will do. */
  message?: string
}

/** The request a row sends: a path below /api, its form body and content type. */
export interface SentRequest {
  path: string
  body: string
  contentType?: string
}

export interface RefusalOptions<Row> {
  /**
   * What else must not change, for requests that change rows rather than add them (an account's
   * fields): read before and after each row's request and compared.
   */
  unchanged?: (row: Row) => Promise<unknown>
}

/**
 * One test per row. `request` builds the row's request when its test runs, and may set up what
 * the row needs first (a work to name, a thread): only what the request itself does is counted.
 */
export function itRefuses<Row extends RefusalRow>(
  server: () => TestServer,
  rows: Row[],
  request: (row: Row) => SentRequest | Promise<SentRequest>,
  options: RefusalOptions<Row> = {},
): void {
  it.each(rows)('answers $name with HTTP 200, a refusal and no writes', async (row) => {
    const sent = await request(row)
    const before = await server().rowCounts()
    const state = await options.unchanged?.(row)
    const { status, reply } = await server().send(`/api/${sent.path}`, sent.body, sent.contentType)
    expect(status).toBe(200)
    expect(reply.code).toBe(row.code ?? 1)
    expect(reply.message).toMatch(CHINESE)
    if (row.message !== undefined) expect(reply.message).toBe(row.message)
    expect(await server().rowCounts()).toEqual(before)
    if (options.unchanged) expect(await options.unchanged(row)).toEqual(state)
  })
}
