import { sql, type Kysely } from 'kysely'
import { TIME } from './portable.ts'

// What profiles, account security and settings keep.
//
// The sex is the existing `gender` column (outside logins already fill it with the same 0 not
// set, 1 male, 2 female). Likes and collections an account's works received are counted beside
// the account, moved in the transactions that add or remove the marks, and counted once here
// from the rows. A cancelled account keeps its row (its comments stay in others' threads) with
// `cancelled_at` set. Proofs: that the caller answered an SMS code for a password or mobile change,
// valid for a few minutes, one per account and purpose.

const TEXT_COLUMNS = ['birth', 'province', 'city', 'county', 'profile'] as const

/** Flag columns with their value for new and existing accounts. */
const FLAGS: Array<[name: string, value: 0 | 1]> = [
  ['show_sex', 0],
  ['show_birth', 0],
  ['show_country', 0],
  // privacy
  ['reply_set', 0],
  ['danmu_set', 0],
  ['collect_set', 0],
  // notifications
  ['dig_collect_set', 1],
  ['focus_set', 1],
  ['comment_set', 1],
  ['work_set', 1],
  // general
  ['play_set', 0],
  ['download_set', 0],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of TEXT_COLUMNS) {
    await db.schema
      .alterTable('accounts')
      .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
      .execute()
  }
  for (const [column, value] of FLAGS) {
    await db.schema
      .alterTable('accounts')
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(value))
      .execute()
  }
  for (const counter of ['dig_gets', 'collect_gets']) {
    await db.schema
      .alterTable('accounts')
      .addColumn(counter, 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }
  await db.schema.alterTable('accounts').addColumn('snumber_changed_at', TIME).execute()
  await db.schema.alterTable('accounts').addColumn('cancelled_at', TIME).execute()
  // Handles are unique whatever their case.
  await db.schema
    .createIndex('accounts_snumber_lower')
    .unique()
    .on('accounts')
    .expression(sql`lower(snumber)`)
    .execute()

  await sql`update accounts set
    dig_gets = (select count(*) from work_likes l join works w on w.id = l.wid where w.aid = accounts.aid),
    collect_gets = (select count(*) from work_collections c join works w on w.id = c.wid where w.aid = accounts.aid)`.execute(db)

  // A user's lists newest first: marks by their time, follows by theirs.
  for (const table of ['work_likes', 'work_collections']) {
    await db.schema.createIndex(`${table}_aid_time`).on(table).columns(['aid', 'created_at', 'wid']).execute()
  }
  await db.schema.createIndex('follows_aid_time').on('follows').columns(['aid', 'created_at', 'other_aid']).execute()
  await db.schema.createIndex('follows_other_time').on('follows').columns(['other_aid', 'created_at', 'aid']).execute()

  await db.schema
    .createTable('account_proofs')
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('account_proofs_pk', ['aid', 'purpose'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_proofs').execute()
  for (const index of ['follows_other_time', 'follows_aid_time', 'work_collections_aid_time', 'work_likes_aid_time', 'accounts_snumber_lower']) {
    await db.schema.dropIndex(index).execute()
  }
  const columns = [...TEXT_COLUMNS, ...FLAGS.map(([name]) => name), 'dig_gets', 'collect_gets', 'snumber_changed_at', 'cancelled_at']
  for (const column of columns) await db.schema.alterTable('accounts').dropColumn(column).execute()
}
