/*
 * Stores a user's report of a message or of another user in `chat_reports`. The reason, the target
 * and the day's allowance are checked in that order, and a refusal at any of them ends the call
 * before the insert. The allowance is counted from the same table the insert fills, so refused
 * attempts do not use it up.
 */
import { REPORT_REASONS } from '@mirevo/protocol'
import { refuse } from '../../refusal.ts'
import { DAY_MS } from '../limits.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'
import { ChatRefusals, visibleMessage } from './messages.ts'
import { activeAccount } from './rows.ts'

/** Reports one user may make a day. */
export const REPORTS_PER_DAY = 30

export const ReportRefusals = {
  badReason: '请选择举报原因',
  noTarget: '请选择举报的消息或用户',
  tooMany: '今天举报的次数太多了，请明天再试',
  self: '不能举报自己',
} as const

export interface ReportInput {
  type: number
  cmid: number | undefined
  other_aid: number | undefined
}

/** chat/report: a message the caller can see, or the other user of a private chat. */
export async function reportChat(services: Services, caller: Caller, input: ReportInput, now = Date.now()): Promise<null> {
  const { db } = services
  if (input.type < 1 || input.type > REPORT_REASONS) refuse(ReportRefusals.badReason)
  // Equal sides mean both targets or neither; a `cmid` alone gives false against true and passes.
  if ((input.cmid === undefined) === (input.other_aid === undefined)) refuse(ReportRefusals.noTarget)
  if (input.cmid !== undefined) await visibleMessage(db, caller.aid, input.cmid)
  if (input.other_aid !== undefined) {
    if (input.other_aid === caller.aid) refuse(ReportRefusals.self)
    if (!(await activeAccount(db, input.other_aid))) refuse(ChatRefusals.noUser)
  }
  const made = await db
    .selectFrom('chat_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('aid', '=', caller.aid)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  // With 29 rows in the sliding window the 30th report passes; with 30 it is refused. `Number`
  // also covers drivers that return counts as strings.
  if (Number(made.n) >= REPORTS_PER_DAY) refuse(ReportRefusals.tooMany)
  await db
    .insertInto('chat_reports')
    .values({ aid: caller.aid, type: input.type, cmid: input.cmid ?? null, other_aid: input.other_aid ?? null, created_at: now })
    .execute()
  return null
}
