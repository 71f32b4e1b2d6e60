// The phone's WebSocket task. Guarantees: events arrive in order on the app's one thread; `send`
// never throws, it reports whether the frame went out; a frame is never queued or retried.

/** `WebSocket.OPEN`, read from no global: a late timer may send after the page is gone. */
const OPEN = 1

export const SEND_OK = 'sendSocketMessage:ok'
export const CONNECT_OK = 'connectSocket:ok'

/** The completion result of a connection request or a send: `errMsg` ends in ":ok" on success. */
export interface SocketResult {
  errMsg: string
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTaskHandlers {
  open(): void
  /** A text frame; binary frames are not passed on. */
  message(text: string): void
  error(event: unknown): void
  close(event: SocketCloseEvent): void
}

export interface SocketTask {
  send(text: string): Promise<SocketResult>
  close(code?: number): void
}

/**
 * Asks for a connection to `url`. `complete` runs before this returns, with "connectSocket:ok"
 * when the request was accepted; the task's events follow later through `handlers`.
 */
export function connectSocket(url: string, handlers: SocketTaskHandlers, complete: (result: SocketResult) => void): SocketTask {
  let socket: WebSocket
  try {
    socket = new WebSocket(url)
  } catch (error) {
    complete({ errMsg: `connectSocket:fail ${error instanceof Error ? error.message : String(error)}` })
    return {
      send: () => Promise.resolve({ errMsg: 'sendSocketMessage:fail not connected' }),
      close: () => undefined,
    }
  }
  socket.addEventListener('open', () => handlers.open())
  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.message(event.data)
  })
  socket.addEventListener('error', (event) => handlers.error(event))
  socket.addEventListener('close', (event: CloseEvent) => handlers.close({ code: event.code, reason: event.reason }))
  complete({ errMsg: CONNECT_OK })
  return {
    send(text) {
      // The browser throws before the open and drops frames silently after the close.
      if (socket.readyState !== OPEN) return Promise.resolve({ errMsg: 'sendSocketMessage:fail socket is not open' })
      try {
        socket.send(text)
        return Promise.resolve({ errMsg: SEND_OK })
      } catch (error) {
        return Promise.resolve({ errMsg: `sendSocketMessage:fail ${error instanceof Error ? error.message : String(error)}` })
      }
    },
    close(code) {
      try {
        socket.close(code)
      } catch {
        // A code the browser does not take: close without one.
        socket.close()
      }
    },
  }
}
