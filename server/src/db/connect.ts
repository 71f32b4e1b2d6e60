import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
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

// A transaction that begins deferred takes its read snapshot first and the write lock at its
// first write; when another process wrote in between, SQLite cannot wait for the lock (the
// snapshot is stale) and fails at once with "database is locked". Taking the write lock at the
// start lets busy_timeout queue writers from several processes instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** What hot reads use beside Kysely: the SQLite connection itself, or PostgreSQL's address and pool. */
export type Connection = { kind: 'sqlite'; database: SQLite.Database } | { kind: 'postgres'; url: string; pool: pg.Pool }

const connections = new WeakMap<Db, Connection>()

/** The connection under `db`, when `db` was made by connectDatabase. */
export function connectionOf(db: Db): Connection | undefined {
  return connections.get(db)
}

export function connectDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'postgres') {
    const pool = openPool(setting.url)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    connections.set(db, { kind: 'postgres', url: setting.url, pool })
    return db
  }
  const database = openSqlite(setting.file)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) })
  connections.set(db, { kind: 'sqlite', database })
  return db
}
