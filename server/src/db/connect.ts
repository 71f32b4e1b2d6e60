import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.ts'
import type { Database, Db } from './database.ts'

const INT8_OID = 20

// bigint columns (times in ms, counts) as numbers: they stay far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function openSqlite(file: string): SQLite.Database {
  // Made readable by its owner only before SQLite opens it; its -wal and -shm files take the same mode.
  if (file !== ':memory:' && !existsSync(file)) {
    closeSync(openSync(file, 'a', 0o600))
    chmodSync(file, 0o600)
  }
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  // Reads go through a memory map and a larger page cache instead of a read call per page.
  database.pragma('cache_size = -32768')
  database.pragma('mmap_size = 268435456')
  database.pragma('foreign_keys = ON')
  // Several processes (server, operator CLI) may write the same file.
  database.pragma('busy_timeout = 5000')
  reusePreparedStatements(database)
  return database
}

// Kysely prepares every statement afresh; the same few hundred texts come again and again, and
// preparing costs more than running most of them. Statements are never streamed here, so one
// prepared statement per text can serve every call.
const STATEMENTS_MAX = 1000

function reusePreparedStatements(database: SQLite.Database): void {
  const prepare = database.prepare.bind(database)
  const statements = new Map<string, SQLite.Statement>()
  database.prepare = ((source: string) => {
    let statement = statements.get(source)
    if (!statement) {
      if (statements.size >= STATEMENTS_MAX) statements.clear()
      statement = prepare(source)
      statements.set(source, statement)
    }
    return statement
  }) as SQLite.Database['prepare']
}

function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes })
  // An idle connection the server ends (a restart, a dropped database) must not end the process:
  // the pool drops it and the next query opens another, or fails with a reply of its own.
  pool.on('error', () => {})
  return pool
}

export function connectDatabase(setting: DatabaseSetting): Db {
  const dialect =
    setting.kind === 'postgres'
      ? new PostgresDialect({ pool: openPool(setting.url) })
      : new SqliteDialect({ database: openSqlite(setting.file) })
  return new Kysely<Database>({ dialect })
}
