import type { Log } from '../logging.ts'
import { chatMessages, socketStoreBase } from '../services/chat/format.ts'
import { talkFrame } from '../services/chat/frames.ts'
import { missedMessages } from '../services/chat/missed.ts'
import type { Services } from '../services/types.ts'
import type { DeliveryCursors } from './cursors.ts'
import type { ChatSocket } from './socket.ts'

/**
 * Sends a socket that just proved its login what its user missed, in cmid order, before anything
 * published meanwhile (held by the socket, and sent after without what the replay already sent).
 * The socket must be holding.
 */
export async function replayMissed(services: Services, socket: ChatSocket, cursors: DeliveryCursors, log: Log): Promise<void> {
  const aid = socket.caller?.aid
  const replayed = new Set<number>()
  try {
    if (aid === undefined) return
    const { db, settings } = services
    const rows = await missedMessages(db, aid, await cursors.read(aid))
    const messages = await chatMessages(db, rows, socketStoreBase(settings), settings.timeZone)
    for (const message of messages) socket.send(talkFrame(message))
    for (const row of rows) replayed.add(row.cmid)
    const newest = rows.at(-1)
    if (newest) cursors.delivered(aid, newest.cmid)
  } catch (error) {
    log.error({ err: error }, `chat: replaying what user ${aid ?? '?'} missed failed`)
  } finally {
    socket.release(replayed)
  }
}
