import type { Kysely } from 'kysely'
import { TIME } from './portable.ts'

// Every object key the store gave out or took: whose it is, what kind, how large. Works, drafts and
// profiles may name only their own user's uploads, each user's uploads have a byte quota, and the
// ones nothing names are removed after a day. No foreign key to accounts: an upload outlives the
// account merges and removals that move or drop the rest, and is swept by the same job.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('key', 'text', (col) => col.primaryKey())
    // Null: stored through a policy the API did not issue (signed elsewhere with the store's key).
    .addColumn('aid', 'integer')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('bytes', TIME, (col) => col.notNull().defaultTo(0))
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', TIME, (col) => col.notNull())
    // Null until the embedded store has the object (never, against a real bucket).
    .addColumn('stored_at', TIME)
    // When the sweep last found something naming it; rechecked now and then, not every hour.
    .addColumn('checked_at', TIME)
    .execute()
  await db.schema.createIndex('uploads_aid').on('uploads').columns(['aid', 'created_at']).execute()
  await db.schema.createIndex('uploads_created_at').on('uploads').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').ifExists().execute()
}
