import { NOTICES_LISTED } from '@mirevo/protocol'
import type { Executor } from '../database.ts'
import type { NewNotice } from '../tables/notices.table.ts'

// Interaction notices and each receiver's cursors. A receiver keeps at most NOTICES_LISTED rows of
// each kind (older ones are pruned as new ones arrive), so every read over one receiver's rows of
// a kind, the unread counts included, walks a bounded stretch of the (aid, kind, nid) index.

/** Adds the notice unless the same one is there; answers whether a row was added. */
export async function insertNotice(db: Executor, row: NewNotice): Promise<boolean> {
  const result = await db
    .insertInto('notices')
    .values(row)
    .onConflict((oc) => oc.columns(['aid', 'event', 'actor_aid', 'wid', 'cid']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function deleteNotice(db: Executor, key: Pick<NewNotice, 'aid' | 'event' | 'actor_aid' | 'wid' | 'cid'>): Promise<void> {
  await db
    .deleteFrom('notices')
    .where('aid', '=', key.aid)
    .where('event', '=', key.event)
    .where('actor_aid', '=', key.actor_aid)
    .where('wid', '=', key.wid ?? 0)
    .where('cid', '=', key.cid ?? 0)
    .execute()
}

/** Drops the receiver's notices of the kind beyond the newest NOTICES_LISTED. */
export async function pruneNotices(db: Executor, aid: number, kind: number): Promise<void> {
  const edge = await db
    .selectFrom('notices')
    .select('nid')
    .where('aid', '=', aid)
    .where('kind', '=', kind)
    .orderBy('nid', 'desc')
    .limit(1)
    .offset(NOTICES_LISTED)
    .executeTakeFirst()
  if (edge) await db.deleteFrom('notices').where('aid', '=', aid).where('kind', '=', kind).where('nid', '<=', edge.nid).execute()
}

/** The receiver's notices of the kind whose actor, work and comment still exist, newest first. */
function liveNotices(db: Executor, aid: number, kind: number) {
  return db
    .selectFrom('notices')
    .innerJoin('accounts', 'accounts.aid', 'notices.actor_aid')
    .leftJoin('works', 'works.id', 'notices.wid')
    .where('notices.aid', '=', aid)
    .where('notices.kind', '=', kind)
    .where('accounts.cancelled_at', 'is', null)
    .where((eb) => eb.or([eb('notices.wid', '=', 0), eb('works.id', 'is not', null)]))
    .where((eb) =>
      eb.or([
        eb('notices.cid', '=', 0),
        eb.exists(eb.selectFrom('comments').select(eb.lit(1).as('one')).whereRef('comments.id', '=', 'notices.cid')),
      ]),
    )
}

/** The newest NOTICES_LISTED live notices of the kind, with their actors and works. */
export function noticeRows(db: Executor, aid: number, kind: number) {
  return liveNotices(db, aid, kind)
    .select([
      'notices.nid',
      'notices.event',
      'notices.actor_aid',
      'notices.cid',
      'notices.created_at',
      'accounts.nickname',
      'accounts.avatar',
      'works.type as work_type',
      'works.works as work_media',
      'works.cover as work_cover',
    ])
    .orderBy('notices.nid', 'desc')
    .limit(NOTICES_LISTED)
    .execute()
}

export type NoticeListRow = Awaited<ReturnType<typeof noticeRows>>[number]

/** How many live notices of the kind are newer than the receiver's read cursor. */
export async function countUnread(db: Executor, aid: number, kind: number): Promise<number> {
  const row = await liveNotices(db, aid, kind)
    .where('notices.nid', '>', (eb) =>
      eb.fn.coalesce(
        eb.selectFrom('notice_cursors').select('read_nid').where('notice_cursors.aid', '=', aid).where('notice_cursors.kind', '=', kind),
        eb.lit(0),
      ),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Remembers the newest notice a list of the kind showed. */
export async function setListed(db: Executor, aid: number, kind: number, nid: number): Promise<void> {
  await db
    .insertInto('notice_cursors')
    .values({ aid, kind, listed_nid: nid })
    .onConflict((oc) =>
      oc
        .columns(['aid', 'kind'])
        .doUpdateSet({ listed_nid: nid })
        .where('notice_cursors.listed_nid', '<>', nid),
    )
    .execute()
}

/** Moves the read cursor up to what the last list showed; never back. */
export async function readUpToListed(db: Executor, aid: number, kind: number): Promise<void> {
  await db
    .updateTable('notice_cursors')
    .set((eb) => ({ read_nid: eb.ref('listed_nid') }))
    .where('aid', '=', aid)
    .where('kind', '=', kind)
    .whereRef('read_nid', '<', 'listed_nid')
    .execute()
}
