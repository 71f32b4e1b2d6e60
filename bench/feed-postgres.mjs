// The feed benchmark on PostgreSQL: a database of its own, and the data set copied into it from
// the SQLite one the benchmark wrote, so both measure the same rows.
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'

/** Tables of the data set, parents first; the caller's own account is already there. */
const TABLES = ['accounts', 'work_categories', 'goods', 'works', 'follows', 'work_likes', 'work_collections']
/** Tables whose integer key PostgreSQL numbers: its sequence goes on after the copied rows. */
const NUMBERED = /** @type {const} */ ([
  ['accounts', 'aid'],
  ['work_categories', 'id'],
  ['goods', 'pgid'],
  ['works', 'id'],
])
/** PostgreSQL takes at most 65,535 parameters a statement. */
const PARAMETERS_MAX = 60_000

/**
 * A fresh database on the server `base` names (its role needs CREATEDB).
 * @param {string} base
 */
export async function createBenchDatabase(base) {
  const name = `mirevo_bench_${randomBytes(6).toString('hex')}`
  const administer = async (/** @type {string} */ statement) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await administer(`CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => administer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Copies the data set's rows from `sqliteFile` into the migrated PostgreSQL database at `url`.
 * @param {string} sqliteFile
 * @param {string} url
 * @param {number} callerAid the account both databases already have
 */
export async function copyFeedDataToPostgres(sqliteFile, url, callerAid) {
  const source = new SQLite(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const table of TABLES) {
      const where = table === 'accounts' ? ` where aid <> ${Number(callerAid)}` : ''
      const rows = /** @type {Record<string, unknown>[]} */ (source.prepare(`select * from ${table}${where}`).all())
      if (!rows.length) continue
      const columns = Object.keys(rows[0] ?? {})
      const perStatement = Math.floor(PARAMETERS_MAX / columns.length)
      for (let start = 0; start < rows.length; start += perStatement) {
        const batch = rows.slice(start, start + perStatement)
        const values = batch.map((_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`)
        await client.query(
          `insert into ${table} (${columns.join(', ')}) values ${values.join(', ')}`,
          batch.flatMap((row) => columns.map((column) => row[column])),
        )
      }
    }
    for (const [table, key] of NUMBERED) {
      await client.query(`select setval(pg_get_serial_sequence('${table}', '${key}'), (select max(${key}) from ${table}))`)
    }
    // As autovacuum would soon after a bulk load: without a visibility map every index-only scan
    // of the feed visits the table as well, a state no running database stays in.
    await client.query('vacuum analyze')
  } finally {
    await client.end()
    source.close()
  }
}
