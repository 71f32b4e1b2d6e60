import { OPERATE_EVENT, TALK_EVENT } from '../services/chat/frames.ts'
import type { Services } from '../services/types.ts'
import { operateEvent, talkEvent } from './message-events.ts'
import type { ChatSocket } from './socket.ts'

// What a socket may ask once it has proved its login: one handler per event name. The proof
// itself (`event_auth`) is handled before this table is consulted.

export type EventHandler = (socket: ChatSocket, data: unknown) => void | Promise<void>

export type EventTable = ReadonlyMap<string, EventHandler>

/** The events served. */
export function chatEvents(services: Services): EventTable {
  return new Map<string, EventHandler>([
    [TALK_EVENT, talkEvent(services, TALK_EVENT)],
    [OPERATE_EVENT, operateEvent(services, OPERATE_EVENT)],
  ])
}
