// The `chat` module of AppStore: the conversation list (stored per user, changed only by the
// messages that arrive), the open chat and its loaded messages, the open group's members, the
// voice player and the minute tick. It asks nothing of the user module: the user module hands it
// the account whose list to show, and the sender of a message is the stored user.
import { defineStore } from 'pinia'
import { computed, nextTick, ref, shallowRef } from 'vue'
import {
  ChatSources,
  GROUP_CODE_PREFIX,
  MessageKind,
  ReplyCode,
  type ApiReply,
  type ChatMessage,
  type MemberAccount,
  type MessagePart,
  type OutgoingMessage,
} from '@mirevo/protocol'
import * as chatApi from '@/api/chat'
import { TransportError } from '@/api/post'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio'
import { getClipboardData } from '@/platform/clipboard'
import { confirmModal } from '@/platform/modal'
import { push, replace, switchTab } from '@/platform/navigation'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { SEND_OK, type SocketResult } from '@/platform/websocket'
import { routeUrl } from '@/page-registry'
import { setTalkHandler } from '@/util/chat-events'
import { copyToClip } from '@/util/clipboard'
import { formatDateTime } from '@/util/format'
import { haveShareCode } from '@/util/share-codes'
import { storedUser } from '@/util/stored-user'
import { toast } from '@/util/toast'
import { useSocketStore } from '../index'
import { CHAT_ROUTE, chatScreenOpen } from './chat/chat-screen'
import { coalescedWrite } from './chat/coalesced-write'
import { conversationList, frozenEntry } from './chat/conversation-list'
import {
  conversationKey,
  farApart,
  hasPreview,
  isIncomingRecord,
  isOwn,
  pageOfRecords,
  raisesUnread,
  RECORDS_HELD_MAX,
  withFlags,
  type ChatConversation,
  type ChatRecord,
  type ConversationKey,
  type IncomingRecord,
} from './chat/records'
import { JOIN_GROUP_QUESTION, JOIN_REQUEST_SENT, PROMPT_TITLE } from './chat/texts'

export type { ChatMessage, Conversation } from '@mirevo/protocol'
export type { ChatConversation, ChatRecord, IncomingRecord } from './chat/records'

/** The open chat screen (its component instance): runs a step after its next redraw. */
export interface ChatScreenHandle {
  $nextTick(step: () => void): unknown
}

/** Storage key of a user's conversation list. */
export function conversationsKey(aid: number | string): string {
  return `conversations${aid}`
}

export const LAST_RADIO_KEY = 'last_radio_msg'
export const MESSAGE_TAB = '/pages/tabbar/message'
/** A second `toChat` this soon after one is a double tap. */
export const TO_CHAT_GUARD_MS = 300
/** `toChat` waits this long, this many times, for a conversation it does not know yet. */
export const TO_CHAT_RETRY_MS = 500
export const TO_CHAT_RETRIES = 20
/** The scroll anchor is let go this long after a page of history scrolled to it. */
export const SCROLL_RELEASE_MS = 100
/** The list keeps the most recently active conversations; older ones come back with their next message. */
export const CONVERSATIONS_MAX = 1000
/** Messages kept for one conversation while it is being looked up. */
export const LOOKUP_QUEUE_MAX = 200

const SEND_FAILED: SocketResult = { errMsg: 'sendSocketMessage:fail not connected' }

function storedConversations(aid: number | string): ChatConversation[] {
  const list = getStorage<unknown>(conversationsKey(aid))
  return Array.isArray(list) ? (list as ChatConversation[]).map(frozenEntry) : []
}

/** The reply, or undefined when none came (the API client has said so). */
function answered<T>(sent: Promise<ApiReply<T>>): Promise<ApiReply<T> | undefined> {
  return sent.catch((error: unknown) => {
    if (error instanceof TransportError) return undefined
    throw error
  })
}

function partOf(parts: ChatMessage['message'] | undefined, index: number): Record<string, unknown> | undefined {
  return Array.isArray(parts) ? (parts[index] as (MessagePart & Record<string, unknown>) | undefined) : undefined
}

