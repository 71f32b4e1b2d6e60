import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabaseKind } from './support/database.ts'
import { TestServer } from './support/server.ts'

describe.runIf(testDatabaseKind() === 'postgres')('the PostgreSQL connection pool', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await TestServer.start()
  })
  afterAll(() => server?.close())

  it('keeps serving after the database server ends its idle connections', async () => {
    await server.post('app/version/switch')
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(server.db)
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await admin.connect()
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [rows[0]!.name],
      )
      expect(ended.rowCount).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
    // The ended connections' errors reach the pool while they sit idle; the process must live on.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const reply = await server.post('app/version/switch')
    expect(reply.code).toBe(0)
  })
})
