import type { Executor } from '../database.ts'
import type { DraftRow, DraftUpdate, NewDraft } from '../tables/works.table.ts'
import { GOODS_LIST_COLUMNS, type GoodsListRow } from './goods.ts'
import type { Slice } from './works.ts'

// Every function that names a draft takes its owner too: another user's draft is never touched.

export async function insertDraft(db: Executor, row: NewDraft): Promise<number> {
  const inserted = await db.insertInto('drafts').values(row).returning('did').executeTakeFirstOrThrow()
  return inserted.did
}

export async function countOwnDrafts(db: Executor, aid: number): Promise<number> {
  const row = await db.selectFrom('drafts').select((eb) => eb.fn.countAll<number | string>().as('count')).where('aid', '=', aid).executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function ownDraftExists(db: Executor, aid: number, did: number): Promise<boolean> {
  return (await db.selectFrom('drafts').select('did').where('did', '=', did).where('aid', '=', aid).executeTakeFirst()) !== undefined
}

/** Answers whether the owner's draft was there to change. */
export async function updateOwnDraft(db: Executor, aid: number, did: number, changes: DraftUpdate): Promise<boolean> {
  const result = await db.updateTable('drafts').set(changes).where('did', '=', did).where('aid', '=', aid).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Answers whether the owner's draft was there to delete. */
export async function deleteOwnDraft(db: Executor, aid: number, did: number): Promise<boolean> {
  const result = await db.deleteFrom('drafts').where('did', '=', did).where('aid', '=', aid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** A page of the owner's drafts, the last saved first. */
export function listDrafts(db: Executor, aid: number, slice: Slice): Promise<DraftRow[]> {
  return db
    .selectFrom('drafts')
    .selectAll()
    .where('aid', '=', aid)
    .orderBy('updated_at', 'desc')
    .orderBy('did', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
}

/** The goods the drafts link, as lists show them; goods removed from the catalog are left out. */
export function draftGoods(db: Executor, pgids: number[]): Promise<GoodsListRow[]> {
  if (pgids.length === 0) return Promise.resolve([])
  return db.selectFrom('goods').select(GOODS_LIST_COLUMNS).where('pgid', 'in', pgids).execute()
}
