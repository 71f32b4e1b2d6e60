// The `user` module of AppStore: the logged-in user's record, in memory and in storage. Screens
// read the user here; only this module and the API client touch the stored record. It leads the
// other modules: it hands the chat module and the socket the account and closes the socket, and
// neither of them imports it.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { SessionUser } from '@mirevo/protocol'
import { logoutSession } from '@/api/user'
import { removeStoredUser, storedUser, storeUser } from '@/util/stored-user'
import { useChatStore } from './modules/chat'
import { useSocketStore } from './index'

export const useUserStore = defineStore('user', () => {
  // Taken from storage once, at start; later writes of the key by others do not change it.
  const user = ref<SessionUser | null>(storedUser() ?? null)
  const chat = useChatStore()
  if (user.value) chat.SET_CONVERSATIONS(user.value.aid)
  // The chat socket connects as whoever is the store's user at each attempt, and as no one without one.
  useSocketStore().setAccountSource(() => user.value)

  function SET_USER(record: SessionUser): void {
    storeUser(record)
    user.value = record
  }

  function REMOVE_USER(): void {
    removeStoredUser()
    user.value = null
  }

  /**
   * Stores a login's record for signing the requests that complete it (binding a mobile) while it
   * is no user yet: the store's user stays as it is until `login`.
   */
  function keepSession(record: SessionUser): void {
    storeUser(record)
  }

  /** A login completed: keep the user, load their conversations, open a new chat socket. */
  async function login(record: SessionUser): Promise<void> {
    SET_USER(record)
    chat.SET_CONVERSATIONS(record.aid)
    useSocketStore().WEBSOCKET_INIT(1)
  }

  /** Fields of the logged-in user changed on the server (avatar, nickname, mobile, password set). */
  function UPDATE_USER(fields: Partial<SessionUser>): void {
    if (!user.value) return
    SET_USER({ ...user.value, ...fields })
  }

  /** Forgets the user on this phone; their stored conversations stay for their next login. */
  async function forget(): Promise<void> {
    REMOVE_USER()
    chat.CLEAR_CONVERSATIONS()
    await useSocketStore().closeWebSocket()
  }

  /** Ends the session on the server, then forgets the user; a failed request does not keep them logged in. */
  async function logout(): Promise<void> {
    if (user.value) await logoutSession().catch(() => undefined)
    await forget()
  }

  return { user, SET_USER, UPDATE_USER, REMOVE_USER, keepSession, login, forget, logout }
})
