import { sql } from 'kysely'
import type { Executor } from '../database.ts'

/** Rows of the change log kept; a process that fell further behind drops its whole record cache. */
export const RECORD_CHANGES_KEPT = 10_000

/** Drops all but the latest RECORD_CHANGES_KEPT changes. */
export async function pruneRecordChanges(db: Executor): Promise<void> {
  await db
    .deleteFrom('record_changes')
    .where('seq', '<=', sql<number>`(select coalesce(max(seq), 0) from record_changes) - ${RECORD_CHANGES_KEPT}`)
    .execute()
}
