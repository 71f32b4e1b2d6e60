// The job queue several server processes share over PostgreSQL, on pg-boss. A schedule is kept
// once in the database however many processes register it; each due time makes one job, which
// one process runs. Each job has a queue of pg-boss's "singleton" policy (one run at a time) and no
// retries: a failed run is logged and the next due time is the next try, as JobQueue promises.
import PgBoss from 'pg-boss'
import type { Logger } from 'pino'
import type { JobQueue } from './queue.ts'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/** A period as a cron schedule: whole minutes below an hour, whole hours below a day. */
export function cronOf(periodMs: number): string {
  if (periodMs >= MINUTE_MS && periodMs < HOUR_MS && periodMs % MINUTE_MS === 0) return `*/${periodMs / MINUTE_MS} * * * *`
  if (periodMs >= HOUR_MS && periodMs <= 12 * HOUR_MS && periodMs % HOUR_MS === 0) return periodMs === HOUR_MS ? '0 * * * *' : `0 */${periodMs / HOUR_MS} * * *`
  throw new Error(`a period of ${periodMs} ms is not a cron schedule (whole minutes below an hour, or whole hours up to 12)`)
}

export interface PgBossOptions {
  connectionString: string
  log: Pick<Logger, 'warn'>
  /** How often a process looks for due jobs, seconds. */
  pollingSeconds?: number
}

export class PgBossQueue implements JobQueue {
  readonly #boss: PgBoss
  readonly #log: Pick<Logger, 'warn'>
  readonly #pollingSeconds: number
  readonly #jobs = new Map<string, { cron: string; run: () => Promise<void> }>()

  constructor(options: PgBossOptions) {
    // Two connections: the queue is a light user of the database beside the API.
    this.#boss = new PgBoss({ connectionString: options.connectionString, max: 2, application_name: 'mirevo-jobs' })
    this.#log = options.log
    this.#pollingSeconds = options.pollingSeconds ?? 10
    this.#boss.on('error', (error) => this.#log.warn({ err: error }, 'the job queue failed'))
  }

  every(name: string, periodMs: number, run: () => Promise<void>): void {
    if (this.#jobs.has(name)) throw new Error(`the job ${name} is scheduled already`)
    this.#jobs.set(name, { cron: cronOf(periodMs), run })
  }

  async start(): Promise<void> {
    await this.#boss.start()
    for (const [name, job] of this.#jobs) {
      if (!(await this.#boss.getQueue(name))) await this.#boss.createQueue(name, { name, policy: 'singleton', retryLimit: 0 })
      await this.#boss.schedule(name, job.cron, {}, { tz: 'UTC' })
      await this.#boss.work(name, { pollingIntervalSeconds: this.#pollingSeconds }, async () => {
        try {
          await job.run()
        } catch (error) {
          this.#log.warn({ err: error, job: name }, 'a scheduled job failed')
        }
      })
    }
  }

  /** Makes one job of `name` due now; one of the processes runs it. */
  async runSoon(name: string): Promise<void> {
    await this.#boss.send(name, {})
  }

  /** The schedules kept in the database, by name. */
  async schedules(): Promise<string[]> {
    return (await this.#boss.getSchedules()).map((schedule) => schedule.name)
  }

  async stop(): Promise<void> {
    await this.#boss.stop({ graceful: true, wait: true })
  }
}
