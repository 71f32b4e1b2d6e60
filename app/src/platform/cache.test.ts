/*
 * Checks measuring and clearing the cache against a Cache Storage held in memory, which replaces
 * the global `caches` before each test. The tests fill it with named caches of bodies of known
 * size, then compare the byte total or the names that are left. Refused deletions and browsers
 * without Cache Storage are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCache, getCacheSize, MAX_MEASURED_ENTRIES } from './cache'

/** Cache Storage as the browser keeps it: named caches of request → response, in memory. */
class MemoryCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>()
  refuseDelete = new Set<string>()

  /**
   * Keys have to be whole addresses as `Request` writes them: `match` looks an entry up by
   * `request.url`, so a relative key would not be found.
   */
  fill(name: string, entries: Record<string, Response>): void {
    this.caches.set(name, new Map(Object.entries(entries)))
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()]
  }

  async open(name: string) {
    const entries = this.caches.get(name) ?? new Map<string, Response>()
    this.caches.set(name, entries)
    return {
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      // A response's body can be read once. Handing out a clone keeps the stored one unread, so
      // the same cache can be measured again.
      match: async (request: Request) => entries.get(request.url)?.clone(),
    }
  }

  async delete(name: string): Promise<boolean> {
    // Thrown inside an async method, this reaches the caller as a rejected promise, which
    // `clearCache` catches for each cache by itself.
    if (this.refuseDelete.has(name)) throw new Error('refused')
    return this.caches.delete(name)
  }
}

let storage: MemoryCacheStorage

/**
 * A `Response` built from bytes has no Content-Length header of its own, so without `headers` its
 * size comes from reading the body.
 */
const body = (bytes: number, headers: Record<string, string> = {}) => new Response(new Uint8Array(bytes), { headers })

beforeEach(() => {
  storage = new MemoryCacheStorage()
  vi.stubGlobal('caches', storage)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the size of the cache', () => {
  it('adds up the bodies of every entry of every cache', async () => {
    storage.fill('pictures', { 'https://app.test/a.png': body(1000), 'https://app.test/b.png': body(24) })
    storage.fill('pages', { 'https://app.test/index.html': body(2048) })
    expect(await getCacheSize()).toBe(3072)
  })

  it('takes a stated Content-Length instead of reading the body', async () => {
    // The body has 10 bytes and the header says 5,000,000, so the total shows which of them was
    // used.
    storage.fill('videos', { 'https://app.test/v.mp4': body(10, { 'content-length': '5000000' }) })
    expect(await getCacheSize()).toBe(5_000_000)
  })

  it('reads the body when the Content-Length is not a number', async () => {
    storage.fill('pages', { 'https://app.test/x': body(70, { 'content-length': 'lots' }) })
    expect(await getCacheSize()).toBe(70)
  })

  it('is 0 for no caches, and without Cache Storage at all (an insecure origin)', async () => {
    expect(await getCacheSize()).toBe(0)
    // `typeof caches` is 'undefined' for a global set to undefined, so this takes the same path as
    // a browser without the API.
    vi.stubGlobal('caches', undefined)
    expect(await getCacheSize()).toBe(0)
  })

  it('stops counting at its bound of entries', async () => {
    const entries: Record<string, Response> = {}
    // Each entry states a length of 1, so the byte total equals the number of entries counted:
    // 10,000 less one for the cache itself is 9,999. The body is empty, so reading it instead
    // would add nothing.
    for (let i = 0; i < MAX_MEASURED_ENTRIES + 5; i++) entries[`https://app.test/${i}`] = body(0, { 'content-length': '1' })
    storage.fill('many', entries)
    // The cache itself is the first thing measured.
    expect(await getCacheSize()).toBe(MAX_MEASURED_ENTRIES - 1)
  })
})

describe('clearing the cache', () => {
  it('removes every cache, so its size is 0 afterwards', async () => {
    storage.fill('pictures', { 'https://app.test/a.png': body(1000) })
    storage.fill('pages', { 'https://app.test/index.html': body(10) })
    await clearCache()
    expect(storage.caches.size).toBe(0)
    expect(await getCacheSize()).toBe(0)
  })

  it('skips a cache that cannot be removed and removes the others', async () => {
    storage.fill('locked', { 'https://app.test/a.png': body(7) })
    storage.fill('pages', { 'https://app.test/index.html': body(10) })
    storage.refuseDelete.add('locked')
    await clearCache()
    // The refused deletion neither rejects the whole call nor holds up the other one; the 7 bytes
    // of the locked cache are still measured below.
    expect([...storage.caches.keys()]).toEqual(['locked'])
    expect(await getCacheSize()).toBe(7)
  })

  it('does nothing without Cache Storage', async () => {
    vi.stubGlobal('caches', undefined)
    await expect(clearCache()).resolves.toBeUndefined()
  })
})
