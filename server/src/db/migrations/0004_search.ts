import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.ts'

// Keyword search inside words (Chinese has no spaces to split at), over work titles and bodies,
// user nicknames and handles, and goods names.
// SQLite: FTS5 trigram indexes over the tables' own rows, kept in step by triggers. Only the
// searched columns fire the update triggers, so counter updates (likes, fans) cost nothing here.
// PostgreSQL: pg_trgm GIN indexes, which serve ILIKE '%...%'.

interface Indexed {
  table: string
  rowid: string
  columns: string[]
}

const INDEXED: Indexed[] = [
  { table: 'works', rowid: 'id', columns: ['title', 'content'] },
  { table: 'accounts', rowid: 'aid', columns: ['nickname', 'snumber'] },
  { table: 'goods', rowid: 'pgid', columns: ['pgname'] },
]

// Names below are constants of this file, never outside input.
const raw = (text: string) => sql.raw(text)

async function upSqlite(db: Kysely<unknown>, { table, rowid, columns }: Indexed): Promise<void> {
  const fts = `${table}_fts`
  const list = columns.join(', ')
  const values = (row: 'new' | 'old') => columns.map((column) => `${row}.${column}`).join(', ')
  await sql`create virtual table ${raw(fts)} using fts5(${raw(list)}, content='${raw(table)}', content_rowid='${raw(rowid)}', tokenize='trigram')`.execute(db)
  await sql`create trigger ${raw(`${fts}_insert`)} after insert on ${raw(table)} begin
    insert into ${raw(fts)} (rowid, ${raw(list)}) values (new.${raw(rowid)}, ${raw(values('new'))});
  end`.execute(db)
  await sql`create trigger ${raw(`${fts}_delete`)} after delete on ${raw(table)} begin
    insert into ${raw(fts)} (${raw(fts)}, rowid, ${raw(list)}) values ('delete', old.${raw(rowid)}, ${raw(values('old'))});
  end`.execute(db)
  await sql`create trigger ${raw(`${fts}_update`)} after update of ${raw(list)} on ${raw(table)} begin
    insert into ${raw(fts)} (${raw(fts)}, rowid, ${raw(list)}) values ('delete', old.${raw(rowid)}, ${raw(values('old'))});
    insert into ${raw(fts)} (rowid, ${raw(list)}) values (new.${raw(rowid)}, ${raw(values('new'))});
  end`.execute(db)
  // Rows that were there before the index.
  await sql`insert into ${raw(fts)} (${raw(fts)}) values ('rebuild')`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    for (const { table, columns } of INDEXED) {
      for (const column of columns) {
        await sql`create index ${raw(`${table}_${column}_trgm`)} on ${raw(table)} using gin (${raw(column)} gin_trgm_ops)`.execute(db)
      }
    }
    return
  }
  for (const indexed of INDEXED) await upSqlite(db, indexed)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, columns } of INDEXED) {
    if (isPostgres(db)) {
      for (const column of columns) await sql`drop index if exists ${raw(`${table}_${column}_trgm`)}`.execute(db)
      continue
    }
    for (const event of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${raw(`${table}_fts_${event}`)}`.execute(db)
    await sql`drop table if exists ${raw(`${table}_fts`)}`.execute(db)
  }
}
