import type { Generated, Insertable, Selectable } from 'kysely'

// Chats: times are ms since 1970.

export interface ChatGroupsTable {
  cgid: Generated<number>
  owner_aid: number
  cgname: string
  avatar: string
  notice: Generated<string>
  /** 0 no approval, 1 approval of invitations and joins */
  has_confirm: Generated<number>
  member_num: Generated<number>
  created_at: number
  dissolved_at: number | null
}

export interface ChatMembersTable {
  cgid: number
  aid: number
  /** 0 member, 1 administrator, 2 owner */
  type: Generated<number>
  /** the member sees the group's messages from this cmid on */
  from_cmid: Generated<number>
  created_at: number
}

export interface ChatConversationsTable {
  clid: Generated<number>
  aid: number
  clsource: number
  /** private: the other user's aid; group: the cgid */
  receive_id: number
  not_disturb: Generated<number>
  is_block: Generated<number>
  last_cmid: number | null
  updated_at: number
}

export interface ChatMessagesTable {
  cmid: Generated<number>
  /** "p:<lower aid>:<higher aid>" or "g:<cgid>" */
  thread: string
  clsource: number
  receive_id: number
  send_aid: number
  cmtype: number
  /** JSON text */
  message: string
  op_type: number | null
  operate_cmid: number | null
  status: number | null
  ref_cgid: number | null
  only_aid: number | null
  hidden_aid: number | null
  revoked_at: number | null
  created_at: number
}

export interface ChatDeletionsTable {
  aid: number
  cmid: number
}

export interface ChatCursorsTable {
  aid: number
  cmid: number
}

export interface ChatGroupCodesTable {
  code: string
  cgid: number
  aid: number
  expires_at: number
}

export interface ChatReportsTable {
  id: Generated<number>
  aid: number
  type: number
  cmid: number | null
  other_aid: number | null
  created_at: number
}

export type ChatMessageRow = Selectable<ChatMessagesTable>
export type NewChatMessage = Insertable<ChatMessagesTable>
export type ChatGroupRow = Selectable<ChatGroupsTable>
export type ChatConversationRow = Selectable<ChatConversationsTable>
