import type { Executor } from '../database.ts'

/**
 * Counts one hit against `key` in a fixed window that starts at its first hit, in one atomic
 * statement so concurrent processes cannot both slip under the limit. Answers whether this hit
 * is within `limit`.
 */
export async function hitRateLimit(db: Executor, key: string, windowMs: number, limit: number, now: number): Promise<boolean> {
  const { hits } = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const windowOver = eb('rate_limits.window_start', '<=', now - windowMs)
        return {
          window_start: eb.case().when(windowOver).then(now).else(eb.ref('rate_limits.window_start')).end(),
          hits: eb.case().when(windowOver).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
        }
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return hits <= limit
}

/** The hits counted against `key` in its current window; 0 when none or the window is over. */
export async function peekRateLimit(db: Executor, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db.selectFrom('rate_limits').select(['hits', 'window_start']).where('key', '=', key).executeTakeFirst()
  return row && row.window_start > now - windowMs ? row.hits : 0
}

/** Takes back one hit of `key`'s current window (never below zero). */
export async function unhitRateLimit(db: Executor, key: string, windowMs: number, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('hits', '>', 0)
    .where('window_start', '>', now - windowMs)
    .execute()
}

export async function clearRateLimit(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

/** Drops counters whose window started before `before` (every window is shorter than a day). */
export async function deleteRateLimitsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute()
}
