import { MessageKind, MessageOperation, type ChatMessage, type ChatSource, type MessageKindValue, type MessageOperationValue, type MessagePart } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatMessageRow } from '../../db/tables/chat.table.ts'
import { mediaAddress, storeBase, type StoreSettings } from '../../oss/addresses.ts'
import { formatDateTime } from '../format.ts'
import { accountCards } from './rows.ts'

// A stored row as the app reads it. Media are stored as object keys and made full addresses
// here; a revoked message reads as its revocation, so nobody is handed what was taken back.

export interface MessageFormat {
  /** Public base of stored media. */
  base: string
  timeZone: string
  /** Nicknames of the senders of revoked messages. */
  nicknames: ReadonlyMap<number, string>
}

/**
 * The base of media in socket frames. One frame goes to many sockets, so it cannot follow each
 * request's origin as replies do: without a public address set it is the store's path from the
 * root, which the app resolves against the server it was loaded from.
 */
export function socketStoreBase(settings: StoreSettings): string {
  return storeBase(settings, { origin: '' })
}

function withAddresses(message: unknown, base: string): ChatMessage['message'] {
  if (Array.isArray(message)) {
    return message.map((part: MessagePart) => ('url' in part && typeof part.url === 'string' ? { ...part, url: mediaAddress(part.url, base) } : part))
  }
  const card = message as { group_avatar?: string; group_name?: string }
  return { group_avatar: mediaAddress(card.group_avatar ?? '', base), group_name: card.group_name ?? '' }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return []
  }
}

export function chatMessage(row: ChatMessageRow, format: MessageFormat): ChatMessage {
  const head = {
    clsource: row.clsource as ChatSource,
    receive_id: row.receive_id,
    send_aid: row.send_aid,
  }
  const createtime = formatDateTime(row.created_at, format.timeZone)
  if (row.revoked_at !== null) {
    return {
      cmid: row.cmid,
      ...head,
      cmtype: MessageKind.withdrawn,
      type: MessageOperation.revoke,
      message: [{ operate_user_aid: row.send_aid, operate_user_nickname: format.nicknames.get(row.send_aid) ?? '' }],
      createtime,
      updatetime: formatDateTime(row.revoked_at, format.timeZone),
    }
  }
  const message: ChatMessage = {
    // A kind-15 row applies to its target: the app finds the record by this cmid.
    cmid: row.cmtype === MessageKind.withdrawn && row.operate_cmid !== null ? row.operate_cmid : row.cmid,
    ...head,
    cmtype: row.cmtype as MessageKindValue,
    message: withAddresses(parsed(row.message), format.base),
    createtime,
    updatetime: createtime,
  }
  if (row.op_type !== null) message.type = row.op_type as MessageOperationValue
  if (row.operate_cmid !== null && row.cmtype !== MessageKind.withdrawn) message.operate_cmid = row.operate_cmid
  if (row.status !== null) message.status = row.status
  return message
}

/** Rows as the app reads them, with the nicknames their revocations name read in one query. */
export async function chatMessages(db: Executor, rows: readonly ChatMessageRow[], base: string, timeZone: string): Promise<ChatMessage[]> {
  const revokedBy = rows.filter((row) => row.revoked_at !== null).map((row) => row.send_aid)
  const cards = await accountCards(db, revokedBy)
  const nicknames = new Map([...cards].map(([aid, card]) => [aid, card.nickname]))
  return rows.map((row) => chatMessage(row, { base, timeZone, nicknames }))
}
