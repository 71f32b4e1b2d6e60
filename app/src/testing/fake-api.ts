// Tests only: a fake API server at the fetch seam. Each path answers from its handler (or with a
// plain success); every request is kept with its `args[...]` fields, in order.
import { vi } from 'vitest'

export interface SentRequest {
  path: string
  args: Record<string, string>
}

export type Handler = (args: Record<string, string>) => unknown | Promise<unknown>

export interface FakeApi {
  sent: SentRequest[]
  /** Requests of one path. */
  of(path: string): SentRequest[]
  /** Sets what a path answers from now on. */
  on(path: string, handler: Handler): void
}

export function ok(data: unknown = null): { code: 0; message: string; data: unknown } {
  return { code: 0, message: '', data }
}

export function refusal(message: string): { code: 1; message: string; data: null } {
  return { code: 1, message, data: null }
}

/** Installs the fake as the global fetch; `vi.unstubAllGlobals()` removes it. */
export function fakeApi(handlers: Record<string, Handler> = {}): FakeApi {
  const table = new Map(Object.entries(handlers))
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = new URL(url, 'http://app.test').pathname.replace(/^.*?\/api\//, '')
    const args: Record<string, string> = {}
    for (const [key, value] of new URLSearchParams(String(init?.body ?? ''))) {
      const name = /^args\[(.+)\]$/.exec(key)?.[1]
      if (name) args[name] = value
    }
    sent.push({ path, args })
    const handler = table.get(path)
    return Response.json(handler ? await handler(args) : ok())
  })
  return {
    sent,
    of: (path) => sent.filter((request) => request.path === path),
    on: (path, handler) => table.set(path, handler),
  }
}
