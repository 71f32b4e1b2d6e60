import type { ToggleType } from '@mirevo/protocol'
import { findCommentById } from '../db/repositories/comments.ts'
import { addCommentLike, addFollow, addWorkMark, removeCommentLike, removeFollow, removeWorkMark, type WorkMarkTable } from '../db/repositories/marks.ts'
import { moveAccountCounter, moveCommentCounter, moveWorkCounter, type WorkCounter } from '../db/repositories/work-writes.ts'
import { findWorkById } from '../db/repositories/works.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { NoticeEvent, noteAction, withdrawAction } from './notice-writes.ts'
import { forgetWorks } from './record-cache.ts'
import { flagField, idField } from './rules.ts'
import type { Caller } from './sessions.ts'
import type { Services } from './types.ts'

// Lock order of every write that changes rows of several kinds: account rows first, in ascending
// aid (holdAccounts takes all a write needs in one statement), then work rows, then comments.
// Marks are inserted only after their accounts are held: the row a mark names is locked by the
// insert too, so a mark made before would take a work's lock ahead of an account's.

export const SocialMessages = {
  noWork: '作品不存在',
  noComment: '评论不存在',
  noUser: '用户不存在',
  selfFollow: '不能关注自己',
  badToggle: '操作类型不正确',
} as const

export const toggleField = flagField(SocialMessages.badToggle)
export const widField = idField('缺少作品编号', SocialMessages.noWork)

export interface WorkToggle {
  type: ToggleType
  wid: number
}

/** Sets or undoes the caller's row and moves the counter only when a row was added or removed. */
async function toggleWorkMark(
  services: Services,
  caller: Caller,
  { type, wid }: WorkToggle,
  table: WorkMarkTable,
  counter: WorkCounter,
  received: 'dig_gets' | 'collect_gets',
  event: typeof NoticeEvent.dig | typeof NoticeEvent.collect,
): Promise<null> {
  await services.db.transaction().execute(async (trx) => {
    const work = await findWorkById(trx, wid)
    if (!work) refuse(SocialMessages.noWork)
    // The author's row too: it counts what the author's works received, and a cancelled author's
    // works are gone by the time it is free again.
    if (!(await holdAccounts(trx, caller.aid, [work.aid])).has(work.aid)) refuse(SocialMessages.noWork)
    const now = Date.now()
    const changed = type === 0 ? await addWorkMark(trx, table, wid, caller.aid, now) : await removeWorkMark(trx, table, wid, caller.aid)
    if (!changed) return
    const by = type === 0 ? 1 : -1
    await moveWorkCounter(trx, wid, counter, by)
    await moveAccountCounter(trx, work.aid, received, by)
    const notice = { event, receiver: work.aid, actor: caller.aid, wid }
    await (type === 0 ? noteAction(trx, notice, now) : withdrawAction(trx, notice))
  })
  // After the commit, so that no read can keep the count from before it.
  forgetWorks(services.db, [wid])
  return null
}

/** `user/dig/work`: likes a work or takes the like back; a repeat changes nothing. */
export function digWork(services: Services, caller: Caller, input: WorkToggle): Promise<null> {
  return toggleWorkMark(services, caller, input, 'work_likes', 'digs', 'dig_gets', NoticeEvent.dig)
}

/** `user/collect`: collects a work or removes it from the collection; a repeat changes nothing. */
export function collectWork(services: Services, caller: Caller, input: WorkToggle): Promise<null> {
  return toggleWorkMark(services, caller, input, 'work_collections', 'collections', 'collect_gets', NoticeEvent.collect)
}

/** `user/focus`: follows or unfollows an account, moving both accounts' counters with the row. */
export async function focusUser(services: Services, caller: Caller, { type, other_aid: other }: { type: ToggleType; other_aid: number }): Promise<null> {
  if (other === caller.aid) refuse(SocialMessages.selfFollow)
  await services.db.transaction().execute(async (trx) => {
    // Both rows, the lower aid first: two people following each other at once lock them in one order.
    if (!(await holdAccounts(trx, caller.aid, [other])).has(other)) refuse(SocialMessages.noUser)
    const now = Date.now()
    const changed = type === 0 ? await addFollow(trx, caller.aid, other, now) : await removeFollow(trx, caller.aid, other)
    if (!changed) return
    const by = type === 0 ? 1 : -1
    const moves = [
      { aid: other, counter: 'fan_num' as const },
      { aid: caller.aid, counter: 'focus_num' as const },
    ].sort((a, b) => a.aid - b.aid)
    for (const move of moves) await moveAccountCounter(trx, move.aid, move.counter, by)
    const notice = { event: NoticeEvent.focus, receiver: other, actor: caller.aid }
    await (type === 0 ? noteAction(trx, notice, now) : withdrawAction(trx, notice))
  })
  return null
}

/** `user/dig/comment`: likes a comment or reply, or takes the like back; a repeat changes nothing. */
export async function digComment(services: Services, caller: Caller, { type, cid }: { type: ToggleType; cid: number }): Promise<null> {
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    if (!(await findCommentById(trx, cid))) refuse(SocialMessages.noComment)
    const changed = type === 0 ? await addCommentLike(trx, cid, caller.aid, Date.now()) : await removeCommentLike(trx, cid, caller.aid)
    if (changed) await moveCommentCounter(trx, cid, 'digs', type === 0 ? 1 : -1)
  })
  return null
}
