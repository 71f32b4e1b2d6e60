// What the chat server sends and what goes on the bus. A message's bus frame carries the row's
// cmid in front of the socket frame, so that the chat node knows how far each receiver has been
// delivered (a kind-15 frame names the target's cmid, not its own). Other frames go as they are.

import type { ChatMessage } from '@mirevo/protocol'

export const TALK_EVENT = 'event_talk'
export const OPERATE_EVENT = 'event_operate_msg'

export function talkFrame(message: ChatMessage): string {
  return JSON.stringify([TALK_EVENT, message])
}

export function busFrame(rowCmid: number, frame: string): string {
  return `${rowCmid}\n${frame}`
}

const NUMBERED = /^(\d{1,15})\n/

/** The socket frame of a bus frame, and the row's cmid when it is a message. */
export function readBusFrame(text: string): { frame: string; cmid: number | undefined } {
  const numbered = NUMBERED.exec(text)
  if (!numbered) return { frame: text, cmid: undefined }
  return { frame: text.slice(numbered[0].length), cmid: Number(numbered[1]) }
}
