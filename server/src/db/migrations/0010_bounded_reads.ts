import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.ts'

// Reads whose cost must not grow with the data.
//
// Keywords of one and two characters, which the trigram indexes of 0004 cannot look up (so each
// such search read every row): a table per searched kind holding every one- and two-character
// piece of its searched columns, lower-cased, with the row's id. A keyword of one or two
// characters is in a text exactly when it is one of these pieces, so the lookup is one range of
// the primary key, already in id order. Triggers keep it in step, firing only for the searched
// columns as those of 0004 do.
//
// A video's bullet comments: the list is picked from the newest ones, through an index in id
// order.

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

/** Longest text whose pieces are all kept: above every column's own limit. */
const POSITIONS = 4000

// Names below are constants of this file, never outside input.
const raw = (text: string) => sql.raw(text)

/** SQLite: the pieces of one row's columns, as a select over the positions table. */
function sqlitePieces({ columns }: Indexed, row: string, id: string): string {
  return columns
    .flatMap((column) =>
      [1, 2].map(
        (width) =>
          `select substr(lower(${row}${column}), n, ${width}), ${id} from search_positions where n <= length(${row}${column}) - ${width - 1}`,
      ),
    )
    .join(' union ')
}

async function upSqlite(db: Kysely<unknown>, indexed: Indexed): Promise<void> {
  const { table, rowid, columns } = indexed
  const grams = `${table}_grams`
  await sql`create table ${raw(grams)} (gram text not null, id integer not null, primary key (gram, id)) without rowid`.execute(db)
  const insertNew = `insert or ignore into ${grams} (gram, id) ${sqlitePieces(indexed, 'new.', `new.${rowid}`)};`
  await sql`create trigger ${raw(`${grams}_insert`)} after insert on ${raw(table)} begin ${raw(insertNew)} end`.execute(db)
  await sql`create trigger ${raw(`${grams}_delete`)} after delete on ${raw(table)} begin
    delete from ${raw(grams)} where id = old.${raw(rowid)};
  end`.execute(db)
  await sql`create trigger ${raw(`${grams}_update`)} after update of ${raw(columns.join(', '))} on ${raw(table)} begin
    delete from ${raw(grams)} where id = old.${raw(rowid)};
    ${raw(insertNew)}
  end`.execute(db)
  await sql`insert or ignore into ${raw(grams)} (gram, id) ${raw(sqlitePieces(indexed, `${table}.`, `${table}.${rowid}`).replaceAll('from search_positions', `from ${table}, search_positions`))}`.execute(db)
}

async function upPostgres(db: Kysely<unknown>, { table, rowid, columns }: Indexed): Promise<void> {
  const grams = `${table}_grams`
  const pieces = (row: string, id: string, from = '') => `
    select distinct substr(lower(t.text), n, w.width), ${id}
    from ${from}unnest(array[${columns.map((column) => `${row}${column}`).join(', ')}]) as t(text)
    cross join lateral generate_series(1, length(t.text)) as n
    cross join (values (1), (2)) as w(width)
    where n + w.width - 1 <= length(t.text)`
  await sql`create table ${raw(grams)} (gram text not null, id integer not null, primary key (gram, id))`.execute(db)
  await sql`create function ${raw(`${grams}_sync`)}() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then delete from ${raw(grams)} where id = old.${raw(rowid)}; end if;
      if tg_op <> 'DELETE' then
        insert into ${raw(grams)} (gram, id) ${raw(pieces('new.', `new.${rowid}`))} on conflict do nothing;
      end if;
      return null;
    end
  $$`.execute(db)
  await sql`create trigger ${raw(`${grams}_sync`)} after insert or delete or update of ${raw(columns.join(', '))} on ${raw(table)}
    for each row execute function ${raw(`${grams}_sync`)}()`.execute(db)
  await sql`insert into ${raw(grams)} (gram, id) ${raw(pieces(`${table}.`, `${table}.${rowid}`, `${table} cross join lateral `))} on conflict do nothing`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('danmu_newest').on('danmu').columns(['wid', 'id']).execute()
  if (isPostgres(db)) {
    for (const indexed of INDEXED) await upPostgres(db, indexed)
    return
  }
  await sql`create table search_positions (n integer primary key)`.execute(db)
  await sql`insert into search_positions (n)
    with recursive counted(n) as (select 1 union all select n + 1 from counted where n < ${raw(String(POSITIONS))}) select n from counted`.execute(db)
  for (const indexed of INDEXED) await upSqlite(db, indexed)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table } of INDEXED) {
    const grams = `${table}_grams`
    if (isPostgres(db)) {
      await sql`drop trigger if exists ${raw(`${grams}_sync`)} on ${raw(table)}`.execute(db)
      await sql`drop function if exists ${raw(`${grams}_sync`)}()`.execute(db)
    } else {
      for (const event of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${raw(`${grams}_${event}`)}`.execute(db)
    }
    await sql`drop table if exists ${raw(grams)}`.execute(db)
  }
  if (!isPostgres(db)) await sql`drop table if exists search_positions`.execute(db)
  await db.schema.dropIndex('danmu_newest').ifExists().execute()
}
