// The texts a message's parts make: its joined text, and the names of a group notice.
import { ChatSources, type ChatMessage } from '@mirevo/protocol'
import { NAME_JOINER, PEER, YOU } from './texts'

type Part = Record<string, unknown>

function parts(message: ChatMessage['message']): Part[] {
  return (Array.isArray(message) ? message : [message]) as unknown as Part[]
}

/** The `content` of every part, joined with nothing between them. */
export function messageText(message: ChatMessage['message']): string {
  return parts(message)
    .map((part) => (typeof part.content === 'string' ? part.content : ''))
    .join('')
}

/** Who did what a notice tells: "你", the member's nickname in a group, "对方" in a private chat. */
export function operatorName(msg: Pick<ChatMessage, 'message' | 'clsource'>, ownAid: number | undefined): string {
  const operator = parts(msg.message)[0] ?? {}
  if (ownAid !== undefined && Number(operator.operate_user_aid) === ownAid) return YOU
  return msg.clsource === ChatSources.group ? String(operator.operate_user_nickname ?? '') : PEER
}

/** The users a notice concerns, "你" for the user, joined with "、". */
export function affectedNames(msg: Pick<ChatMessage, 'message'>, ownAid: number | undefined): string {
  return parts(msg.message)
    .slice(1)
    .map((part) => (ownAid !== undefined && Number(part.users_aid) === ownAid ? YOU : String(part.users_nickname ?? '')))
    .join(NAME_JOINER)
}
