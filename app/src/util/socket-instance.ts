// The logged-in user's chat connection: builds the chat server's address from the user's `aid`
// at every attempt, proves the login as the first frame of each connection, reports the
// connection status to the store and hands the server's events to the chat store.
import { config } from '@/config'
import type { SocketResult } from '@/platform/websocket'
import { upDateConversations } from './chat-events'
import { WsSocket } from './ws-socket'

/** What the connection needs of the logged-in user. */
export interface SocketAccount {
  aid: number | string
  session3rd: string
}

export interface SocketStatusStore {
  UPDATE_SOCKET_STATUS(flag: boolean): void
}

const ignore = () => undefined

export class SocketInstance {
  readonly socket: WsSocket
  private retired = false

  constructor(
    private readonly account: () => SocketAccount | null,
    private readonly store: SocketStatusStore,
  ) {
    this.socket = new WsSocket(
      () => {
        const user = this.account()
        return user ? `${config.wsUrl}?user_id=${String(user.aid)}` : null
      },
      {
        // The token goes in the first frame only, never into the address or the log.
        greetingCallBack: () => {
          const user = this.account()
          return user ? { event: 'event_auth', data: { session3rd: user.session3rd } } : null
        },
        onError: (error) => {
          console.log('Websocket 连接失败回调方法', error)
        },
        onOpen: () => {
          console.log('ws succes')
          this.updateSocketStatus(true)
        },
        onClose: () => this.updateSocketStatus(false),
      },
    )
    this.registerEvents()
  }

  registerEvents(): void {
    this.socket
      .on('event_talk', (data) => upDateConversations(data))
      .on('event_online_status', ignore)
      .on('event_keyboard', ignore)
      .on('event_revoke_talk', ignore)
      .on('event_friend_apply', ignore)
      .on('join_group', ignore)
      // The server's answer to the proof of login.
      .on('event_auth', ignore)
  }

  updateSocketStatus(flag: boolean): void {
    // A retired instance's late close must not overwrite its successor's status.
    if (!this.retired) this.store.UPDATE_SOCKET_STATUS(flag)
  }

  send(record: unknown): Promise<SocketResult> {
    return this.socket.send(record)
  }

  emit(event: string, data: unknown): void {
    this.socket.emit(event, data)
  }

  /** Ends this instance for good: no reconnection, no timers, the connection closed, no more status. */
  retire(): void {
    this.retired = true
    this.socket.config.reconnect.lockReconnect = true
    this.socket.close()
  }
}
