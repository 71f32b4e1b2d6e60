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
