// Tests only: opens one of the conversation and group screens over the settings screen (a page
// to go back to), with a logged-in user, the open chat set in the chat store, and the fake API.
import type { ApiReply } from '@mirevo/protocol'
import { openApp, sessionUser, type Harness } from '@/pages/user/settings/screen-harness'
import { useChatStore, type ChatConversation } from '@/store/modules/chat'

export { answerModal, byText, openModal, settle, tap, type } from '@/pages/user/settings/screen-harness'

export const OWN_AID = 7
export const BELOW = '/pages/user/settings'

export const follow = (aid: number, nickname: string, fields: Record<string, unknown> = {}) => ({ other_aid: aid, nickname, avatar: `https://cdn.test/a${aid}.png`, ...fields })
export const account = (aid: number, nickname: string) => ({ aid, nickname, avatar: `https://cdn.test/a${aid}.png` })

/** A group conversation as the chat store holds the open one. */
export const GROUP_CHAT = { clid: 3, clsource: 2, receive_id: 40, cgid: 40, nickname: '周末爬山', avatar: 'https://cdn.test/g40.png' } as const

export interface ScreenOptions {
  replies?: Record<string, ApiReply | (() => unknown)>
  chat?: Record<string, unknown> | null
}

export async function openScreen(route: string, options: ScreenOptions = {}): Promise<Harness> {
  const app = await openApp([BELOW], sessionUser({ aid: OWN_AID, avatar: 'https://cdn.test/own.png' }))
  Object.assign(app.replies, options.replies ?? {})
  if (options.chat !== null) useChatStore().SET_CURRENNT_CHAT({ ...GROUP_CHAT, ...(options.chat ?? {}) } as Partial<ChatConversation>)
  app.stack.push(route)
  await app.settle()
  return app
}

/** chat/group/detail of a group whose members are these `[aid, nickname, type]`. */
export function groupDetail(members: [number, string, number][] = [[OWN_AID, '我', 2]], fields: Record<string, unknown> = {}) {
  return {
    group_info: { cgid: GROUP_CHAT.cgid, cgname: GROUP_CHAT.nickname, avatar: GROUP_CHAT.avatar, notice: '', has_confirm: 0, with_chat_list: { is_block: 2, not_disturb: 2 } },
    member_list: members.map(([aid, nickname, type]) => ({ ...account(aid, nickname), type })),
    admin_list: [],
    admin_num: 0,
    user_info: { status: 1 },
    ...fields,
  }
}
