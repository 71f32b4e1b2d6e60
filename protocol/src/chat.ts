// Chats: conversations, messages as the chat server pushes them and history pages carry them,
// groups and their members, and the interaction notices of the messages tab.

/** 1 a private chat, 2 a group chat. */
export type ChatSource = 1 | 2
/** The settings flags of a conversation: 1 on, 2 off. */
export type OnOff = 1 | 2

export const ChatSources = { private: 1, group: 2 } as const

/** Message kinds (`cmtype`). */
export const MessageKind = {
  text: 1,
  voice: 2,
  picture: 3,
  notice: 10,
  invited: 11,
  removed: 12,
  card: 13,
  inviteRequest: 14,
  withdrawn: 15,
  removedYou: 16,
  renamed: 17,
  statusChanged: 18,
  silentNotice: 19,
} as const
export type MessageKindValue = (typeof MessageKind)[keyof typeof MessageKind]

/** The kinds a user may send over the socket; the others are the server's notices. */
export const SENDABLE_KINDS = [MessageKind.text, MessageKind.voice, MessageKind.picture, MessageKind.card] as const

/** `type` of "event_operate_msg" and of a kind-15 message: 1 deleted for the caller, 2 revoked. */
export const MessageOperation = { delete: 1, revoke: 2 } as const
export type MessageOperationValue = (typeof MessageOperation)[keyof typeof MessageOperation]

export const CHAT_TEXT_MAX = 2000
export const VOICE_SECONDS_MAX = 60
/** How long a sender may revoke a message, and the grace the server adds for clocks and latency. */
export const REVOKE_WINDOW_MS = 10 * 60 * 1000
export const REVOKE_GRACE_MS = 30 * 1000
export const HISTORY_PAGE = 20
export const GROUP_MEMBERS_MAX = 500
export const GROUP_ADMINS_MAX = 5
/** Groups one user may be in at once. */
export const GROUPS_JOINED_MAX = 500
export const GROUP_NAME_MAX = 12
export const GROUP_NOTICE_MAX = 1000
/** What a socket that connects is given of what it missed. */
export const REPLAY_MESSAGES_MAX = 1000
export const REPLAY_DAYS_MAX = 30
/** Each notice list carries at most this many, newest first. */
export const NOTICES_LISTED = 200
/** The text that carries a group code to another app; what follows it is the code. */
export const GROUP_CODE_PREFIX = '群分享码'

export interface TextPart {
  type: 'text'
  content: string
}
export interface PicturePart {
  type: 'image'
  url: string
}
export interface VoicePart {
  type: 'radio'
  url: string
  /** seconds, may have a fraction */
  duration: number
}
/** The first part of a group notice: who did it. */
export interface OperatorPart {
  operate_user_aid: number
  operate_user_nickname: string
}
/** A further part of a group notice: a user it concerns. */
export interface AffectedPart {
  users_aid: number
  users_nickname: string
}
/** A kind-17 notice: the group's new name. */
export interface RenamePart {
  cgname: string
}
/** A kind-13 message: the invitation card. */
export interface InvitationCard {
  group_avatar: string
  group_name: string
}

export type MessagePart = TextPart | PicturePart | VoicePart | OperatorPart | AffectedPart | RenamePart

/** One message, as "event_talk" frames and history pages carry it. */
export interface ChatMessage {
  cmid: number
  clsource: ChatSource
  /** private: the receiver's aid; group: the group id */
  receive_id: number
  send_aid: number
  cmtype: MessageKindValue
  message: MessagePart[] | InvitationCard
  /** "yyyy-mm-dd hh:MM:ss" */
  createtime: string
  updatetime?: string
  /** kind 15: what happened to message `cmid` */
  type?: MessageOperationValue
  /** kind 18: the message whose status changed */
  operate_cmid?: number
  /** kind 14: 2 once approved */
  status?: number
}

/** What the app sends as "event_talk"; the server takes the sender from the socket. */
export interface OutgoingMessage {
  clsource: ChatSource
  receive_id: number
  send_aid?: number
  cmtype: number
  message?: unknown
  /** kind 13: the group whose card the server makes */
  cgid?: number
}

/** One of the caller's conversations. */
export interface Conversation {
  clid: number
  clsource: ChatSource
  receive_id: number
  /** private: the other user */
  friend_id?: number
  /** group: the group id */
  cgid?: number
  nickname: string
  avatar: string
  last_msg: ChatMessage | Record<never, never>
  updatetime: string
  not_disturb: OnOff
  is_block: OnOff
}

/** A user the caller follows. */
export interface FollowEntry {
  other_aid: number
  nickname: string
  avatar: string
  /** chat/mutual/focus with a `cgid`: already in that group */
  joined?: boolean
}

/** An index group of chat/focus/list: a letter, or "&" for those who follow back. */
export interface FocusGroup {
  name: string
  list: FollowEntry[]
}
export const FOLLOW_BACK_GROUP = '&'

/** 0 member, 1 administrator, 2 owner. */
export type MemberType = 0 | 1 | 2
export const MemberLevel = { member: 0, admin: 1, owner: 2 } as const

export interface MemberAccount {
  aid: number
  nickname: string
  avatar: string
}

export interface GroupMember {
  aid: number
  type: MemberType
  with_account: MemberAccount
}

export interface GroupDetail {
  group_info: {
    cgid: number
    cgname: string
    avatar: string
    notice: string
    has_confirm: number
    with_chat_list: { is_block: OnOff; not_disturb: OnOff }
  }
  member_list: (MemberAccount & { type: MemberType })[]
  admin_list: { aid: number; with_account: Omit<MemberAccount, 'aid'> }[]
  admin_num: number
  /** `status` 0: the caller has no rights in this group (not a member) */
  user_info: { status: number }
}

/** chat/invite/join: a member now, or a request waiting for an administrator. */
export type JoinReply = { event: 'join_group'; clsource: 2; receive_id: number } | { event: 'invite_verify' }

/** chat/edit/group `type`. */
export type GroupEditType = 'cgname' | 'notice' | 'has_confirm'

/** chat/report `type`: the reason's place in the sheet, from 1. */
export const REPORT_REASONS = 5

// Interaction notices

/** `message/read` `type`: 0 likes and collections, 1 new followers, 2 comments. */
export type NoticeKind = 0 | 1 | 2
export const NoticeKinds = { digCollect: 0, focus: 1, comment: 2 } as const

export interface NoticeTotals {
  digAndCollect: number
  unread_focus: number
  unread_comments: number
}

export interface InteractionNotice {
  /** the notice's own id */
  nid: number
  /** the user who acted */
  aid: number
  userinfo: { avatar: string; nickname: string }
  desc: string
  date: string
  /** likes, collections and comments: the work concerned */
  workinfo?: { cover: string }
  /** new followers: whether the caller follows them */
  is_focus?: 0 | 1
  /** comments: the comment's id */
  id?: number
}

export interface CommentDetail {
  work: { id: number; works: string }
}
