import type { Executor } from '../database.ts'
import type { DraftRow, DraftUpdate, NewDraft } from '../tables/works.table.ts'

// Every function that names a draft takes its owner too: another user's draft is never touched.

export async function insertDraft(db: Executor, row: NewDraft): Promise<number> {
  const inserted = await db.insertInto('drafts').values(row).returning('did').executeTakeFirstOrThrow()
  return inserted.did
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

/** The owner's drafts, the last saved first. */
export function listDrafts(db: Executor, aid: number): Promise<DraftRow[]> {
  return db.selectFrom('drafts').selectAll().where('aid', '=', aid).orderBy('updated_at', 'desc').orderBy('did', 'desc').execute()
}
