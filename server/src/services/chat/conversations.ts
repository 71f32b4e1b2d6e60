import { ChatSources, type ChatMessage, type ChatSource, type Conversation, type OnOff } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatConversationRow } from '../../db/tables/chat.table.ts'
import { mediaAddress, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import { refuse } from '../../refusal.ts'
import { formatDateTime } from '../format.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'
import { chatMessages } from './format.ts'
import { forgetBlocks } from './kept-chat-reads.ts'
import { ChatRefusals } from './messages.ts'
import { accountCards, activeAccount, conversationRow, ensureConversation, findMessages, groupCard, membership } from './rows.ts'

// Each user's own rows of their conversations: made for both sides by the first private message,
// and by opening a chat; they keep the user's flags and what the list previews.

/** chat/list carries at most this many, newest first. */
export const CONVERSATIONS_LISTED = 200

export const ConversationRefusals = {
  withSelf: '不能和自己聊天',
  badFlag: '参数格式不正确',
} as const

/** The rows as the app's list and chat screens read them, in a fixed number of queries. */
export async function conversationRecords(db: Executor, rows: readonly ChatConversationRow[], base: string, timeZone: string): Promise<Conversation[]> {
  const privateIds = rows.filter((row) => row.clsource === ChatSources.private).map((row) => row.receive_id)
  const groupIds = [...new Set(rows.filter((row) => row.clsource === ChatSources.group).map((row) => row.receive_id))]
  const [accounts, groups, lastRows] = await Promise.all([
    accountCards(db, privateIds),
    groupIds.length > 0 ? db.selectFrom('chat_groups').select(['cgid', 'cgname', 'avatar']).where('cgid', 'in', groupIds).execute() : Promise.resolve([]),
    findMessages(db, rows.flatMap((row) => (row.last_cmid === null ? [] : [row.last_cmid]))),
  ])
  const groupById = new Map(groups.map((group) => [group.cgid, group]))
  const formatted = await chatMessages(db, lastRows, base, timeZone)
  const lastById = new Map<number, ChatMessage>(lastRows.map((row, index) => [row.cmid, formatted[index] as ChatMessage]))
  return rows.map((row) => {
    const isGroup = row.clsource === ChatSources.group
    const named = isGroup ? groupById.get(row.receive_id) : accounts.get(row.receive_id)
    const nickname = named ? ('cgname' in named ? named.cgname : named.nickname) : ''
    return {
      clid: row.clid,
      clsource: row.clsource as ChatSource,
      receive_id: row.receive_id,
      ...(isGroup ? { cgid: row.receive_id } : { friend_id: row.receive_id }),
      nickname,
      avatar: mediaAddress(named?.avatar ?? '', base),
      last_msg: (row.last_cmid !== null && lastById.get(row.last_cmid)) || {},
      updatetime: formatDateTime(row.updated_at, timeZone),
      not_disturb: row.not_disturb as OnOff,
      is_block: row.is_block as OnOff,
    }
  })
}

async function record(services: Services, client: RequestOrigin, row: ChatConversationRow): Promise<Conversation> {
  const [conversation] = await conversationRecords(services.db, [row], storeBase(services.settings, client), services.settings.timeZone)
  if (!conversation) throw new Error('a conversation record went missing')
  return conversation
}

/** A private peer: an account other than the caller. */
async function requirePeer(db: Executor, aid: number, other: number): Promise<void> {
  if (other === aid) refuse(ConversationRefusals.withSelf)
  if (!(await activeAccount(db, other))) refuse(ChatRefusals.noUser)
}

/**
 * The caller's row of a conversation the caller is in, made when missing. A group's former
 * member keeps the row they had, so that the chat can say they were removed.
 */
async function ownRow(services: Services, caller: Caller, clsource: ChatSource, receiveId: number, now: number): Promise<ChatConversationRow> {
  const { db } = services
  if (clsource === ChatSources.private) {
    await requirePeer(db, caller.aid, receiveId)
    return ensureConversation(db, caller.aid, clsource, receiveId, now)
  }
  if (!(await groupCard(db, receiveId))) refuse(ChatRefusals.noGroup)
  if (await membership(db, receiveId, caller.aid)) return ensureConversation(db, caller.aid, clsource, receiveId, now)
  const kept = await conversationRow(db, caller.aid, clsource, receiveId)
  if (!kept) refuse(ChatRefusals.notMember)
  return kept
}

/** chat/new/chat with clsource 1: the caller's conversation with that user, new or existing. */
export async function openPrivateChat(services: Services, client: RequestOrigin, caller: Caller, friendId: number, now = Date.now()): Promise<Conversation> {
  return record(services, client, await ownRow(services, caller, ChatSources.private, friendId, now))
}

/** chat/get/info. */
export async function conversationInfo(services: Services, client: RequestOrigin, caller: Caller, clsource: ChatSource, receiveId: number, now = Date.now()): Promise<Conversation> {
  return record(services, client, await ownRow(services, caller, clsource, receiveId, now))
}

export interface ConversationFlags {
  clsource: ChatSource
  receive_id: number
  block: OnOff
  not_disturb: OnOff
}

/** chat/edit/list: the caller's own blocking and do-not-disturb of one conversation. */
export async function setConversationFlags(services: Services, caller: Caller, flags: ConversationFlags, now = Date.now()): Promise<null> {
  const row = await ownRow(services, caller, flags.clsource, flags.receive_id, now)
  await services.db.updateTable('chat_conversations').set({ is_block: flags.block, not_disturb: flags.not_disturb }).where('clid', '=', row.clid).execute()
  forgetBlocks()
  return null
}

/** chat/list: the caller's conversations, newest activity first. */
export async function conversationList(services: Services, client: RequestOrigin, caller: Caller): Promise<Conversation[]> {
  const rows = await services.db
    .selectFrom('chat_conversations')
    .selectAll()
    .where('aid', '=', caller.aid)
    .orderBy('updated_at', 'desc')
    .orderBy('clid', 'desc')
    .limit(CONVERSATIONS_LISTED)
    .execute()
  return conversationRecords(services.db, rows, storeBase(services.settings, client), services.settings.timeZone)
}
