// The phone's key-value storage: synchronous, values kept as JSON.

/** The stored value, or undefined when the key is absent. A value that is not JSON comes back as its text. */
export function getStorage<T>(key: string): T | undefined {
  const text = localStorage.getItem(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

export function setStorage(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  localStorage.removeItem(key)
}
