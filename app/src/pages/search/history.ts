// The search history: keyword texts under `searchList`, the most recent first, without duplicates
// and without a limit on their number. The results screen writes it, the search screen reads it.
import { getStorage, removeStorage, setStorage } from '@/platform/storage'

export const HISTORY_KEY = 'searchList'

/** The kept keywords; a missing or malformed record reads as an empty history. */
export function readHistory(): string[] {
  const stored = getStorage<unknown>(HISTORY_KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter((entry): entry is string => typeof entry === 'string')
}

/** Puts a keyword first, moving it when it is already kept; a blank keyword is not kept. */
export function rememberKeyword(keyword: string): void {
  if (keyword.trim() === '') return
  setStorage(HISTORY_KEY, [keyword, ...readHistory().filter((entry) => entry !== keyword)])
}

export function clearHistory(): void {
  removeStorage(HISTORY_KEY)
}
