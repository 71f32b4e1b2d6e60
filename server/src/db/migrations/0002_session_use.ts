/*
 * Adds a last-use time to sessions, starting existing rows at their creation time.
 */
import { sql, type Kysely } from 'kysely'
import { TIME } from './portable.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', TIME, (col) => col.notNull().defaultTo(0))
    .execute()
  // Replaces the default 0, which only let the not null column be added.
  await sql`update sessions set last_used_at = created_at`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute()
}
