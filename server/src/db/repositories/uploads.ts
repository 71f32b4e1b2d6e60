import type { MediaKind } from '@mirevo/protocol'
import { sql } from 'kysely'
import type { Executor } from '../database.ts'
import type { UploadRow } from '../tables/uploads.table.ts'

/** A key given out to `aid` by app/oss/auth. */
export async function insertIssuedUpload(db: Executor, row: { key: string; aid: number; kind: MediaKind; created_at: number }): Promise<void> {
  await db.insertInto('uploads').values({ ...row, bytes: 0 }).execute()
}

/** The rows of those of `keys` that were given out or stored; others are simply missing. */
export function findUploadsByKeys(db: Executor, keys: readonly string[]): Promise<UploadRow[]> {
  if (keys.length === 0) return Promise.resolve([])
  return db.selectFrom('uploads').selectAll().where('key', 'in', [...keys]).execute()
}

export function findUpload(db: Executor, key: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirst()
}

/** What the user's stored uploads hold in all, bytes. */
export async function uploadedBytes(db: Executor, aid: number): Promise<number> {
  const row = await db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('total')).where('aid', '=', aid).executeTakeFirstOrThrow()
  return Number(row.total)
}

/** Keys given out to the user since `since`. */
export async function issuedSince(db: Executor, aid: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('aid', '=', aid)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export interface StoredObject {
  key: string
  kind: MediaKind
  bytes: number
  width: number | null
  height: number | null
  stored_at: number
}

/** Notes an object the embedded store took: on its issued row, or as a row of its own. */
export async function recordStoredUpload(db: Executor, stored: StoredObject): Promise<void> {
  // A key given out keeps the kind it was given out for.
  const { key, kind: _kind, ...facts } = stored
  const updated = await db.updateTable('uploads').set(facts).where('key', '=', key).where('stored_at', 'is', null).executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return
  await db
    .insertInto('uploads')
    .values({ ...stored, aid: null, created_at: stored.stored_at })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/**
 * The places that keep object keys: columns holding one key or a ","-joined list of them (or an
 * outside address). Every table that comes to hold uploads' keys is added here, or the sweep
 * removes its objects.
 */
const REFERENCES = [
  { table: 'works', id: 'id', columns: ['works', 'cover'] },
  { table: 'drafts', id: 'did', columns: ['works', 'cover'] },
  { table: 'accounts', id: 'aid', columns: ['avatar'] },
] as const

/** Up to `limit` uploads made before `before` and not found in use since `checkedBefore`, oldest first. */
export async function uploadsDueForSweep(db: Executor, before: number, checkedBefore: number, limit: number): Promise<Array<{ key: string; stored: boolean }>> {
  const rows = await db
    .selectFrom('uploads')
    .select(['key', 'stored_at'])
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .orderBy('created_at')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ key: row.key, stored: row.stored_at !== null }))
}

/**
 * Every value of every place that keeps object keys, a page of rows at a time (in the order of
 * each table's key), so that no one query holds the database for long.
 */
export async function* storedMediaValues(db: Executor, pageSize: number): AsyncGenerator<string[]> {
  for (const { table, id, columns } of REFERENCES) {
    let after = 0
    for (;;) {
      // Names are constants of this file, never outside input.
      const rows = (await db
        .selectFrom(table)
        .select([sql.ref<number>(id).as('id'), ...columns.map((column) => sql.ref<string>(column).as(column))])
        .where(sql.ref(id), '>', after)
        .orderBy(sql.ref(id))
        .limit(pageSize)
        .execute()) as Array<Record<string, string | number>>
      if (rows.length === 0) break
      yield rows.flatMap((row) => columns.map((column) => String(row[column] ?? '')))
      after = Number(rows[rows.length - 1]?.id)
      if (rows.length < pageSize) break
    }
  }
}

export async function markUploadsChecked(db: Executor, keys: readonly string[], at: number): Promise<void> {
  if (keys.length > 0) await db.updateTable('uploads').set({ checked_at: at }).where('key', 'in', [...keys]).execute()
}

export async function deleteUploads(db: Executor, keys: readonly string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('uploads').where('key', 'in', [...keys]).execute()
}
