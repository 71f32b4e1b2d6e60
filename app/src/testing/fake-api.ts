// Tests only: a fake API server at the fetch seam. Each path answers from its handler (or from the
// fallback, a plain success unless told otherwise); every request is kept with its `args[...]`
// fields, in order, and once more with its `user[...]` fields too.
import { vi } from 'vitest'

export interface SentRequest {
  /** The part after `/api/`; a path outside the API (e.g. `/sandbox/...`) is kept whole. */
  path: string
  args: Record<string, string>
}

export interface SignedRequest extends SentRequest {
  user: Record<string, string>
}

/**
 * What a path answers: a reply body (sent as JSON with status 200), or a whole `Response` for
 * another status. A promise answers later, or never if it never settles.
 */
export type Handler = (args: Record<string, string>, request: SignedRequest) => unknown

export interface FakeApi {
  sent: SentRequest[]
  /** The same requests with their `user[...]` fields. */
  signed: SignedRequest[]
  /** Requests of one path. */
  of(path: string): SentRequest[]
  /** Sets what a path answers from now on. */
  on(path: string, handler: Handler): void
  /** Forgets the requests received so far. */
  clear(): void
}

export interface FakeApiOptions {
  /** Answers a path that has no handler; a plain success by default. */
  otherwise?: Handler
}

export function ok(data: unknown = null): { code: 0; message: string; data: unknown } {
  return { code: 0, message: '', data }
}

export function refusal(message: string): { code: 1; message: string; data: null } {
  return { code: 1, message, data: null }
}

function fields(body: URLSearchParams, prefix: string): Record<string, string> {
  const picked: Record<string, string> = {}
  const pattern = new RegExp(`^${prefix}\\[(.+)\\]$`)
  for (const [key, value] of body) {
    const name = pattern.exec(key)?.[1]
    if (name) picked[name] = value
  }
  return picked
}

/** Installs the fake as the global fetch; `vi.unstubAllGlobals()` removes it. */
export function fakeApi(handlers: Record<string, Handler> = {}, options: FakeApiOptions = {}): FakeApi {
  const table = new Map(Object.entries(handlers))
  const otherwise = options.otherwise ?? (() => ok())
  const sent: SentRequest[] = []
  const signed: SignedRequest[] = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const pathname = new URL(url, 'http://app.test').pathname
    const path = pathname.includes('/api/') ? pathname.replace(/^.*?\/api\//, '') : pathname
    const body = new URLSearchParams(String(init?.body ?? ''))
    const args = fields(body, 'args')
    const request = { path, args, user: fields(body, 'user') }
    sent.push({ path, args })
    signed.push(request)
    const answer = await (table.get(path) ?? otherwise)(args, request)
    return answer instanceof Response ? answer : Response.json(answer)
  })
  return {
    sent,
    signed,
    of: (path) => sent.filter((request) => request.path === path),
    on: (path, handler) => table.set(path, handler),
    clear: () => {
      sent.length = 0
      signed.length = 0
    },
  }
}
