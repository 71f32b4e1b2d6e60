import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The DATABASE_URL a test server should use: unset for SQLite, or, in the PostgreSQL run, a fresh
 * database of its own on the run's DATABASE_URL server. A database rather than a schema: the
 * migrator looks at the tables of every schema it can see, so a schema another file drops at the
 * same moment would break it.
 */
export interface TestDatabase {
  url: string | undefined
  drop(): Promise<void>
}

/**
 * Which database this run of the server tests is for. Each Vitest project sets it, so one run
 * covers SQLite and, when DATABASE_URL is set, PostgreSQL as well.
 */
export function testDatabaseKind(): 'sqlite' | 'postgres' {
  const kind = process.env.MIREVO_TEST_DATABASE || 'sqlite'
  if (kind !== 'sqlite' && kind !== 'postgres') throw new Error(`MIREVO_TEST_DATABASE must be sqlite or postgres, not ${kind}`)
  return kind
}

/** Runs one statement on the run's own DATABASE_URL connection. */
async function administer(base: string, statement: (client: pg.Client) => string): Promise<void> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(statement(client))
  } finally {
    await client.end()
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (testDatabaseKind() === 'sqlite') return { url: undefined, drop: async () => {} }
  const base = process.env.DATABASE_URL
  if (!base) throw new Error('The PostgreSQL server tests need DATABASE_URL')
  const name = `mirevo_test_${randomBytes(6).toString('hex')}`
  await administer(base, (client) => `CREATE DATABASE ${client.escapeIdentifier(name)}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // FORCE: a connection left open by a failed test (or a CLI child) must not keep it alive.
    drop: () => administer(base, (client) => `DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`),
  }
}
