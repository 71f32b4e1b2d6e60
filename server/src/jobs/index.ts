// The server's scheduled work, on the one job queue.
import type { Context } from '../context.ts'
import { deleteRateLimitsBefore } from '../db/repositories/rate-limits.ts'
import { pruneRecordChanges } from '../db/repositories/record-changes.ts'
import { sweepUnusedUploads } from '../oss/uploads.ts'
import { advanceTraces } from '../services/courier.ts'
import { closeExpiredOrders, receiveShippedOrders } from '../services/orders.ts'
import { pruneVisits } from '../services/visits.ts'
import { PgBossQueue } from './pg-boss.ts'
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
  /** Unpaid orders close when their pay window ends, and give their stock back. */
  closeUnpaidOrders: 'close-unpaid-orders',
  /** Shipped orders count as received some days after shipping; their commissions turn withdrawable. */
  receiveShippedOrders: 'receive-shipped-orders',
  /** The sandbox courier writes the next steps of the traces of shipped orders. */
  advanceTraces: 'advance-courier-traces',
  /** Visits older than the wallet's counts and the visitor list reach are forgotten. */
  pruneVisits: 'prune-visits',
} as const

/** The queue of the database in use: pg-boss's over PostgreSQL, the in-process one over SQLite. */
export function defaultQueue(context: Pick<Context, 'config' | 'services'>): JobQueue {
  const { database } = context.config
  const log = context.services.log
  return database.kind === 'postgres' ? new PgBossQueue({ connectionString: database.url, log }) : new InProcessQueue(log)
}

/** Schedules every job on `queue` and starts it. */
export async function startScheduledJobs(context: Pick<Context, 'config' | 'services'>, queue: JobQueue = defaultQueue(context)): Promise<JobQueue> {
  const { db, log } = context.services
  // A line per run, so that an operator (and a test) can see which process ran what, and how often.
  const every = (name: string, periodMs: number, run: () => Promise<unknown>) =>
    queue.every(name, periodMs, async () => {
      log.debug({ job: name, pid: process.pid }, 'scheduled job ran')
      await run()
    })
  every(JOBS.pruneLimitCounters, HOUR_MS, () => deleteRateLimitsBefore(db, Date.now() - DAY_MS))
  every(JOBS.pruneRecordChanges, MINUTE_MS, () => pruneRecordChanges(db))
  every(JOBS.sweepUploads, HOUR_MS, async () => {
    const removed = await sweepUnusedUploads(db, context.config.oss)
    if (removed > 0) log.info({ removed }, 'unused uploads removed')
  })
  every(JOBS.closeUnpaidOrders, MINUTE_MS, async () => {
    const closed = await closeExpiredOrders(context.services, Date.now())
    if (closed > 0) log.info({ closed }, 'unpaid orders closed')
  })
  every(JOBS.receiveShippedOrders, 10 * MINUTE_MS, async () => {
    const received = await receiveShippedOrders(context.services, Date.now())
    if (received > 0) log.info({ received }, 'shipped orders received')
  })
  every(JOBS.advanceTraces, MINUTE_MS, () => advanceTraces(db, context.services.settings.mall.courierStepMs, Date.now()))
  every(JOBS.pruneVisits, HOUR_MS, () => pruneVisits(db, Date.now()))
  await queue.start()
  return queue
}
