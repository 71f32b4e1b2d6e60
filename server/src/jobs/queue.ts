// The one queue of the server's scheduled work: every job that runs on a clock rather than on a
// request is put here, so the way it runs (in process, or shared by several processes) is chosen
// in one place.
//
// What a JobQueue promises: a job scheduled every `periodMs` runs about that often while the queue
// is started; two runs of one job never overlap (a run still going when the next is due makes that
// one be skipped); a run that throws is logged, and the job runs again at its next time, not
// sooner. A job must therefore be idempotent and bounded in what one run does.
//
// The in-process queue below serves the embedded default (SQLite, one process), where each job
// runs once. Over PostgreSQL the queue is pg-boss's (pg-boss.ts), shared by every server process,
// so that several processes still run each job once per period. (Several processes over one
// SQLite file would each run every job on their own queues: harmless for these idempotent jobs.)
import type { Logger } from 'pino'

type Log = Pick<Logger, 'warn'>

export interface JobQueue {
  /** Schedules `run` every `periodMs`, under a name unique in the queue. */
  every(name: string, periodMs: number, run: () => Promise<void>): void
  start(): Promise<void>
  /** No more runs start; resolves when the runs in progress have ended. */
  stop(): Promise<void>
}

interface Job {
  periodMs: number
  run: () => Promise<void>
  timer?: NodeJS.Timeout
  running?: Promise<void>
}

export class InProcessQueue implements JobQueue {
  readonly #log: Log
  readonly #jobs = new Map<string, Job>()
  #started = false

  constructor(log: Log) {
    this.#log = log
  }

  every(name: string, periodMs: number, run: () => Promise<void>): void {
    if (this.#jobs.has(name)) throw new Error(`the job ${name} is scheduled already`)
    const job: Job = { periodMs, run }
    this.#jobs.set(name, job)
    if (this.#started) this.#schedule(name, job)
  }

  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true
      for (const [name, job] of this.#jobs) this.#schedule(name, job)
    }
    return Promise.resolve()
  }

  /** Runs a job now, as its time would; a run already going is waited for instead. */
  runNow(name: string): Promise<void> {
    const job = this.#jobs.get(name)
    if (!job) return Promise.reject(new Error(`no job ${name}`))
    return this.#run(name, job)
  }

  async stop(): Promise<void> {
    this.#started = false
    for (const job of this.#jobs.values()) clearInterval(job.timer)
    await Promise.all([...this.#jobs.values()].map((job) => job.running))
  }

  #schedule(name: string, job: Job): void {
    job.timer = setInterval(() => void this.#run(name, job), job.periodMs)
    // The queue never keeps the process alive by itself.
    job.timer.unref()
  }

  #run(name: string, job: Job): Promise<void> {
    if (job.running) return job.running
    job.running = job
      .run()
      .catch((error: unknown) => this.#log.warn({ err: error, job: name }, 'a scheduled job failed'))
      .finally(() => (job.running = undefined))
    return job.running
  }
}
