import type { Executor } from '../db/database.ts'
import { hitRateLimit, peekRateLimit, unhitRateLimit } from '../db/repositories/rate-limits.ts'

/** A budget of hits per window for one key, and the refusal once it is spent. */
export interface Limit {
  key: string
  windowMs: number
  max: number
  message: string
}

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

/**
 * Counts one hit against each limit in order and answers the message of the first one that is
 * spent; the limits after it are not counted. Undefined when all have room.
 */
export async function spendLimits(db: Executor, limits: Limit[], now: number): Promise<string | undefined> {
  for (const limit of limits) {
    if (!(await hitRateLimit(db, limit.key, limit.windowMs, limit.max, now))) return limit.message
  }
  return undefined
}

/** The message of the first limit already spent, without counting a hit. */
export async function spentLimit(db: Executor, limits: Limit[], now: number): Promise<string | undefined> {
  for (const limit of limits) {
    if ((await peekRateLimit(db, limit.key, limit.windowMs, now)) >= limit.max) return limit.message
  }
  return undefined
}

/** Gives back one hit counted by `spendLimits` in the same windows, for work that did not happen. */
export async function returnLimits(db: Executor, limits: Limit[], now: number): Promise<void> {
  for (const limit of limits) await unhitRateLimit(db, limit.key, limit.windowMs, now)
}
