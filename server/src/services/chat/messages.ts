import {
  CHAT_TEXT_MAX,
  ChatSources,
  HISTORY_PAGE,
  MessageKind,
  MessageOperation,
  REVOKE_GRACE_MS,
  REVOKE_WINDOW_MS,
  SENDABLE_KINDS,
  VOICE_SECONDS_MAX,
  type ChatMessage,
  type ChatSource,
} from '@mirevo/protocol'
import { z } from 'zod'
import type { Executor } from '../../db/database.ts'
import type { ChatMessageRow } from '../../db/tables/chat.table.ts'
import { objectKeyOf, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import { markUploadsChecked } from '../../db/repositories/uploads.ts'
import { firstForeignKey } from '../../oss/uploads.ts'
import { refuse } from '../../refusal.ts'
import { characters } from '../rules.ts'
import type { Services } from '../types.ts'
import { inBatch } from './batch-commit.ts'
import { chatMessages, socketStoreBase } from './format.ts'
import { publishStored, storeMessage } from './post.ts'
import { keptActiveAccount, keptBlocks, keptGroup } from './kept-chat-reads.ts'
import { activeAccount, findMessage, membership, visibleTo } from './rows.ts'
import { groupThread, privateThread, threadOf } from './thread.ts'
import { inThreadOrder } from './thread-order.ts'

// What users do with messages: send ("event_talk"), revoke or delete ("event_operate_msg" and
// chat/operate/msg), read history pages, and catch up on what they missed while offline.

export const ChatRefusals = {
  notSendable: '不支持的消息类型',
  emptyText: '不能发送空消息',
  textTooLong: `消息不能超过${CHAT_TEXT_MAX}字`,
  badText: '消息内容格式不正确',
  badVoice: '语音格式不正确',
  voiceTooLong: `语音不能超过${VOICE_SECONDS_MAX}秒`,
  badPicture: '图片格式不正确',
  foreignMedia: '文件不存在，请重新上传',
  noUser: '用户不存在',
  toSelf: '不能给自己发消息',
  notMember: '你不在该群聊中',
  noGroup: '群聊不存在',
  cardToGroup: '邀请卡片只能发给个人',
  noMessage: '消息不存在',
  notOwn: '只能撤回自己的消息',
  notRevocable: '该消息不能撤回',
  tooLate: '发送时间超过10分钟的消息不能撤回',
  revoked: '消息已撤回',
  badOperation: '操作类型不正确',
} as const

/** The time an upload a message shows counts as last found in use: never due again. */
const KEPT_FOR_GOOD = Number.MAX_SAFE_INTEGER
/** Text parts one message may have; the app sends one. */
const TEXT_PARTS_MAX = 20
/** Control characters but for tab and line breaks. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
/** A group's card, a voice and a picture are one part. */
const ADDRESS_MAX = 1024

const ID_MAX = 2_147_483_647
/** A whole number, also as decimal digits: the app may take an id from a page's query. */
const whole = z.union([z.number(), z.string().regex(/^\d{1,10}$/).transform(Number)]).pipe(z.number().int().min(0).max(ID_MAX))
const id = whole.pipe(z.number().positive())

/** "event_talk" as the app sends it; the sender comes from the socket, never from `send_aid`. */
export const talkShape = z.object({
  clsource: whole.pipe(z.union([z.literal(ChatSources.private), z.literal(ChatSources.group)])),
  receive_id: id,
  cmtype: whole,
  message: z.unknown().optional(),
  cgid: id.optional(),
})
export type TalkInput = z.infer<typeof talkShape>

/** "event_operate_msg". */
export const operateShape = z.object({ cmid: id, type: whole })
export type OperateInput = z.infer<typeof operateShape>

const textParts = z.array(z.object({ type: z.literal('text'), content: z.string() })).min(1).max(TEXT_PARTS_MAX)
const voiceParts = z.tuple([z.object({ type: z.literal('radio'), url: z.string().max(ADDRESS_MAX), duration: z.number().finite() })])
const pictureParts = z.tuple([z.object({ type: z.literal('image'), url: z.string().max(ADDRESS_MAX) })])

/** Who sends: the proved user, and the origin of the page that opened the socket (for addresses). */
export interface Sender {
  aid: number
  origin: string | undefined
}

/** The store key of a media address the app holds, or a refusal. */
function mediaKey(services: Services, sender: Sender, address: string, message: string): string {
  const { settings } = services
  const bases = [socketStoreBase(settings)]
  if (sender.origin) bases.push(storeBase(settings, { origin: sender.origin }))
  for (const base of bases) {
    const key = objectKeyOf(address, base, settings.oss.keyPrefix)
    if (key) return key
  }
  refuse(message)
}

async function requireOwnMedia(services: Services, aid: number, key: string): Promise<void> {
  if ((await firstForeignKey(services.db, services.settings.oss, aid, [key])) !== undefined) refuse(ChatRefusals.foreignMedia)
}

/** What is stored of a message of a kind the app may send. */
async function content(services: Services, sender: Sender, input: TalkInput): Promise<{ message: unknown; ref_cgid?: number; media?: string }> {
  switch (input.cmtype) {
    case MessageKind.text: {
      const parts = textParts.safeParse(input.message)
      if (!parts.success) refuse(ChatRefusals.badText)
      const text = parts.data.map((part) => part.content).join('')
      if (text.trim() === '') refuse(ChatRefusals.emptyText)
      if (characters(text) > CHAT_TEXT_MAX) refuse(ChatRefusals.textTooLong)
      if (CONTROL.test(text)) refuse(ChatRefusals.badText)
      return { message: parts.data.map((part) => ({ type: 'text', content: part.content })) }
    }
    case MessageKind.voice: {
      const parts = voiceParts.safeParse(input.message)
      if (!parts.success || parts.data[0].duration <= 0) refuse(ChatRefusals.badVoice)
      const [{ url, duration }] = parts.data
      if (duration > VOICE_SECONDS_MAX) refuse(ChatRefusals.voiceTooLong)
      const key = mediaKey(services, sender, url, ChatRefusals.badVoice)
      await requireOwnMedia(services, sender.aid, key)
      return { message: [{ type: 'radio', url: key, duration }], media: key }
    }
    case MessageKind.picture: {
      const parts = pictureParts.safeParse(input.message)
      if (!parts.success) refuse(ChatRefusals.badPicture)
      const key = mediaKey(services, sender, parts.data[0].url, ChatRefusals.badPicture)
      await requireOwnMedia(services, sender.aid, key)
      return { message: [{ type: 'image', url: key }], media: key }
    }
    case MessageKind.card: {
      if (input.clsource !== ChatSources.private) refuse(ChatRefusals.cardToGroup)
      if (input.cgid === undefined) refuse(ChatRefusals.noGroup)
      const { group, members } = await keptGroup(services.db, input.cgid)
      if (!group || !members.has(sender.aid)) refuse(ChatRefusals.notMember)
      return { message: { group_avatar: group.avatar, group_name: group.cgname }, ref_cgid: group.cgid }
    }
    default:
      refuse(ChatRefusals.notSendable)
  }
}

/** "event_talk": checks and stores the message; the caller publishes the row once this resolved. */
export async function sendMessage(services: Services, sender: Sender, input: TalkInput, now = Date.now()): Promise<ChatMessageRow> {
  const { db } = services
  if (!(SENDABLE_KINDS as readonly number[]).includes(input.cmtype)) refuse(ChatRefusals.notSendable)
  let hidden: number | undefined
  if (input.clsource === ChatSources.private) {
    if (input.receive_id === sender.aid) refuse(ChatRefusals.toSelf)
    const [receiver, blocked] = await Promise.all([keptActiveAccount(db, input.receive_id), keptBlocks(db, input.receive_id, sender.aid)])
    if (!receiver) refuse(ChatRefusals.noUser)
    // A blocked sender is not told: the message is stored and echoed, and kept from the receiver.
    if (blocked) hidden = input.receive_id
  } else {
    const { group, members } = await keptGroup(db, input.receive_id)
    if (!group) refuse(ChatRefusals.noGroup)
    if (!members.has(sender.aid)) refuse(ChatRefusals.notMember)
  }
  const { media, ...stored } = await content(services, sender, input)
  return inBatch(db, async (trx) => {
    // Messages are kept, so is what they show: the sweep of unused uploads passes it by for good.
    if (media) await markUploadsChecked(trx, [media], KEPT_FOR_GOOD)
    return storeMessage(
      trx,
      { clsource: input.clsource, receive_id: input.receive_id, send_aid: sender.aid, cmtype: input.cmtype, ...stored, hidden_aid: hidden },
      now,
    )
  })
}

/** A message of one of the caller's conversations that the caller may see, or a refusal. */
export async function visibleMessage(db: Executor, aid: number, cmid: number): Promise<ChatMessageRow> {
  const row = await findMessage(db, cmid)
  // A kind-15 row is the record of an operation; the app knows it only by its target's cmid.
  if (!row || (row.cmtype === MessageKind.withdrawn && row.operate_cmid !== null)) refuse(ChatRefusals.noMessage)
  if ((row.only_aid !== null && row.only_aid !== aid) || row.hidden_aid === aid) refuse(ChatRefusals.noMessage)
  if (row.clsource === ChatSources.private) {
    if (row.send_aid !== aid && row.receive_id !== aid) refuse(ChatRefusals.noMessage)
  } else {
    const member = await membership(db, row.receive_id, aid)
    if (!member || row.cmid < member.from_cmid) refuse(ChatRefusals.noMessage)
  }
  return row
}

function canRevoke(row: ChatMessageRow, aid: number, now: number): void {
  if (row.send_aid !== aid) refuse(ChatRefusals.notOwn)
  if (row.cmtype !== MessageKind.text && row.cmtype !== MessageKind.voice && row.cmtype !== MessageKind.picture) refuse(ChatRefusals.notRevocable)
  if (row.revoked_at !== null) refuse(ChatRefusals.revoked)
  if (now - row.created_at > REVOKE_WINDOW_MS + REVOKE_GRACE_MS) refuse(ChatRefusals.tooLate)
}

/**
 * Revokes (type 2, for everyone) or deletes (type 1, for the caller alone) a message; answers
 * the kind-15 row to publish once committed.
 */
export async function operateMessage(services: Services, aid: number, input: OperateInput, now = Date.now()): Promise<ChatMessageRow> {
  const { db } = services
  if (input.type !== MessageOperation.delete && input.type !== MessageOperation.revoke) refuse(ChatRefusals.badOperation)
  const target = await visibleMessage(db, aid, input.cmid)
  const clsource = target.clsource as ChatSource
  // The kind-15 row lives in the target's conversation, seen from the caller.
  const receiveId = clsource === ChatSources.group ? target.receive_id : target.send_aid === aid ? target.receive_id : target.send_aid
  if (input.type === MessageOperation.revoke) {
    canRevoke(target, aid, now)
    const nickname = (await activeAccount(db, aid))?.nickname ?? ''
    return db.transaction().execute(async (trx) => {
      const revoked = await trx.updateTable('chat_messages').set({ revoked_at: now }).where('cmid', '=', target.cmid).where('revoked_at', 'is', null).executeTakeFirst()
      if (Number(revoked.numUpdatedRows) === 0) refuse(ChatRefusals.revoked)
      return storeMessage(
        trx,
        {
          clsource,
          receive_id: receiveId,
          send_aid: aid,
          cmtype: MessageKind.withdrawn,
          message: [{ operate_user_aid: aid, operate_user_nickname: nickname }],
          op_type: MessageOperation.revoke,
          operate_cmid: target.cmid,
          // Who never saw the message is not told it was revoked.
          hidden_aid: target.hidden_aid ?? undefined,
        },
        now,
      )
    })
  }
  const nickname = (await activeAccount(db, aid))?.nickname ?? ''
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_deletions')
      .values({ aid, cmid: target.cmid })
      .onConflict((oc) => oc.columns(['aid', 'cmid']).doNothing())
      .execute()
    return storeMessage(
      trx,
      {
        clsource,
        receive_id: receiveId,
        send_aid: aid,
        cmtype: MessageKind.withdrawn,
        message: [{ operate_user_aid: aid, operate_user_nickname: nickname }],
        op_type: MessageOperation.delete,
        operate_cmid: target.cmid,
        only_aid: aid,
      },
      now,
    )
  })
}

