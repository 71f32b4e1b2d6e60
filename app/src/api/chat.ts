// The chat requests: one function per path, each handing back the reply for its caller to read.
// Messages themselves, deleting and revoking go over the chat socket.
import type { ParamsOf } from '@mirevo/protocol'
import { post } from './post'

/** Reports a message (`cmid`) or the other user of a private chat (`other_aid`). */
export function reportMsg(params: ParamsOf<'chat/report'>) {
  return post('chat/report', params)
}

/** The server's conversation list; the app keeps its own, fed by the socket. */
export function getConversations() {
  return post('chat/list', {})
}

/** A page of history older than `next_cmid` (0: the newest), newest first. */
export function getRecords(params: ParamsOf<'chat/detail/list'>) {
  return post('chat/detail/list', params)
}

/** Opens a private chat or creates a group; an existing private chat is given back. */
export function createConversation(params: ParamsOf<'chat/new/chat'>) {
  return post('chat/new/chat', params)
}

/** The users the caller follows, by index letter, those who follow back first under "&". */
export function getFocusList() {
  return post('chat/focus/list', {})
}

/** The users who follow back; with `cgid`, each says whether they are in that group. */
export function getMutualList(params: ParamsOf<'chat/mutual/focus'> = {}) {
  return post('chat/mutual/focus', params)
}

export function operateMsg(params: ParamsOf<'chat/operate/msg'>) {
  return post('chat/operate/msg', params)
}

export function getGroupMembers(params: ParamsOf<'chat/member/list'>) {
  return post('chat/member/list', params)
}

/** Blocking and do-not-disturb of one of the caller's conversations. */
export function setConversationStatus(params: ParamsOf<'chat/edit/list'>) {
  return post('chat/edit/list', params)
}

export function getConversation(params: ParamsOf<'chat/get/info'>) {
  return post('chat/get/info', params)
}

export function quitGroup(params: ParamsOf<'chat/quit/group'>) {
  return post('chat/quit/group', params)
}

export function dissolveGroup(params: ParamsOf<'chat/delete/group'>) {
  return post('chat/delete/group', params)
}

export function getGroupInfo(params: ParamsOf<'chat/group/detail'>) {
  return post('chat/group/detail', params)
}

/** Renames the group, sets its notice or switches join approval. */
export function setGroupInfo(params: ParamsOf<'chat/edit/group'>) {
  return post('chat/edit/group', params)
}

/** Joins by a group code or an invitation card's `cmid`. */
export function joinGroup(params: ParamsOf<'chat/invite/join'>) {
  return post('chat/invite/join', params)
}

export function generateGroupCode(params: ParamsOf<'chat/generate/share'>) {
  return post('chat/generate/share', params)
}

export function getGroupInfoBeforeJoin(params: ParamsOf<'chat/group/info'>) {
  return post('chat/group/info', params)
}

/** Adds (`type` 1) or removes (2) the users `aids`. */
export function editGroupMembers(params: ParamsOf<'chat/edit/member'>) {
  return post('chat/edit/member', params)
}

/** Sets the whole list of administrators; "null" for none. */
export function editGroupAdminMembers(params: ParamsOf<'chat/edit/admin'>) {
  return post('chat/edit/admin', params)
}

/** Approves a request to invite users (a kind-14 message). */
export function verifyInvite(params: ParamsOf<'chat/verify/invite'>) {
  return post('chat/verify/invite', params)
}
