import type { Kysely } from 'kysely'
import { TIME, idColumn } from './portable.ts'

// Interaction notices: one row per receiver, event, actor and target, written in the transaction
// of the action and removed when it is undone; and per receiver and kind, the newest notice the
// last list showed and the newest marked read. No foreign keys: cancelled and merged accounts
// take their works and comments with them by statement, and the reads leave out rows whose actor,
// work or comment is gone.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notices')
    .addColumn('nid', 'integer', idColumn(db))
    /** the receiver */
    .addColumn('aid', 'integer', (col) => col.notNull())
    /** 0 likes and collections, 1 new followers, 2 comments */
    .addColumn('kind', 'integer', (col) => col.notNull())
    /** what happened: 1 like, 2 collection, 3 follow, 4 comment, 5 reply */
    .addColumn('event', 'integer', (col) => col.notNull())
    .addColumn('actor_aid', 'integer', (col) => col.notNull())
    /** the work concerned; 0 for a follow */
    .addColumn('wid', 'integer', (col) => col.notNull().defaultTo(0))
    /** the comment; 0 unless a comment or reply */
    .addColumn('cid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('notices_key').unique().on('notices').columns(['aid', 'event', 'actor_aid', 'wid', 'cid']).execute()
  await db.schema.createIndex('notices_recent').on('notices').columns(['aid', 'kind', 'nid']).execute()

  await db.schema
    .createTable('notice_cursors')
    .addColumn('aid', 'integer', (col) => col.notNull())
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('listed_nid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('read_nid', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notice_cursors_pk', ['aid', 'kind'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_cursors').execute()
  await db.schema.dropTable('notices').execute()
}
