import type { Executor } from '../database.ts'
import type { Slice } from './works.ts'

// Who visited whose page or works, one row per owner and visitor with the last visit. Counts and
// the visitor list read the owner's rows from the newest visit back, through one index.

const MINUTE_MS = 60_000

/**
 * Keeps `now` as the visitor's last visit. The row is rewritten at most once a clock minute: a
 * repeated view in the same minute changes nothing, so it costs no disk write. Day boundaries fall
 * on whole minutes in every zone, so a visit on a new day is always kept.
 */
export async function upsertVisit(db: Executor, ownerAid: number, visitorAid: number, now: number): Promise<void> {
  await db
    .insertInto('visits')
    .values({ owner_aid: ownerAid, visitor_aid: visitorAid, last_at: now })
    .onConflict((oc) =>
      oc
        .columns(['owner_aid', 'visitor_aid'])
        .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') }))
        .where('visits.last_at', '<', now - (now % MINUTE_MS)),
    )
    .execute()
}

/** Visitors of the owner whose last visit was at or after `since`; cancelled accounts left out. */
export async function countVisitorsSince(db: Executor, ownerAid: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('visits')
    .innerJoin('accounts', 'accounts.aid', 'visits.visitor_aid')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('visits.owner_aid', '=', ownerAid)
    .where('visits.last_at', '>=', since)
    .where('accounts.cancelled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface VisitorRow {
  aid: number
  nickname: string
  avatar: string
  last_at: number
}

/** A page of the owner's visitors, the latest visit first; cancelled accounts left out. */
export function visitorRows(db: Executor, ownerAid: number, slice: Slice): Promise<VisitorRow[]> {
  return db
    .selectFrom('visits')
    .innerJoin('accounts', 'accounts.aid', 'visits.visitor_aid')
    .select(['accounts.aid', 'accounts.nickname', 'accounts.avatar', 'visits.last_at'])
    .where('visits.owner_aid', '=', ownerAid)
    .where('accounts.cancelled_at', 'is', null)
    .orderBy('visits.last_at', 'desc')
    .orderBy('visits.visitor_aid', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
}

/** Forgets visits older than `before`; answers how many went. */
export async function deleteVisitsBefore(db: Executor, before: number): Promise<number> {
  const result = await db.deleteFrom('visits').where('last_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
