// What the conversation list shows of a conversation's newest message.
import { MessageKind, type ChatMessage, type Conversation } from '@mirevo/protocol'
import { PREVIEW_CARD, PREVIEW_OTHER, PREVIEW_PICTURE, PREVIEW_VOICE } from './texts'

const FIXED: Partial<Record<number, string>> = {
  [MessageKind.voice]: PREVIEW_VOICE,
  [MessageKind.picture]: PREVIEW_PICTURE,
  [MessageKind.card]: PREVIEW_CARD,
}

/** A text message reads as its parts' contents joined; every other kind, an empty one included, as its mark. */
export function previewText(last: Conversation['last_msg'] | undefined): string {
  const message = (last ?? {}) as Partial<ChatMessage>
  if (message.cmtype === MessageKind.text && Array.isArray(message.message)) {
    return message.message.map((part) => ('content' in part && typeof part.content === 'string' ? part.content : '')).join('')
  }
  return (message.cmtype !== undefined && FIXED[message.cmtype]) || PREVIEW_OTHER
}
