/*
 * Creates the tables behind signing in: accounts, outside logins tied to them, sessions, SMS codes
 * and rate limits. The accounts table comes first because outside_identities and sessions
 * reference accounts.aid. The other two tables stand alone, keyed by a mobile number or a free
 * text key, so they can hold rows for someone with no account. The down step drops the tables in
 * reverse order.
 */
import type { Kysely } from 'kysely'
import { TIME, idColumn } from './portable.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('aid', 'integer', idColumn(db))
    .addColumn('mobile', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull())
    .addColumn('gender', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  // Unique among the bound numbers; any number of accounts may have none.
  await db.schema.createIndex('accounts_mobile').unique().on('accounts').column('mobile').execute()

  // The pair (provider, openid) is unique, so an outside login leads to one account at most, while
  // an account may hold several. unionid may be null and is not constrained.
  await db.schema
    .createTable('outside_identities')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('unionid', 'text')
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('outside_identities_provider_openid', ['provider', 'openid'])
    .execute()
  // Neither dialect indexes a foreign key column by itself.
  await db.schema.createIndex('outside_identities_aid').on('outside_identities').column('aid').execute()

  // The unique constraint on token_hash also gives the index for finding a session by its token's
  // hash.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('ended_at', TIME)
    .addColumn('platform', 'text')
    .addColumn('system', 'text')
    .addColumn('brand', 'text')
    .addColumn('model', 'text')
    .execute()
  await db.schema.createIndex('sessions_aid').on('sessions').column('aid').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('used_at', TIME)
    .execute()
  // With id last, the newest code for a number and purpose is at the end of its range, found
  // without a sort.
  await db.schema.createIndex('sms_codes_mobile_purpose').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute()

  // One row per key, so a key has a single window and count at a time.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('window_start', TIME, (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference accounts go before it, or the foreign keys would block the drop.
  for (const table of ['rate_limits', 'sms_codes', 'sessions', 'outside_identities', 'accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
