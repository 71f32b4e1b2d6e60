import { ChatSources, type ChatSource } from '@mirevo/protocol'

// The conversation both sides of a message share: one key per private pair, one per group, so
// that a conversation's messages are one range of the (thread, cmid) index.

export function privateThread(one: number, other: number): string {
  return one < other ? `p:${one}:${other}` : `p:${other}:${one}`
}

export function groupThread(cgid: number): string {
  return `g:${cgid}`
}

/** The thread of a message from `sendAid` to `receiveId` (a user, or a group). */
export function threadOf(clsource: ChatSource | number, receiveId: number, sendAid: number): string {
  return clsource === ChatSources.group ? groupThread(receiveId) : privateThread(sendAid, receiveId)
}
