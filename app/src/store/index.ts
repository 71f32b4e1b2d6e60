// The root socket state of AppStore: the logged-in user's chat connection and whether it is open.
// The user module hands it the account to connect (it does not import the user module back), and
// nothing connects without one. One tab holds at most one live connection: an instance that is
// replaced is retired first.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { SocketInstance, type SocketAccount } from '@/util/socket-instance'

/** The heartbeat that follows each `WEBSOCKET_INIT` without argument. */
export const INIT_PING_MS = 500

export const useSocketStore = defineStore('socket', () => {
  const socket_instance = shallowRef<SocketInstance | null>(null)
  const socket_status = ref(false)
  let account: () => SocketAccount | null = () => null
  const pings = new Set<ReturnType<typeof setTimeout>>()

  /** The user module names the account to connect, read afresh at every use. */
  function setAccountSource(source: () => SocketAccount | null): void {
    account = source
  }

  function UPDATE_SOCKET_STATUS(flag: boolean): void {
    socket_status.value = flag
  }

  function replaceInstance(): void {
    socket_instance.value?.retire()
    socket_instance.value = new SocketInstance(account, { UPDATE_SOCKET_STATUS })
  }

  /** Opens the chat socket unless its connection request succeeded (with 1: a new one at once). */
  function WEBSOCKET_INIT(force?: number | boolean): void {
    if (!account()) return
    if (force) {
      replaceInstance()
      return
    }
    if (!socket_instance.value || socket_instance.value.socket.readyState !== 1) replaceInstance()
    const ping = setTimeout(() => {
      pings.delete(ping)
      socket_instance.value?.socket.sendPing()
    }, INIT_PING_MS)
    pings.add(ping)
  }

  function CLEAR_WEBSOCKET(): void {
    socket_instance.value = null
  }

  /** Closes the chat socket, if there is one, without reconnection. */
  async function closeWebSocket(): Promise<void> {
    const instance = socket_instance.value
    if (!instance) return
    // Locks reconnection and closes, and keeps its late close event off the status.
    instance.retire()
    for (const ping of pings) clearTimeout(ping)
    pings.clear()
    UPDATE_SOCKET_STATUS(false)
    CLEAR_WEBSOCKET()
  }

  return { socket_instance, socket_status, setAccountSource, UPDATE_SOCKET_STATUS, WEBSOCKET_INIT, CLEAR_WEBSOCKET, closeWebSocket }
})
