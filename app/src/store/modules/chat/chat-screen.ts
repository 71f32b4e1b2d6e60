// Where the chat screen stands in the page stack, as the chat module needs to know it.
import { pageStack } from '@/platform/navigation'

export const CHAT_ROUTE = '/pages/message/chat'

/** Whether a chat screen is open (on top or under pages opened from it). */
export function chatScreenOpen(): boolean {
  try {
    return pageStack().state.stack.some((entry) => entry.route === CHAT_ROUTE)
  } catch {
    // No page stack yet: no screen at all.
    return false
  }
}
