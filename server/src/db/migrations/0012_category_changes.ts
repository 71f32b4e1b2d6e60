import { sql, type Kysely } from 'kysely'
import { RECORD_CHANGES_CHANNEL } from './0007_shared_state.ts'
import { isPostgres } from './portable.ts'

// Each process keeps the list of work categories (every discover page reads it); any change to
// the table, by whatever writer, is told as one 'category' change so the lists are read anew.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function work_categories_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('${sql.raw(RECORD_CHANGES_CHANNEL)}', 'category:0');
        return null;
      end
    $$`.execute(db)
    await sql`create trigger work_categories_changed after insert or update or delete or truncate on work_categories
      for each statement execute function work_categories_changed()`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.raw(`work_categories_${event}`)} after ${sql.raw(event)} on work_categories begin
      insert into record_changes (kind, ref) values ('category', 0);
    end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists work_categories_changed on work_categories`.execute(db)
    await sql`drop function if exists work_categories_changed()`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`work_categories_${event}`)}`.execute(db)
}
