// What the chat module decides about single messages and conversations, kept free of state:
// whose a message is, which conversation it belongs to, whether it changes the preview or the
// unread count, and the client flags of loaded records.
import { ChatSources, MessageKind, type ChatMessage, type ChatSource, type Conversation } from '@mirevo/protocol'
import { parseTime } from '@/util/format'

/** A loaded message with the flags the chat screen draws by. */
export type ChatRecord = ChatMessage & { right?: boolean; show_time?: boolean; flash?: boolean }

/** What routing takes: a message, or only a conversation's key from a screen that opens a private chat. */
export type IncomingRecord = Partial<ChatMessage> & Pick<ChatMessage, 'clsource' | 'receive_id'>

/** A conversation of the list, with the number of messages from others not yet seen. */
export type ChatConversation = Conversation & { unread?: number }

export interface ConversationKey {
  clsource: ChatSource
  receive_id: number
}

/** A time is drawn above a message that comes more than this after the one before it. */
export const SHOW_TIME_GAP_MS = 60000
/**
 * An open chat holds at most this many records as messages arrive: each arrival scrolls to the
 * newest, so the oldest go, and paging up brings them back.
 */
export const RECORDS_HELD_MAX = 500

/** Kinds that become the conversation's preview. */
const PREVIEW_KINDS: ReadonlySet<number> = new Set([1, 2, 3, 10, 11, 12, 13, 14, 15, 16])
/** Kinds that count as unread when someone else sends them. */
const UNREAD_KINDS: ReadonlySet<number> = new Set([MessageKind.text, MessageKind.voice, MessageKind.picture, MessageKind.card])

/** Whether the record can be routed at all: frames come from outside. */
export function isIncomingRecord(value: unknown): value is IncomingRecord {
  if (typeof value !== 'object' || value === null) return false
  const { clsource, receive_id } = value as Record<string, unknown>
  return (clsource === ChatSources.private || clsource === ChatSources.group) && Number.isFinite(Number(receive_id))
}

/** A record without a sender is one the user makes (a screen opening a chat). */
export function isOwn(message: Partial<ChatMessage>, aid: number | undefined): boolean {
  return message.send_aid === undefined || message.send_aid === null || Number(message.send_aid) === aid
}

export function conversationKey(message: IncomingRecord, aid: number | undefined): ConversationKey {
  if (message.clsource === ChatSources.private && !isOwn(message, aid)) {
    return { clsource: message.clsource, receive_id: Number(message.send_aid) }
  }
  return { clsource: message.clsource, receive_id: Number(message.receive_id) }
}

export function hasPreview(message: IncomingRecord): message is ChatMessage {
  return message.cmtype !== undefined && PREVIEW_KINDS.has(message.cmtype)
}

/**
 * Whether the message raises its conversation's unread count: a readable message from someone
 * else, newer than the preview (a message given again changes nothing).
 */
export function raisesUnread(message: IncomingRecord, conversation: Partial<ChatConversation>, aid: number | undefined): boolean {
  if (message.cmtype === undefined || !UNREAD_KINDS.has(message.cmtype) || isOwn(message, aid)) return false
  const last = conversation.last_msg as Partial<ChatMessage> | undefined
  return !(last?.cmid !== undefined && message.cmid !== undefined && Number(message.cmid) <= Number(last.cmid))
}

function timeOf(message: Partial<ChatMessage>): number {
  return parseTime(message.createtime ?? '')?.getTime() ?? Number.NaN
}

/** Whether `later` comes more than a minute after `earlier`. */
export function farApart(earlier: Partial<ChatMessage>, later: Partial<ChatMessage>): boolean {
  return timeOf(later) - timeOf(earlier) > SHOW_TIME_GAP_MS
}

/** The client flags of a loaded record: whose it is, and a voice message not playing. */
export function withFlags(message: ChatMessage, aid: number | undefined, show_time: boolean): ChatRecord {
  const record: ChatRecord = { ...message, right: isOwn(message, aid), show_time }
  if (record.cmtype === MessageKind.voice) record.flash = false
  return record
}

/**
 * A page of history (oldest first) made ready to go in front of the records held: records
 * already held and repeats within the page are left out; the page's first record shows its time.
 */
export function pageOfRecords(page: ChatMessage[], held: ChatRecord[], aid: number | undefined): ChatRecord[] {
  const seen = new Set(held.map((record) => Number(record.cmid)))
  const fresh = page.filter((record) => {
    const cmid = Number(record.cmid)
    if (!Number.isFinite(cmid)) return true
    if (seen.has(cmid)) return false
    seen.add(cmid)
    return true
  })
  return fresh.map((record, index) => withFlags(record, aid, index === 0 || farApart(fresh[index - 1]!, record)))
}
