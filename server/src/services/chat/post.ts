import { ChatSources, MessageKind, MessageOperation } from '@mirevo/protocol'
import type { Db, Executor } from '../../db/database.ts'
import type { ChatMessageRow } from '../../db/tables/chat.table.ts'
import type { Services } from '../types.ts'
import { chatMessages, socketStoreBase } from './format.ts'
import { busFrame, talkFrame } from './frames.ts'
import { keptGroup } from './kept-chat-reads.ts'
import { insertMessage, touchGroup, touchPrivate } from './rows.ts'
import { threadOf } from './thread.ts'

// The one way a message is stored and delivered: the row inside the caller's transaction, the
// frames after it committed, so that nobody is told of a message that was rolled back.

export interface StoredMessageInput {
  clsource: 1 | 2
  receive_id: number
  send_aid: number
  cmtype: number
  message: unknown
  op_type?: number
  operate_cmid?: number
  status?: number
  ref_cgid?: number
  only_aid?: number
  hidden_aid?: number
}

/** Kinds that move a conversation to the top without becoming its preview. */
const NO_PREVIEW: ReadonlySet<number> = new Set([MessageKind.renamed, MessageKind.statusChanged, MessageKind.silentNotice])

/** Inside the caller's transaction: inserts the row (thread computed) and touches the conversations it concerns. */
export async function storeMessage(trx: Executor, input: StoredMessageInput, now: number): Promise<ChatMessageRow> {
  const row = await insertMessage(trx, {
    thread: threadOf(input.clsource, input.receive_id, input.send_aid),
    clsource: input.clsource,
    receive_id: input.receive_id,
    send_aid: input.send_aid,
    cmtype: input.cmtype,
    message: JSON.stringify(input.message ?? []),
    op_type: input.op_type ?? null,
    operate_cmid: input.operate_cmid ?? null,
    status: input.status ?? null,
    ref_cgid: input.ref_cgid ?? null,
    only_aid: input.only_aid ?? null,
    hidden_aid: input.hidden_aid ?? null,
    revoked_at: null,
    created_at: now,
  })
  // Deleting for oneself changes nobody's preview.
  if (input.op_type === MessageOperation.delete) return row
  const preview = NO_PREVIEW.has(input.cmtype) ? undefined : row.cmid
  if (input.clsource === ChatSources.private) {
    const sides = [
      { aid: input.send_aid, other: input.receive_id },
      { aid: input.receive_id, other: input.send_aid },
    ]
    const owners = sides.filter(({ aid }) => (input.only_aid === undefined || aid === input.only_aid) && aid !== input.hidden_aid)
    await touchPrivate(trx, owners, preview, now)
  } else {
    await touchGroup(trx, input.receive_id, { only: input.only_aid, except: input.hidden_aid }, preview, now)
  }
  return row
}

/** Whose sockets a row goes to: the private pair or the group's current members; `only_aid` alone; never `hidden_aid`. */
async function receiversOf(db: Db, row: ChatMessageRow, members: Map<number, Promise<number[]>>): Promise<number[]> {
  if (row.only_aid !== null) return [row.only_aid]
  let aids: number[]
  if (row.clsource === ChatSources.private) aids = [row.send_aid, row.receive_id]
  else {
    let group = members.get(row.receive_id)
    if (!group) {
      group = keptGroup(db, row.receive_id).then((kept) => [...kept.members.keys()])
      members.set(row.receive_id, group)
    }
    aids = await group
  }
  return aids.filter((aid) => aid !== row.hidden_aid)
}

/** After commit: formats each row and publishes it on the bus to its receivers (default: the private pair, or the group's current members; `only_aid` alone when set; never `hidden_aid`); `extra` adds receivers (e.g. a joiner, a removed user). */
export async function publishStored(services: Services, rows: ChatMessageRow[], extra: readonly number[] = []): Promise<void> {
  const { db, settings, bus } = services
  const messages = await chatMessages(db, rows, socketStoreBase(settings), settings.timeZone)
  const members = new Map<number, Promise<number[]>>()
  for (const [index, row] of rows.entries()) {
    const message = messages[index]
    if (!message) continue
    const aids = [...new Set([...(await receiversOf(db, row, members)), ...extra.filter((aid) => aid !== row.hidden_aid)])]
    await bus.publish(aids, busFrame(row.cmid, talkFrame(message)))
  }
}
