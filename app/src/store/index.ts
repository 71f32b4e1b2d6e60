// The root socket state of AppStore. The socket starts closed; opening it arrives with the chat
// client. It asks nothing of the user module: whoever opens it has a user (the shell at each
// foreground, the user module at login), and the user module closes it at logout.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'

/** What the socket state holds of the chat socket; its shape arrives with the chat client. */
export interface ChatSocket {
  close(): void
}

export const useSocketStore = defineStore('socket', () => {
  const socket_instance = shallowRef<ChatSocket | null>(null)
  const socket_status = ref(false)

  /** Opens the chat socket unless one is open (with 1: a new one). Called only with a user. */
  function WEBSOCKET_INIT(_fresh?: number): void {
    // Stub: opens nothing until the chat client arrives.
  }

  /** Closes the chat socket, if there is one, without reconnection. */
  async function closeWebSocket(): Promise<void> {
    if (!socket_instance.value) return
    socket_instance.value.close()
    socket_instance.value = null
    socket_status.value = false
  }

  return { socket_instance, socket_status, WEBSOCKET_INIT, closeWebSocket }
})
