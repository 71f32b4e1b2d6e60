/*
 * Builds the content side of the schema on top of the accounts table. Each table is created after
 * those it references: categories before goods, goods before works, works before likes, comments
 * and bullet comments. Pair tables use a composite primary key, so the database itself refuses a
 * second identical follow or like. Most list indexes end in the row's id, which lets a filtered
 * list be read in id order page by page. The down step undoes all this in an order the foreign
 * keys allow.
 */
import type { Kysely } from 'kysely'
import { DOUBLE, TIME, idColumn } from './portable.ts'

// Works and everything around them: places, follows, likes, collections, comments, bullet
// comments, drafts, and the catalog of goods that works link to. Counters the app shows are kept
// beside the rows they count, in the same transaction as each change.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Nullable, since accounts already there have no value to give. Uniqueness comes from the index
  // below, because SQLite cannot add a unique column to an existing table.
  await db.schema
    .alterTable('accounts')
    .addColumn('snumber', 'text')
    .execute()
  // One statement per column, as SQLite's ALTER TABLE adds only one at a time. The default lets a
  // not null column join existing rows, and 0 is the true count for them: follows and works are
  // created empty further down.
  for (const counter of ['fan_num', 'focus_num', 'work_num']) {
    await db.schema
      .alterTable('accounts')
      .addColumn(counter, 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }
  // Nulls do not collide in a unique index, so any number of accounts may go without an snumber.
  await db.schema.createIndex('accounts_snumber').unique().on('accounts').column('snumber').execute()

  await db.schema
    .createTable('work_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('goods_categories')
    .addColumn('pkid', 'integer', idColumn(db))
    .addColumn('pkname', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()

  // pkid may be null, for goods in no category. Prices are whole cents, so 19.90 is stored as 1990
  // and sums stay exact. PostgreSQL's integer ends at 2147483647, which caps a price at
  // 21474836.47.
  await db.schema
    .createTable('goods')
    .addColumn('pgid', 'integer', idColumn(db))
    .addColumn('pkid', 'integer', (col) => col.references('goods_categories.pkid'))
    .addColumn('pgname', 'text', (col) => col.notNull())
    .addColumn('list_image', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('score_tenths', 'integer', (col) => col.notNull())
    .addColumn('tag_names', 'text', (col) => col.notNull())
    .addColumn('price_cents', 'integer', (col) => col.notNull())
    .addColumn('origin_price_cents', 'integer', (col) => col.notNull())
    .addColumn('total_purchases', 'integer', (col) => col.notNull())
    .addColumn('grass', 'integer', (col) => col.notNull())
    .addColumn('pgtype', 'integer', (col) => col.notNull())
    .addColumn('banner_images', 'text', (col) => col.notNull())
    .addColumn('detail_images', 'text', (col) => col.notNull())
    .addColumn('banner_video', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('goods_pkid').on('goods').columns(['pkid', 'pgid']).execute()

  // category_id and pgid may be null, and are checked against their tables only when set. The text
  // columns are not null and have no default, so a writer must supply each one, with an empty
  // string where there is nothing to say. The three counters start at 0 and can be left out of an
  // insert.
  await db.schema
    .createTable('works')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('category_id', 'integer', (col) => col.references('work_categories.id'))
    .addColumn('works', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('duration', 'text', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('county', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('lon', DOUBLE)
    .addColumn('lat', DOUBLE)
    .addColumn('pgid', 'integer', (col) => col.references('goods.pgid'))
    .addColumn('digs', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('collections', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('comments', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  // Filter first, id last: the works of account 7 with an id below 500 are one contiguous range,
  // already in order, so a later page costs no more than the first. The next two indexes work the
  // same way.
  await db.schema.createIndex('works_aid').on('works').columns(['aid', 'id']).execute()
  await db.schema.createIndex('works_category').on('works').columns(['category_id', 'id']).execute()
  await db.schema.createIndex('works_type').on('works').columns(['type', 'id']).execute()
  // Ids are in order only once both province and city are fixed. For a province alone the entries
  // run city by city, and a list by id still needs a sort.
  await db.schema.createIndex('works_place').on('works').columns(['province', 'city', 'id']).execute()
  // Serves lists by number of likes, with id settling ties so that pages have a stable order.
  // Every change of digs moves the work's entry, for example from (12, 40) to (13, 40).
  await db.schema.createIndex('works_digs').on('works').columns(['digs', 'id']).execute()

  // The key reads as aid follows other_aid. A repeated follow fails as a unique violation, so a
  // writer can tell that the counters must not move again.
  await db.schema
    .createTable('follows')
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('other_aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['aid', 'other_aid'])
    .execute()
  // The same pair from the other side: the primary key finds whom an account follows, this index
  // finds who follows it.
  await db.schema.createIndex('follows_other').on('follows').columns(['other_aid', 'aid']).execute()

  // Likes and collections have the same shape, and constraint and index names derive from the
  // table's, such as work_likes_pk and work_likes_aid.
  for (const table of ['work_likes', 'work_collections']) {
    await db.schema
      .createTable(table)
      .addColumn('wid', 'integer', (col) => col.notNull().references('works.id'))
      .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['wid', 'aid'])
      .execute()
    // The primary key leads with wid, so an account's own list needs this one. It runs in order of
    // work id, not of when the like was made.
    await db.schema.createIndex(`${table}_aid`).on(table).columns(['aid', 'wid']).execute()
  }

  // upid and cid have no foreign key, so the database does not check that they name a comment; the
  // writer must. commented_aid does have one and is not null, so even a top comment has to name an
  // existing account. If 12 answers 11 in the thread of 10, its upid is 10 and its cid is 11.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('wid', 'integer', (col) => col.notNull().references('works.id'))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    // 0 a top comment; 1 a reply under the top comment `upid`, answering comment `cid`
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('upid', 'integer', (col) => col.notNull())
    .addColumn('cid', 'integer', (col) => col.notNull())
    .addColumn('commented_aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('digs', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('replies', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  // Fixing wid and upid gives one level of one thread in id order: a work's top comments, or the
  // replies under one of them.
  await db.schema.createIndex('comments_thread').on('comments').columns(['wid', 'upid', 'id']).execute()

  await db.schema
    .createTable('comment_likes')
    .addColumn('cid', 'integer', (col) => col.notNull().references('comments.id'))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['cid', 'aid'])
    .execute()

  await db.schema
    .createTable('danmu')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('wid', 'integer', (col) => col.notNull().references('works.id'))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('at_ms', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  // Serves a stretch of playback, such as at_ms from 5000 to 10000 of one work. It is not unique,
  // so several may share a moment.
  await db.schema.createIndex('danmu_wid').on('danmu').columns(['wid', 'at_ms']).execute()

  // Holds the same content columns as works, but no category or counters. Unfilled text must still
  // be stored as an empty string, since only lon, lat and pgid accept null.
  await db.schema
    .createTable('drafts')
    .addColumn('did', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('works', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('duration', 'text', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('county', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('lon', DOUBLE)
    .addColumn('lat', DOUBLE)
    .addColumn('pgid', 'integer', (col) => col.references('goods.pgid'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('drafts_aid').on('drafts').columns(['aid', 'did']).execute()

  await db.schema
    .createTable('hot_searches')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they name: comment_likes before comments, works before
  // goods, goods before goods_categories. PostgreSQL refuses to drop a table that a foreign key
  // still points to.
  for (const table of [
    'hot_searches',
    'drafts',
    'danmu',
    'comment_likes',
    'comments',
    'work_collections',
    'work_likes',
    'follows',
    'works',
    'goods',
    'goods_categories',
    'work_categories',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  // Must precede the column drops, because SQLite will not drop a column that an index uses.
  await db.schema.dropIndex('accounts_snumber').execute()
  for (const column of ['work_num', 'focus_num', 'fan_num', 'snumber']) {
    await db.schema.alterTable('accounts').dropColumn(column).execute()
  }
}
