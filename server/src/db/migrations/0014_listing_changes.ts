import { sql, type Kysely } from 'kysely'
import { RECORD_CHANGES_CHANNEL } from './0007_shared_state.ts'
import { isPostgres } from './portable.ts'

// Each process keeps the first pages of the discover tabs. A work that comes, goes or moves to
// another tab (its type or category) changes them, by whatever writer: told as one 'listing'
// change, so the pages are read anew. Counter moves do not touch these columns.

const SQLITE_EVENTS = { insert: 'insert', delete: 'delete', update: 'update of type, category_id' } as const

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function works_listing_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('${sql.raw(RECORD_CHANGES_CHANNEL)}', 'listing:0');
        return null;
      end
    $$`.execute(db)
    await sql`create trigger works_listing_changed after insert or delete or truncate or update of type, category_id on works
      for each statement execute function works_listing_changed()`.execute(db)
    return
  }
  for (const [name, event] of Object.entries(SQLITE_EVENTS)) {
    await sql`create trigger ${sql.raw(`works_listing_${name}`)} after ${sql.raw(event)} on works begin
      insert into record_changes (kind, ref) values ('listing', 0);
    end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists works_listing_changed on works`.execute(db)
    await sql`drop function if exists works_listing_changed()`.execute(db)
    return
  }
  for (const name of Object.keys(SQLITE_EVENTS)) await sql`drop trigger if exists ${sql.raw(`works_listing_${name}`)}`.execute(db)
}
