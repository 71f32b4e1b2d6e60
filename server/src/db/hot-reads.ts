import type SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import type pg from 'pg'
import { connectionOf } from './connect.ts'
import type { Executor } from './database.ts'
import { isPostgres } from './migrations/portable.ts'

// The reads every feed request makes, as fixed SQL texts: no query is built or compiled per
// request, and on SQLite the statement is prepared once and run on the connection directly.
// A list of ids is one parameter (a JSON array on SQLite, an array on PostgreSQL), so one
// statement serves every length of page.

export interface SqliteQuery {
  sqlite: string
  /** Which argument each `?` of the SQLite text takes, when one is used twice; else in order. */
  sqliteOrder?: number[]
}

export interface PostgresQuery {
  /** Numbers its parameters ($1, $2, ...). */
  postgres: string
}

/** One statement in each dialect. */
export type HotQuery = SqliteQuery & PostgresQuery

/**
 * A statement in one dialect only: where the dialects' fastest forms answer rows of different
 * shapes, each has its own, and the caller picks by dialect.
 */
export type OneDialectQuery = SqliteQuery | PostgresQuery

type Value = string | number | number[]

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

function statementOf(database: SQLite.Database, text: string): SQLite.Statement {
  let byText = statements.get(database)
  if (!byText) {
    byText = new Map()
    statements.set(database, byText)
  }
  let statement = byText.get(text)
  if (!statement) {
    // Few fixed texts: the map cannot grow past them.
    statement = database.prepare(text)
    byText.set(text, statement)
  }
  return statement
}

const sqliteValue = (value: Value) => (Array.isArray(value) ? JSON.stringify(value) : value)

function sqliteArgs(query: SqliteQuery, args: Value[]): Array<string | number> {
  const ordered = query.sqliteOrder ? query.sqliteOrder.map((index) => args[index] as Value) : args
  return ordered.map(sqliteValue)
}

function outsideTransaction(db: Executor) {
  return 'isTransaction' in db && db.isTransaction ? undefined : connectionOf(db as never)
}

function sqliteOf(db: Executor): SQLite.Database | undefined {
  const connection = outsideTransaction(db)
  return connection?.kind === 'sqlite' ? connection.database : undefined
}

/** PostgreSQL: a name per fixed text, so that each pooled connection parses and plans it once. */
const statementNames = new Map<string, string>()

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    // Few fixed texts: the map cannot grow past them.
    name = `mirevo_hot_${statementNames.size + 1}`
    statementNames.set(text, name)
  }
  return name
}

function sqliteForm(query: OneDialectQuery): SqliteQuery {
  if (!('sqlite' in query)) throw new Error('a PostgreSQL statement was run on SQLite')
  return query
}

function postgresText(query: OneDialectQuery): string {
  if (!('postgres' in query)) throw new Error('an SQLite statement was run on PostgreSQL')
  return query.postgres
}

/** The rows of `query` as objects keyed by column name. */
export async function hotRows<Row>(db: Executor, query: OneDialectQuery, args: Value[]): Promise<Row[]> {
  const connection = outsideTransaction(db)
  if (connection?.kind === 'sqlite') {
    const sqlite = sqliteForm(query)
    return statementOf(connection.database, sqlite.sqlite).all(...sqliteArgs(sqlite, args)) as Row[]
  }
  if (connection?.kind === 'postgres') {
    const text = postgresText(query)
    const result = await connection.pool.query<Row & pg.QueryResultRow>({ name: statementName(text), text, values: args })
    return result.rows
  }
  if (isPostgres(db)) return (await db.executeQuery<Row>(CompiledQuery.raw(postgresText(query), args))).rows
  const sqlite = sqliteForm(query)
  return (await db.executeQuery<Row>(CompiledQuery.raw(sqlite.sqlite, sqliteArgs(sqlite, args)))).rows
}

/** The first column of every row of `query`. */
export async function hotColumn<Value0>(db: Executor, query: HotQuery, args: Value[]): Promise<Value0[]> {
  const sqlite = sqliteOf(db)
  if (sqlite) {
    const statement = statementOf(sqlite, `${query.sqlite} `)
    // A statement of its own (the text differs by a space), so plucking leaves hotRows' alone.
    return statement.pluck(true).all(...sqliteArgs(query, args)) as Value0[]
  }
  const rows = await hotRows<Record<string, Value0>>(db, query, args)
  return rows.map((row) => Object.values(row)[0] as Value0)
}
