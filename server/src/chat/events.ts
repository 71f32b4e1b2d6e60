import type { ChatSocket } from './socket.ts'

// What a socket may ask once it has proved its login: one handler per event name. The proof
// itself (`event_auth`) is handled before this table is consulted.

export type EventHandler = (socket: ChatSocket, data: unknown) => void | Promise<void>

export type EventTable = ReadonlyMap<string, EventHandler>

/** The events served: message work adds its handlers here. */
export function chatEvents(): EventTable {
  return new Map<string, EventHandler>()
}
