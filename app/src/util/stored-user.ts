// The stored login: the record of the logged-in user under the storage key `user`. Every reader
// and writer of that key goes through here.
import type { SessionUser } from '@mirevo/protocol'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'

const USER_KEY = 'user'

/** Whatever record is stored, read afresh; undefined when none is. */
export function storedRecord(): Partial<SessionUser> | undefined {
  const record = getStorage<unknown>(USER_KEY)
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? record : undefined
}

/** The stored record when it names a user (it has an `aid`), else undefined. */
export function storedUser(): SessionUser | undefined {
  const record = storedRecord()
  if (!record || record.aid === undefined || record.aid === null || String(record.aid) === '') return undefined
  return record as SessionUser
}

export function storeUser(record: SessionUser): void {
  setStorage(USER_KEY, record)
}

export function removeStoredUser(): void {
  removeStorage(USER_KEY)
}
