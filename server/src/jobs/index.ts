// The server's scheduled work, on the one job queue.
import type { Context } from '../context.ts'
import { deleteRateLimitsBefore } from '../db/repositories/rate-limits.ts'
import { pruneRecordChanges } from '../db/repositories/record-changes.ts'
import { sweepUnusedUploads } from '../oss/uploads.ts'
import { InProcessQueue, type JobQueue } from './queue.ts'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

export const JOBS = {
  /** Limit counters outlive their windows; every window is at most a day long. */
  pruneLimitCounters: 'prune-limit-counters',
  /** The log of changes other processes' record caches follow keeps its latest rows only. */
  pruneRecordChanges: 'prune-record-changes',
  /** Uploads nothing names after a day take no more room. */
  sweepUploads: 'sweep-unused-uploads',
} as const

/** Schedules every job on `queue` (the in-process one by default) and starts it. */
export function startScheduledJobs(context: Pick<Context, 'config' | 'services'>, queue: JobQueue = new InProcessQueue(context.services.log)): JobQueue {
  const { db } = context.services
  queue.every(JOBS.pruneLimitCounters, HOUR_MS, () => deleteRateLimitsBefore(db, Date.now() - DAY_MS))
  queue.every(JOBS.pruneRecordChanges, MINUTE_MS, () => pruneRecordChanges(db))
  queue.every(JOBS.sweepUploads, HOUR_MS, async () => {
    const removed = await sweepUnusedUploads(db, context.config.oss)
    if (removed > 0) context.services.log.info({ removed }, 'unused uploads removed')
  })
  queue.start()
  return queue
}
