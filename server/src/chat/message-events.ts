import type { z } from 'zod'
import { Refusal } from '../refusal.ts'
import { operateShape, revokeOrDelete, talk, talkShape } from '../services/chat/messages.ts'
import type { Services } from '../services/types.ts'
import type { EventHandler } from './events.ts'
import type { ChatSocket } from './socket.ts'

// "event_talk" and "event_operate_msg": the sender is the socket's user, whatever the frame says.
// A refusal is logged and the socket stays open; the app is told nothing (it shows a message only
// once the server sent it back).

function refused(services: Services, socket: ChatSocket, event: string, why: string): void {
  services.log.warn(`chat: ${event} of user ${socket.caller?.aid ?? '?'} refused: ${why}`)
}

function handler<Shape extends z.ZodType>(
  services: Services,
  event: string,
  shape: Shape,
  run: (socket: ChatSocket, aid: number, input: z.output<Shape>) => Promise<void>,
): EventHandler {
  return async (socket, data) => {
    const aid = socket.caller?.aid
    if (aid === undefined) return
    const input = shape.safeParse(data)
    if (!input.success) return refused(services, socket, event, `bad data (${input.error.issues[0]?.path.join('.') || 'frame'})`)
    try {
      await run(socket, aid, input.data)
    } catch (error) {
      if (error instanceof Refusal) return refused(services, socket, event, error.message)
      throw error
    }
  }
}

export function talkEvent(services: Services, event: string): EventHandler {
  return handler(services, event, talkShape, (socket, aid, input) => talk(services, { aid, origin: socket.origin }, input))
}

export function operateEvent(services: Services, event: string): EventHandler {
  return handler(services, event, operateShape, async (_socket, aid, input) => {
    await revokeOrDelete(services, aid, input)
  })
}
