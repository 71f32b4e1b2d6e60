import { expect, vi } from 'vitest'
import type { Login, TestServer } from './server.ts'

// Requests the profile, account and settings tests make again and again.

/** Sends a request as `user` and expects it to succeed; answers its data. */
export async function succeed<T = unknown>(server: TestServer, user: Login | undefined, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await server.post<T>(path, params, user ? { user } : {})
  expect(reply, `${path} ${JSON.stringify(params)}`).toMatchObject({ code: 0 })
  return reply.data
}

/** Sends an SMS code of the "bind" kind to the number; answers it. */
export async function bindCode(server: TestServer, mobile: string): Promise<string> {
  expect(await server.post('app/sms', { mobile, type: 'bind' })).toMatchObject({ code: 0 })
  return server.lastCode(mobile)
}

/** Moves the clock on (Date only: the server and the signer read it). Undo with vi.useRealTimers. */
export function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + ms)
}

/** A code that is not `code`. */
export const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