export interface HistoryQuery {
  clsource: ChatSource
  receive_id: number
  /** 0: the newest page; else older than this cmid */
  next_cmid: number
  perpage: number
}

/** Kinds that only change the app's state and have no place in a history page. */
const NOT_IN_HISTORY = [MessageKind.renamed, MessageKind.statusChanged]

/** chat/detail/list: a page of the conversation, newest first, older than `next_cmid`. */
export async function historyPage(services: Services, client: RequestOrigin, aid: number, query: HistoryQuery): Promise<ChatMessage[]> {
  const { db, settings } = services
  let thread: string
  let from = 0
  if (query.clsource === ChatSources.private) {
    thread = privateThread(aid, query.receive_id)
  } else {
    const member = await membership(db, query.receive_id, aid)
    if (!member) refuse(ChatRefusals.notMember)
    thread = groupThread(query.receive_id)
    from = member.from_cmid
  }
  const rows = await db
    .selectFrom('chat_messages as m')
    .selectAll('m')
    .where('m.thread', '=', thread)
    .$if(query.next_cmid > 0, (q) => q.where('m.cmid', '<', query.next_cmid))
    .$if(from > 0, (q) => q.where('m.cmid', '>=', from))
    .where('m.cmtype', 'not in', NOT_IN_HISTORY)
    // Operations show as their targets: a revoked message reads as its revocation.
    .where((eb) => eb.or([eb('m.cmtype', '!=', MessageKind.withdrawn), eb('m.operate_cmid', 'is', null)]))
    .where(visibleTo(aid))
    .orderBy('m.cmid', 'desc')
    .limit(Math.min(query.perpage, HISTORY_PAGE))
    .execute()
  return chatMessages(db, rows, storeBase(settings, client), settings.timeZone)
}

/** "event_talk": stores the message, then delivers it to its receivers' sockets. */
export function talk(services: Services, sender: Sender, input: TalkInput): Promise<void> {
  return inThreadOrder(threadOf(input.clsource, input.receive_id, sender.aid), async () => {
    const row = await sendMessage(services, sender, input)
    await publishStored(services, [row])
  })
}

/** "event_operate_msg" and chat/operate/msg: revokes or deletes, then delivers the kind-15 message. */
export async function revokeOrDelete(services: Services, aid: number, input: OperateInput): Promise<null> {
  const thread = (await findMessage(services.db, input.cmid))?.thread ?? ''
  await inThreadOrder(thread, async () => {
    const row = await operateMessage(services, aid, input)
    await publishStored(services, [row])
  })
  return null
}
