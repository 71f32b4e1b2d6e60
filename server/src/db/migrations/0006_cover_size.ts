import type { Kysely } from 'kysely'

// The cover's size in px, so lists can lay a work out before its picture loads. Null: not known
// (works published before, or whose cover could not be read).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('works').addColumn('cover_width', 'integer').execute()
  await db.schema.alterTable('works').addColumn('cover_height', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('works').dropColumn('cover_height').execute()
  await db.schema.alterTable('works').dropColumn('cover_width').execute()
}
