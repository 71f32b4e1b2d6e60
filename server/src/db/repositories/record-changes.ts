import { sql } from 'kysely'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Executor } from '../database.ts'

/** Rows of the change log kept; a process that fell further behind drops its whole record cache. */
export const RECORD_CHANGES_KEPT = 10_000
/**
 * Rows removed by one statement. A bulk write can log a row for each of a hundred thousand works;
 * removed at once they would hold the SQLite process for a tenth of a second.
 */
export const RECORD_CHANGES_PRUNED_AT_ONCE = 1_000

/** Drops all but the latest RECORD_CHANGES_KEPT changes, a batch at a time; answers how many. */
export async function pruneRecordChanges(db: Executor): Promise<number> {
  const latest = await db
    .selectFrom('record_changes')
    .select(sql<number>`coalesce(max(seq), 0)`.as('seq'))
    .executeTakeFirstOrThrow()
  const last = Number(latest.seq) - RECORD_CHANGES_KEPT
  let removed = 0
  for (;;) {
    const batch = db.selectFrom('record_changes').select('seq').where('seq', '<=', last).orderBy('seq').limit(RECORD_CHANGES_PRUNED_AT_ONCE)
    const result = await db.deleteFrom('record_changes').where('seq', 'in', batch).executeTakeFirst()
    const count = Number(result.numDeletedRows)
    removed += count
    if (count < RECORD_CHANGES_PRUNED_AT_ONCE) return removed
    // Requests go on between batches.
    await nextTurn()
  }
}
