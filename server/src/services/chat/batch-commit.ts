import type { Db, Executor } from '../../db/database.ts'
import { connectionOf } from '../../db/connect.ts'

// Group commit for messages: a commit costs about as much as all the statements of a message, so
// the messages that arrive while one transaction is being written are stored together in the
// next. Each job still runs on its own, in arrival order, and learns its outcome only once its
// batch committed. A job that fails takes its batch down with it; the others are then stored again
// one transaction each, so a refused message refuses alone.

type Job = {
  work: (trx: Executor) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** Jobs one transaction takes at most: a batch that waits for a lock holds them all back. */
const BATCH_MAX = 256

class BatchWriter {
  readonly #queue: Job[] = []
  #running = 0
  #waiting = false

  constructor(
    private readonly db: Db,
    /** Transactions written at once: one for SQLite's single writer, a few for PostgreSQL's pool. */
    private readonly parallel: number,
  ) {}

  run<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      // SQLite runs a whole transaction without yielding to I/O: started at once, every batch would
      // be one message. Waiting for the end of this turn of the event loop gathers the frames that
      // came in it.
      if (this.#waiting || this.#running >= this.parallel) return
      this.#waiting = true
      setImmediate(() => {
        this.#waiting = false
        this.#next()
      })
    })
  }

  #next(): void {
    while (this.#running < this.parallel && this.#queue.length > 0) {
      const batch = this.#queue.splice(0, BATCH_MAX)
      this.#running += 1
      void this.#write(batch).finally(() => {
        this.#running -= 1
        this.#next()
      })
    }
  }

  async #write(batch: Job[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const results = await this.db.transaction().execute(async (trx) => {
          const values: unknown[] = []
          for (const job of batch) values.push(await job.work(trx))
          return values
        })
        for (const [index, job] of batch.entries()) job.resolve(results[index])
        return
      } catch {
        // Which job failed is not known here; each is tried again alone below.
      }
    }
    for (const job of batch) {
      try {
        job.resolve(await this.db.transaction().execute(job.work))
      } catch (error) {
        job.reject(error)
      }
    }
  }
}

const writers = new WeakMap<Db, BatchWriter>()

/** Runs `work` in a transaction shared with the other jobs queued meanwhile; resolves after its commit. */
export function inBatch<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  let writer = writers.get(db)
  if (!writer) {
    writer = new BatchWriter(db, connectionOf(db)?.kind === 'postgres' ? 4 : 1)
    writers.set(db, writer)
  }
  return writer.run(work)
}
