import { setClipboardData } from '@/platform/clipboard'

/** Puts the text on the phone's clipboard as plain text. Waits for the group invitations of the chat screens. */
export function copyToClip(text: string): Promise<void> {
  return setClipboardData(text)
}
