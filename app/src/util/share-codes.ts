// The group invitation texts this phone produced itself, so their own author is not asked to join.
// Waits for the chat screens' group invitations; nothing saves or reads them yet.
import { getStorage, setStorage } from '@/platform/storage'

const SHARE_CODES_KEY = 'share_codes'

function shareCodes(): unknown[] {
  const list = getStorage<unknown>(SHARE_CODES_KEY)
  return Array.isArray(list) ? list : []
}

export function saveShareCode(text: string): void {
  const list = shareCodes()
  if (list.includes(text)) return
  setStorage(SHARE_CODES_KEY, [...list, text])
}

export function haveShareCode(text: string): boolean {
  return shareCodes().includes(text)
}
