/*
 * Tests the translation of periods into cron schedules and, on PostgreSQL, that several queues
 * sharing one database keep one schedule and run a job once between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cronOf, PgBossQueue } from '../src/jobs/pg-boss.ts'
import { testDatabaseKind } from './support/database.ts'
import { TestServer } from './support/server.ts'

describe('cron schedules of periods', () => {
  // A step must divide its hour or day evenly: 15 minutes runs at 0, 15, 30 and 45 past, and then
  // starts over without a gap.
  it.each([
    [60 * 60 * 1000, '0 * * * *'],
    [2 * 60 * 60 * 1000, '0 */2 * * *'],
    [15 * 60 * 1000, '*/15 * * * *'],
  ])('schedules every %i ms as "%s"', (periodMs, cron) => {
    expect(cronOf(periodMs)).toBe(cron)
  })

  // Cron's five fields go no finer than a minute, which rules out 90 and 30 seconds; 90 minutes
  // and 25 hours do not fit evenly into a day.
  it.each([90 * 1000, 30 * 1000, 25 * 60 * 60 * 1000, 90 * 60 * 1000])('refuses a period of %i ms it cannot keep', (periodMs) => {
    expect(() => cronOf(periodMs)).toThrow()
  })
})

// The shared queue needs PostgreSQL; it runs when the suite runs against one.
describe.runIf(testDatabaseKind() === 'postgres')('the job queue shared over PostgreSQL', () => {
  let server: TestServer
  const queues: PgBossQueue[] = []
  beforeAll(async () => {
    server = await TestServer.start()
  })
  afterAll(async () => {
    // The queues work in the server's database, so they stop before it closes.
    await Promise.all(queues.map((queue) => queue.stop()))
    await server.close()
  })

  it('keeps one schedule and runs a due job once, however many processes share it', async () => {
    const url = server.config.database.kind === 'postgres' ? server.config.database.url : ''
    const warned: unknown[] = []
    const runs: number[] = []
    // Three queues within one Node process play the separate processes; the number records which
    // of them ran the job.
    for (const process of [1, 2, 3]) {
      const queue = new PgBossQueue({ connectionString: url, log: { warn: (entry: unknown) => warned.push(entry) }, pollingSeconds: 0.5 })
      queue.every('test-sweep', 60 * 60 * 1000, async () => {
        runs.push(process)
      })
      queues.push(queue)
    }
    for (const queue of queues) await queue.start()
    expect(await queues[0]!.schedules()).toEqual(['test-sweep'])
    // Asked for through one queue, though any of the three may pick it up.
    await queues[1]!.runSoon('test-sweep')
    await expect.poll(() => runs.length, { timeout: 10_000 }).toBe(1)
    // Time for any other process to have run it too.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(runs).toHaveLength(1)
    expect(warned).toEqual([])
  })
})
