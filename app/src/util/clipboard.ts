import { setClipboardData } from '@/platform/clipboard'

/** Puts the text on the phone's clipboard as plain text. */
export function copyToClip(text: string): Promise<void> {
  return setClipboardData(text)
}
