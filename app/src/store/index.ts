// The root socket state of AppStore. The socket starts closed; opening it arrives with the chat
// client. Without a user nothing opens, so there is nothing to close either.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { useUserStore } from './user'

/** What the socket state holds of the chat socket; its shape arrives with the chat client. */
export interface ChatSocket {
  close(): void
}

export const useSocketStore = defineStore('socket', () => {
  const socket_instance = shallowRef<ChatSocket | null>(null)
  const socket_status = ref(false)

  /** Opens the chat socket unless one is open (with 1: a new one). Without a user it does nothing. */
  function WEBSOCKET_INIT(_fresh?: number): void {
    // Stub: opens nothing until the chat client arrives.
    if (!useUserStore().user) return
  }

  /** Closes the chat socket, if there is one, without reconnection. */
  async function closeWebSocket(): Promise<void> {
    if (!socket_instance.value) return
    // The user module has already forgotten the user at logout, so this does not ask for one.
    socket_instance.value.close()
    socket_instance.value = null
    socket_status.value = false
  }

  return { socket_instance, socket_status, WEBSOCKET_INIT, closeWebSocket }
})
