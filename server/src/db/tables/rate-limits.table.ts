import type { Selectable } from 'kysely'

/** Fixed-window counters shared by every server process (e.g. SMS sends per number). */
export interface RateLimitsTable {
  key: string
  window_start: number
  hits: number
}

export type RateLimit = Selectable<RateLimitsTable>
