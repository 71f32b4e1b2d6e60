import { sql, type Kysely } from 'kysely'
import { idColumn, isPostgres, TIME } from './portable.ts'

// What several server processes over one database must share.
// Changes of the rows behind cached reply records (works, their authors' names and pictures, their
// goods) are told by triggers, so that no writer can forget them: on SQLite into the log
// record_changes, which every process reads; on PostgreSQL as a notification, delivered at
// commit and in commit order (a log's numbers would not be).
// sandbox_sms and sandbox_grants: the sandbox providers' codes and outside-login grants, so that
// a code or grant made by one process is known to the others.

// Names below are constants of this file, never outside input.
const raw = (text: string) => sql.raw(text)

interface Watched {
  table: string
  kind: 'work' | 'author' | 'goods'
  key: string
  /** The columns a change of which changes the record; all of them when empty. */
  columns: string[]
}

const WATCHED: Watched[] = [
  { table: 'works', kind: 'work', key: 'id', columns: [] },
  { table: 'accounts', kind: 'author', key: 'aid', columns: ['nickname', 'avatar'] },
  {
    table: 'goods',
    kind: 'goods',
    key: 'pgid',
    columns: ['pgname', 'list_image', 'content', 'score_tenths', 'tag_names', 'price_cents', 'origin_price_cents', 'total_purchases', 'pgtype'],
  },
]

export const RECORD_CHANGES_CHANNEL = 'mirevo_record_changes'

async function upSqlite(db: Kysely<unknown>, { table, kind, key, columns }: Watched): Promise<void> {
  const of = columns.length ? ` of ${columns.join(', ')}` : ''
  await sql`create trigger ${raw(`${table}_changed`)} after update${raw(of)} on ${raw(table)} begin
    insert into record_changes (kind, ref) values ('${raw(kind)}', old.${raw(key)});
  end`.execute(db)
  await sql`create trigger ${raw(`${table}_removed`)} after delete on ${raw(table)} begin
    insert into record_changes (kind, ref) values ('${raw(kind)}', old.${raw(key)});
  end`.execute(db)
}

async function upPostgres(db: Kysely<unknown>, { table, kind, key, columns }: Watched): Promise<void> {
  const fn = `${table}_changed`
  await sql`create function ${raw(fn)}() returns trigger language plpgsql as $$
    begin
      perform pg_notify('${raw(RECORD_CHANGES_CHANNEL)}', '${raw(kind)}:' || old.${raw(key)});
      return null;
    end
  $$`.execute(db)
  const of = columns.length ? ` of ${columns.join(', ')}` : ''
  await sql`create trigger ${raw(fn)} after update${raw(of)} or delete on ${raw(table)} for each row execute function ${raw(fn)}()`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('record_changes')
    .addColumn('seq', 'integer', idColumn(db))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ref', 'integer', (col) => col.notNull())
    .execute()
  for (const watched of WATCHED) {
    if (isPostgres(db)) await upPostgres(db, watched)
    else await upSqlite(db, watched)
  }

  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema
    .createTable('sandbox_grants')
    // The token's digest: the token itself is a credential.
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('unionid', 'text')
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_grants').execute()
  await db.schema.dropTable('sandbox_sms').execute()
  for (const { table } of WATCHED) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists ${raw(`${table}_changed`)} on ${raw(table)}`.execute(db)
      await sql`drop function if exists ${raw(`${table}_changed`)}()`.execute(db)
      continue
    }
    for (const name of ['changed', 'removed']) await sql`drop trigger if exists ${raw(`${table}_${name}`)}`.execute(db)
  }
  await db.schema.dropTable('record_changes').execute()
}
