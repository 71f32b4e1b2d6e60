import { NoticeKinds, type NoticeKind } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import { deleteNotice, insertNotice, pruneNotices } from '../db/repositories/notices.ts'
import type { CommentRow } from '../db/tables/works.table.ts'

// The notices the actions make. Likes, collections, follows and comments call noteAction or
// withdrawAction inside their own transactions, after they changed their row, so a notice exists
// exactly while its action stands. A receiver whose setting of the kind is off gets no notice
// of it.

export const NoticeEvent = { dig: 1, collect: 2, focus: 3, comment: 4, reply: 5 } as const
export type NoticeEventValue = (typeof NoticeEvent)[keyof typeof NoticeEvent]

export const EVENTS: Record<NoticeEventValue, { kind: NoticeKind; desc: string }> = {
  [NoticeEvent.dig]: { kind: NoticeKinds.digCollect, desc: '赞了你的作品' },
  [NoticeEvent.collect]: { kind: NoticeKinds.digCollect, desc: '收藏了你的作品' },
  [NoticeEvent.focus]: { kind: NoticeKinds.focus, desc: '关注了你' },
  [NoticeEvent.comment]: { kind: NoticeKinds.comment, desc: '评论了你的作品' },
  [NoticeEvent.reply]: { kind: NoticeKinds.comment, desc: '回复了你的评论' },
}

export const SETTING_OF_KIND = { 0: 'dig_collect_set', 1: 'focus_set', 2: 'comment_set' } as const satisfies Record<NoticeKind, string>

/** One action as the notice it makes: who did what to whom, on which work and comment. */
export interface NoticeAction {
  event: NoticeEventValue
  receiver: number
  actor: number
  wid?: number
  cid?: number
}

function keyOf(action: NoticeAction) {
  return { aid: action.receiver, event: action.event, actor_aid: action.actor, wid: action.wid ?? 0, cid: action.cid ?? 0 }
}

/** Records the action's notice, unless it is the receiver's own or the receiver turned that kind off. */
export async function noteAction(db: Executor, action: NoticeAction, now: number): Promise<void> {
  if (action.actor === action.receiver) return
  const { kind } = EVENTS[action.event]
  const setting = SETTING_OF_KIND[kind]
  const receiver = await db.selectFrom('accounts').select(setting).where('aid', '=', action.receiver).where('cancelled_at', 'is', null).executeTakeFirst()
  if (!receiver || receiver[setting] !== 1) return
  if (await insertNotice(db, { ...keyOf(action), kind, created_at: now })) await pruneNotices(db, action.receiver, kind)
}

/** Takes back the notice of an undone action (a like, a collection, a follow). */
export async function withdrawAction(db: Executor, action: NoticeAction): Promise<void> {
  await deleteNotice(db, keyOf(action))
}

/**
 * The notices a new comment makes. The answered user hears of it: the work's author for a top
 * comment ("评论了你的作品"), the writer of the answered comment for a reply ("回复了你的评论").
 * The author also hears of a reply in a thread of their work that answers someone else.
 */
export function commentActions(comment: Pick<CommentRow, 'id' | 'wid' | 'aid' | 'level' | 'commented_aid'>, workAuthor: number): NoticeAction[] {
  const base = { actor: comment.aid, wid: comment.wid, cid: comment.id }
  if (comment.level === 0) return [{ ...base, event: NoticeEvent.comment, receiver: workAuthor }]
  const actions: NoticeAction[] = [{ ...base, event: NoticeEvent.reply, receiver: comment.commented_aid }]
  if (comment.commented_aid !== workAuthor) actions.push({ ...base, event: NoticeEvent.comment, receiver: workAuthor })
  return actions
}
