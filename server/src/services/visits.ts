import { MallPageSize, type ListPage, type VisitorEntry } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import { countVisitorsSince, deleteVisitsBefore, upsertVisit, visitorRows } from '../db/repositories/visits.ts'
import { pageSlice } from '../db/repositories/works.ts'
import { dayStart, formatDateTime } from './format.ts'
import { recordContext, userBrief } from './records.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

// Visits of a user's page and works by logged-in users: what the wallet counts ("今日访客人数",
// "7日访问人数") and the visitor list shows. A visit is one statement, written after the visited
// page's data was read.

const DAY_MS = 24 * 60 * 60 * 1000
/** Visits are kept this long: the longest count reaches 7 days back. */
export const VISITS_KEPT_MS = 31 * DAY_MS

/** Keeps the visit of `visitorAid` to `ownerAid`'s page or works; a look at one's own is none. */
export async function recordVisit(db: Executor, ownerAid: number, visitorAid: number, now: number): Promise<void> {
  if (ownerAid === visitorAid) return
  await upsertVisit(db, ownerAid, visitorAid, now)
}

/** Distinct visitors today and over the last 7 local days (today and the 6 before). */
export async function visitCounts(db: Executor, ownerAid: number, now: number, timeZone: string): Promise<{ day_visits: number; day7_visits: number }> {
  const [today, week] = await Promise.all([
    countVisitorsSince(db, ownerAid, dayStart(now, timeZone)),
    countVisitorsSince(db, ownerAid, dayStart(now, timeZone, 6)),
  ])
  return { day_visits: today, day7_visits: week }
}

/** `user/visitor/lists`: the caller's visitors, the latest visit first. */
export async function visitorList(services: Services, client: Client, caller: Caller, page: number): Promise<ListPage<VisitorEntry>> {
  const ctx = recordContext(services, client, caller)
  const rows = await visitorRows(ctx.db, caller.aid, pageSlice(page, MallPageSize.visitors))
  return {
    list: rows.map((row) => ({ ...userBrief(row.aid, row.nickname, row.avatar, ctx.base), visittime: formatDateTime(Number(row.last_at), ctx.timeZone) })),
  }
}

/** The scheduled prune: visits older than any count or list reaches. */
export function pruneVisits(db: Executor, now: number): Promise<number> {
  return deleteVisitsBefore(db, now - VISITS_KEPT_MS)
}
