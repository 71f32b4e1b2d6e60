// The `chat` module of AppStore. This holds what the shell and the user module need now: the
// minute tick and the conversation list with its storage. The message handling and the group
// invitation prompt arrive with the chat client. It asks nothing of the user module: the user
// module hands it the account whose conversations to show.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getStorage } from '@/platform/storage'

/** A conversation as the chat server and the conversation list know it. */
export type Conversation = Record<string, unknown>

/** Storage key of a user's conversation list. */
export function conversationsKey(aid: number | string): string {
  return `conversations${aid}`
}

function storedConversations(aid: number | string): Conversation[] {
  const list = getStorage<Conversation[]>(conversationsKey(aid))
  return Array.isArray(list) ? list : []
}

export const useChatStore = defineStore('chat', () => {
  /** The phone's date and time at the last minute tick; relative times are formatted again when it changes. */
  const current_time = ref(new Date())
  const conversations = ref<Conversation[]>([])

  /** Takes the stored conversation list of an account. */
  function SET_CONVERSATIONS(aid: number | string): void {
    conversations.value = storedConversations(aid)
  }

  /** Empties the list in memory; the stored list stays. */
  function CLEAR_CONVERSATIONS(): void {
    conversations.value = []
  }

  function SET_CURRENT_TIME(): void {
    current_time.value = new Date()
  }

  /** Looks for a group invitation on the clipboard. Called only with a user. */
  async function getClipboardDataForGroupCode(): Promise<void> {
    // Stub: prompts for nothing until the chat client arrives.
  }

  return { current_time, conversations, SET_CONVERSATIONS, CLEAR_CONVERSATIONS, SET_CURRENT_TIME, getClipboardDataForGroupCode }
})
