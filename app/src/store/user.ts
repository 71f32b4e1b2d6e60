// The `user` module of AppStore: the logged-in user's record, in memory and in storage.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { SessionUser } from '@mirevo/protocol'
import { removeStoredUser, storedUser, storeUser } from '@/util/stored-user'
import { useChatStore } from './modules/chat'
import { useSocketStore } from './index'

export const useUserStore = defineStore('user', () => {
  // Taken from storage once, at start; later writes of the key by screens do not change it.
  const user = ref<SessionUser | null>(storedUser() ?? null)

  function SET_USER(record: SessionUser): void {
    storeUser(record)
    user.value = record
  }

  function REMOVE_USER(): void {
    removeStoredUser()
    user.value = null
  }

  /** A login completed: keep the user, load their conversations, open a new chat socket. */
  async function login(record: SessionUser): Promise<void> {
    SET_USER(record)
    useChatStore().SET_CONVERSATIONS()
    useSocketStore().WEBSOCKET_INIT(1)
  }

  /** Forget the user; their stored conversations stay for their next login. */
  async function logout(): Promise<void> {
    REMOVE_USER()
    useChatStore().CLEAR_CONVERSATIONS()
    await useSocketStore().closeWebSocket()
  }

  return { user, SET_USER, REMOVE_USER, login, logout }
})