export const useChatStore = defineStore('chat', () => {
  const current_chat = ref<Partial<ChatConversation>>({})
  const chat_records = ref<ChatRecord[]>([])
  /** The `cmid` of the oldest record held since arrivals last let older ones go; 0 while none went. */
  const records_trimmed = ref(0)
  const scroll_into_view = ref('')
  const chat_input_val = ref('')
  const group_members = ref<MemberAccount[]>([])
  const vm = shallowRef<ChatScreenHandle | null>(null)
  const innerAudioContext = shallowRef<AudioPlayer | null>(null)
  // Replaced whole at each change, never changed in place (see conversation-list).
  const conversations = shallowRef<ChatConversation[]>([])
  const list = conversationList(conversations)
  /** The phone's date and time at the last minute tick; relative times are formatted again when it changes. */
  const current_time = ref(new Date())
  const input_focus = ref(false)

  const all_images = computed(() =>
    chat_records.value.flatMap((record) => {
      const url = record.cmtype === MessageKind.picture ? partOf(record.message, 0)?.url : undefined
      return typeof url === 'string' ? [url] : []
    }),
  )
  /** Messages from others not yet seen, over all conversations. */
  const unread_total = computed(() => conversations.value.reduce((sum, entry) => sum + (Number(entry.unread) || 0), 0))

  // The account whose list is shown and stored; none after logout.
  let owner: number | string | undefined
  // Bumped at each change of account, so that a lookup of the previous one is dropped.
  let generation = 0
  // Conversations being looked up, with the messages waiting for them in arrival order.
  const lookups = new Map<string, IncomingRecord[]>()
  let toChatBusy = false
  let toChatRetry: ReturnType<typeof setTimeout> | undefined

  const listWrite = coalescedWrite(() => {
    if (owner !== undefined) setStorage(conversationsKey(owner), conversations.value)
  })

  removeStorage(LAST_RADIO_KEY)

  function userAid(): number | undefined {
    const aid = storedUser()?.aid
    return aid === undefined ? undefined : Number(aid)
  }

  function indexOfConversation(key: Partial<ConversationKey>): number {
    return list.indexOf(key)
  }

  // Store changes

  function SET_FOCUS(flag: boolean): void {
    input_focus.value = flag
  }

  function SET_CURRENT_TIME(): void {
    current_time.value = new Date()
  }

  /** The chat screen registers itself when it opens (null when it closes). */
  function SET_VM(screen: ChatScreenHandle | null): void {
    vm.value = screen
  }

  function SET_CHAT_INPUT_VAL(text: string): void {
    chat_input_val.value = text
  }

  function SET_INTO_VIEW_BOTTOM(): void {
    scroll_into_view.value = `chat-bottom${chat_records.value.length}`
  }

  /** Appends one message, once: a message given again (by `cmid`) is already shown. */
  function ADD_RECORDS(message: ChatMessage): void {
    const records = chat_records.value
    if (message.cmid !== undefined && records.some((record) => Number(record.cmid) === Number(message.cmid))) return
    const last = records.at(-1)
    const record = withFlags({ ...message, cmid: message.cmid ?? Date.now() }, userAid(), last ? farApart(last, message) : false)
    records.push(record)
    if (records.length > RECORDS_HELD_MAX) {
      records.splice(0, records.length - RECORDS_HELD_MAX)
      records_trimmed.value = Number(records[0]!.cmid)
    }
  }

  function SET_RECORD(fields: Partial<ChatRecord> & Pick<ChatRecord, 'cmid'>): void {
    const index = chat_records.value.findIndex((record) => Number(record.cmid) === Number(fields.cmid))
    if (index >= 0) chat_records.value[index] = { ...chat_records.value[index]!, ...fields }
  }

  /** Puts a page of older messages (oldest first) in front of those held. */
  function SET_RECORDS(records: ChatMessage[], is_scrool_to_bottom = false): void {
    chat_records.value = [...pageOfRecords(records, chat_records.value, userAid()), ...chat_records.value]
    const screen = vm.value
    if (!is_scrool_to_bottom || !screen) return
    screen.$nextTick(() => {
      SET_INTO_VIEW_BOTTOM()
      // Let go of the anchor, so that the same id scrolls again later.
      setTimeout(() => (scroll_into_view.value = ''), SCROLL_RELEASE_MS)
    })
  }

  function CLEAR_RECORDS(): void {
    chat_records.value = []
    records_trimmed.value = 0
  }

  function SET_CURRENNT_CHAT(record: Partial<ChatConversation>): void {
    current_chat.value = { ...current_chat.value, ...record }
  }

  function SET_CONVERSATION(record: Partial<ChatConversation>): void {
    const index = indexOfConversation(record)
    if (index < 0) return
    list.replaceAt(index, { ...conversations.value[index]!, ...record })
    listWrite.schedule()
  }

  function SET_GROUP_MEMBERS(list: MemberAccount[]): void {
    group_members.value = list
  }

  function CLEAR_GROUP_MEMBERS(): void {
    group_members.value = []
  }

  /** Moves (index 0 or more) or puts the conversation first, timed by its newest message. */
  function UPDATE_CONVERSATIONS(conversation: ChatConversation, index: number): void {
    const createtime = (conversation.last_msg as Partial<ChatMessage> | undefined)?.createtime
    list.putFirst({ ...conversation, updatetime: createtime || formatDateTime(new Date()) }, index, CONVERSATIONS_MAX)
    listWrite.schedule()
  }

  /** Removes the conversation from the list on this phone; nothing when it is not there. */
  function DEL_CONVERSATION(target: Partial<ConversationKey>): void {
    const index = indexOfConversation(target)
    if (index < 0) return
    list.removeAt(index)
    listWrite.schedule()
  }

  /** Takes the stored conversation list of an account. */
  function SET_CONVERSATIONS(aid: number | string): void {
    listWrite.flush()
    owner = aid
    generation += 1
    lookups.clear()
    conversations.value = storedConversations(aid)
  }

  /** Empties the list in memory; the stored list stays. */
  function CLEAR_CONVERSATIONS(): void {
    listWrite.flush()
    owner = undefined
    generation += 1
    lookups.clear()
    conversations.value = []
  }

  // Actions

  function toUser(aid: number): void {
    push(routeUrl('/pages/user/other-user', { msg: 1, id: aid }))
  }

  function setCurrentChat(fields: Partial<ChatConversation>): void {
    SET_CURRENNT_CHAT(fields)
    // The open chat's copy of the preview and the unread count is as old as the opening: the
    // list entry keeps its own, unless the fields name them.
    const { last_msg: _last, updatetime: _time, unread: _unread, ...settings } = current_chat.value
    SET_CONVERSATION({ ...settings, ...fields })
  }

  function isCurrentChat(message: IncomingRecord): boolean {
    const chat = current_chat.value
    if (message.clsource === ChatSources.private) {
      const other = isOwn(message, userAid()) ? message.receive_id : message.send_aid
      return chat.friend_id !== undefined && Number(other) === Number(chat.friend_id)
    }
    if (message.clsource === ChatSources.group) return chat.cgid !== undefined && Number(message.receive_id) === Number(chat.cgid)
    return true
  }

  /** Moves the conversation to the top with the message as its preview, then shows it in the open chat. */
  function applyToConversation(conversation: ChatConversation, index: number, message: IncomingRecord): void {
    const next: ChatConversation = { ...conversation }
    if (hasPreview(message)) next.last_msg = message
    // A conversation just looked up may name this very message as its newest already.
    const before = index < 0 ? {} : conversation
    if (raisesUnread(message, before, userAid()) && !(chatScreenOpen() && isCurrentChat(message))) {
      next.unread = (Number(conversation.unread) || 0) + 1
    }
    UPDATE_CONVERSATIONS(next, index)
    // A bare key (a screen opening a chat) only moves or opens the conversation.
    if (message.cmtype !== undefined) handleMsg(message as ChatMessage)
  }

  /** Routes an incoming message to its conversation, looking up one not yet in the list (once). */
  async function upDateConversations(input: unknown): Promise<void> {
    if (!isIncomingRecord(input)) return
    const message = input
    const key = conversationKey(message, userAid())
    if (
      message.clsource === ChatSources.group &&
      message.cmtype === MessageKind.invited &&
      Number(current_chat.value.receive_id) === key.receive_id
    ) {
      void getGroupMembers()
    }
    const index = indexOfConversation(key)
    if (index >= 0) {
      applyToConversation(conversations.value[index]!, index, message)
      return
    }
    const id = `${key.clsource}:${key.receive_id}`
    const waiting = lookups.get(id)
    if (waiting) {
      if (waiting.length < LOOKUP_QUEUE_MAX) waiting.push(message)
      return
    }
    const queued = [message]
    lookups.set(id, queued)
    const started = generation
    const reply = await answered(chatApi.getConversation({ clsource: key.clsource, receive_id: key.receive_id }))
    if (started !== generation || lookups.get(id) !== queued) return
    lookups.delete(id)
    // A conversation the server does not know: its messages are dropped.
    if (reply?.code !== ReplyCode.ok || !reply.data) return
    let found: ChatConversation = { ...reply.data, receive_id: key.receive_id }
    let at = indexOfConversation(key)
    for (const next of queued) {
      applyToConversation(at >= 0 ? conversations.value[at]! : found, at, next)
      at = 0
      found = conversations.value[0]!
    }
  }

  function afterRedraw(step: () => void): void {
    if (vm.value) vm.value.$nextTick(step)
    else void nextTick(step)
  }

  /** Applies a message to the open chat, when it belongs there. */
  function handleMsg(message: ChatMessage): void {
    const current = isCurrentChat(message)
    switch (message.cmtype) {
      case MessageKind.withdrawn: {
        if (!current) return
        const records = chat_records.value
        const index = records.findIndex((record) => Number(record.cmid) === Number(message.cmid))
        if (index < 0) return
        if (message.type === 2) {
          records[index] = { ...withFlags(message, userAid(), records[index]!.show_time ?? false) }
          if (index === records.length - 1) setCurrentChat({ last_msg: {} })
        } else if (message.type === 1) {
          records.splice(index, 1)
        }
        return
      }
      case MessageKind.renamed: {
        const nickname = partOf(message.message, 0)?.cgname
        if (typeof nickname !== 'string') return
        if (current) setCurrentChat({ nickname })
        else SET_CONVERSATION({ clsource: message.clsource, receive_id: message.receive_id, nickname })
        return
      }
      case MessageKind.statusChanged: {
        if (!current) return
        chat_records.value = chat_records.value.map((record) =>
          Number(record.cmid) === Number(message.operate_cmid) ? { ...record, status: 2 } : record,
        )
        return
      }
      default:
        if (!current) return
        ADD_RECORDS(message)
        afterRedraw(SET_INTO_VIEW_BOTTOM)
    }
  }

  function openChat(conversation: Partial<ChatConversation>, is_redirect: boolean, tries: number): Promise<void> | void {
    if (toChatBusy) return
    toChatBusy = true
    setTimeout(() => (toChatBusy = false), TO_CHAT_GUARD_MS)
    let target = conversation
    if (!target.nickname) {
      const index = indexOfConversation(target)
      if (index >= 0) target = conversations.value[index]!
    }
    if (!target.nickname) {
      // The list entry normally arrives meanwhile, through an incoming message; else give up.
      if (tries < TO_CHAT_RETRIES) toChatRetry = setTimeout(() => void openChat(conversation, is_redirect, tries + 1), TO_CHAT_RETRY_MS)
      return
    }
    return showChat(target, is_redirect)
  }

  async function showChat(target: Partial<ChatConversation>, is_redirect: boolean): Promise<void> {
    SET_CURRENNT_CHAT({ ...target, unread: 0 })
    SET_CONVERSATION({ clsource: target.clsource, receive_id: target.receive_id, unread: 0 })
    if (target.clsource === ChatSources.group) await getGroupMembers()
    else CLEAR_GROUP_MEMBERS()
    if (is_redirect) replace(CHAT_ROUTE)
    else push(CHAT_ROUTE)
  }

  /** Opens the chat screen for the conversation (a list entry, or a record naming one). */
  async function toChat(conversation: Partial<ChatConversation>, is_redirect = false): Promise<void> {
    if (toChatBusy) return
    clearTimeout(toChatRetry)
    await openChat(conversation, is_redirect, 0)
  }

  /**
   * Sends a message of the open chat (the fields may address another conversation). Shown when
   * the server sends it back; gives whether it went out.
   */
  async function sendMsg(fields: Partial<OutgoingMessage> & { cmtype: number }): Promise<boolean> {
    const chat = current_chat.value
    if (!chat.clsource) return false
    const data = {
      clsource: chat.clsource,
      receive_id: chat.clsource === ChatSources.group ? chat.cgid : chat.friend_id,
      send_aid: userAid(),
      ...fields,
    }
    const instance = useSocketStore().socket_instance
    const result = instance ? await instance.send({ event: 'event_talk', data }) : SEND_FAILED
    const sent = result.errMsg === SEND_OK
    // Only the text of the input was sent: a picture or a voice clip leaves a draft as it is.
    if (sent && data.cmtype === MessageKind.text) SET_CHAT_INPUT_VAL('')
    return sent
  }

  function flashLastRadio(flash: boolean): void {
    const last = getStorage<Partial<ChatMessage>>(LAST_RADIO_KEY)
    if (last?.cmid !== undefined) SET_RECORD({ cmid: last.cmid, flash })
  }

  /** Plays a voice message from its start; another one playing stops. */
  function playRadio(message: ChatMessage): void {
    let player = innerAudioContext.value
    if (player) {
      player.stop()
      flashLastRadio(false)
    } else {
      player = createAudioPlayer()
      player.onPlay(() => flashLastRadio(true))
      player.onEnded(() => flashLastRadio(false))
      player.onStop(() => flashLastRadio(false))
      innerAudioContext.value = player
    }
    setStorage(LAST_RADIO_KEY, message)
    const url = partOf(message.message, 0)?.url
    if (typeof url === 'string') player.play(url)
  }

  function stopRadio(): void {
    innerAudioContext.value?.stop()
  }

  /** A group invitation on the clipboard, not this user's own, leads to a prompt to join. */
  async function getClipboardDataForGroupCode(): Promise<void> {
    if (!storedUser()) return
    const text = await getClipboardData()
    if (!text.startsWith(GROUP_CODE_PREFIX) || haveShareCode(text)) return
    const code = text.slice(GROUP_CODE_PREFIX.length).trim()
    if (!code) return
    const info = await answered(chatApi.getGroupInfoBeforeJoin({ code }))
    if (info?.code !== ReplyCode.ok || !info.data) return
    // The invitation is offered once.
    void copyToClip('').catch(() => undefined)
    if (!(await confirmModal({ title: PROMPT_TITLE, message: `${JOIN_GROUP_QUESTION}${info.data.cgname}` }))) return
    const joined = await answered(chatApi.joinGroup({ code }))
    if (joined?.code !== ReplyCode.ok || !joined.data) return
    if (joined.data.event === 'join_group') await toChat({ clsource: joined.data.clsource, receive_id: joined.data.receive_id })
    else if (joined.data.event === 'invite_verify') toast(JOIN_REQUEST_SENT)
  }

  /** Switches do-not-disturb (1) or blocking (2) of the open chat. */
  async function setConversationStatus(which: 1 | 2): Promise<void> {
    const chat = current_chat.value
    if (!chat.clsource || chat.receive_id === undefined) return
    const flip = (flag: number | undefined) => (flag === 1 ? 2 : 1)
    const not_disturb = which === 1 ? flip(chat.not_disturb) : (chat.not_disturb ?? 2)
    const block = which === 2 ? flip(chat.is_block) : (chat.is_block ?? 2)
    const reply = await answered(chatApi.setConversationStatus({ clsource: chat.clsource, receive_id: chat.receive_id, block, not_disturb }))
    if (reply?.code === ReplyCode.ok) setCurrentChat({ not_disturb, is_block: block })
  }

  /** The accounts of the open group's members. */
  async function getGroupMembers(): Promise<void> {
    const cgid = current_chat.value.cgid
    if (cgid === undefined) return
    const reply = await answered(chatApi.getGroupMembers({ cgid, status: 2 }))
    if (reply?.code === ReplyCode.ok && Array.isArray(reply.data)) SET_GROUP_MEMBERS(reply.data.map((member) => member.with_account))
  }

  /** Deletes (1) or revokes (2) a message; the server answers with a kind-15 message. */
  async function operateMsg(cmid: number, type: 1 | 2): Promise<void> {
    const instance = useSocketStore().socket_instance
    const result = instance ? await instance.send({ event: 'event_operate_msg', data: { cmid, type } }) : SEND_FAILED
    console.log(result)
  }

  async function leaveGroup(request: (params: { cgid: number }) => Promise<ApiReply<null>>): Promise<void> {
    const { cgid, clsource, receive_id } = current_chat.value
    if (cgid === undefined) return
    const reply = await answered(request({ cgid }))
    if (reply?.code !== ReplyCode.ok) return
    DEL_CONVERSATION({ clsource, receive_id })
    switchTab(MESSAGE_TAB)
  }

  function dissolveGroup(): Promise<void> {
    return leaveGroup(chatApi.dissolveGroup)
  }

  function quitGroup(): Promise<void> {
    return leaveGroup(chatApi.quitGroup)
  }

  setTalkHandler((message) => void upDateConversations(message))

  return {
    current_chat,
    chat_records,
    records_trimmed,
    scroll_into_view,
    chat_input_val,
    group_members,
    vm,
    innerAudioContext,
    conversations,
    current_time,
    input_focus,
    all_images,
    unread_total,
    SET_FOCUS,
    SET_CURRENT_TIME,
    SET_VM,
    SET_CHAT_INPUT_VAL,
    SET_INTO_VIEW_BOTTOM,
    ADD_RECORDS,
    SET_RECORD,
    SET_RECORDS,
    CLEAR_RECORDS,
    SET_CURRENNT_CHAT,
    SET_CONVERSATION,
    SET_GROUP_MEMBERS,
    CLEAR_GROUP_MEMBERS,
    UPDATE_CONVERSATIONS,
    DEL_CONVERSATION,
    SET_CONVERSATIONS,
    CLEAR_CONVERSATIONS,
    toUser,
    setCurrentChat,
    isCurrentChat,
    upDateConversations,
    handleMsg,
    toChat,
    sendMsg,
    playRadio,
    stopRadio,
    getClipboardDataForGroupCode,
    setConversationStatus,
    getGroupMembers,
    operateMsg,
    dissolveGroup,
    quitGroup,
  }
})
