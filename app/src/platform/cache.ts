// The app's cache. In the web build that is what the Cache Storage API holds, where a service
// worker keeps its caches too; the key-value storage (the user, the conversations) is not cache.
// Insecure origins have no Cache Storage: their cache is empty and clearing it does nothing.

/** Caches and entries read when measuring; a larger cache is counted as far as this bound. */
export const MAX_MEASURED_ENTRIES = 10_000

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches
}

/** The stored length of a response: its Content-Length when it says one, else its body read. */
async function responseSize(response: Response): Promise<number> {
  const length = response.headers.get('content-length')
  if (length !== null && /^\d{1,15}$/.test(length.trim())) return Number(length.trim())
  return (await response.blob()).size
}

/** The cache's size in bytes; entries that cannot be read count nothing. */
export async function getCacheSize(): Promise<number> {
  const storage = cacheStorage()
  if (!storage) return 0
  let total = 0
  let measured = 0
  try {
    for (const name of await storage.keys()) {
      if (measured >= MAX_MEASURED_ENTRIES) return total
      measured += 1
      const cache = await storage.open(name)
      for (const request of await cache.keys()) {
        if (measured >= MAX_MEASURED_ENTRIES) return total
        measured += 1
        try {
          const response = await cache.match(request)
          if (response) total += await responseSize(response)
        } catch {
          // An entry that cannot be read is skipped.
        }
      }
    }
  } catch {
    // The storage refused (a private window, a lost origin): what was counted stands.
  }
  return total
}

/** Empties the cache; a cache that cannot be removed is skipped. */
export async function clearCache(): Promise<void> {
  const storage = cacheStorage()
  if (!storage) return
  let names: string[]
  try {
    names = await storage.keys()
  } catch {
    return
  }
  await Promise.all(names.map((name) => storage.delete(name).catch(() => false)))
}
