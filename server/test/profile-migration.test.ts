/*
 * Checks that migrating a database which already holds accounts and works fills in the profile
 * settings and the totals of marks received. The schema is first brought to an earlier step, rows
 * are inserted in that older shape, and only then do the remaining migrations run; inserting later
 * would leave them nothing to convert. It runs on PostgreSQL when the test database supplies a
 * url, and otherwise on a SQLite file in a temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { createTestDatabase, type TestDatabase } from './support/database.ts'

let dir: string
let database: TestDatabase
let db: Db

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mirevo-migration-'))
  database = await createTestDatabase()
  db = connectDatabase(database.url ? { kind: 'postgres', url: database.url } : { kind: 'sqlite', file: path.join(dir, 'mirevo.db') })
})
afterAll(async () => {
  // The connection is closed before the database is dropped, since PostgreSQL refuses to drop one
  // that is still in use.
  await db.destroy()
  await database.drop()
  await rm(dir, { recursive: true, force: true })
})

describe('the profiles migration', () => {
  it('gives existing accounts the default settings and counts what their works received from the rows', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Kysely stops after the named migration and reports a failure in the result instead of
    // throwing, so the error has to be checked here.
    const { error } = await migrator.migrateTo('0012_category_changes')
    expect(error).toBeUndefined()

    const raw = db as unknown as Db
    const account = async (nickname: string) =>
      (await raw.insertInto('accounts').values({ mobile: null, password_hash: null, nickname, avatar: '', gender: 1, snumber: null, created_at: 1, updated_at: 1 }).returning('aid').executeTakeFirstOrThrow()).aid
    // The awaits in the list run one after another, so the ids rise in this order and the rows
    // sorted by aid below come out as author, other, fan.
    const [author, other, fan] = [await account('作者'), await account('别人'), await account('粉丝')]
    const work = async (aid: number) =>
      (
        await raw
          .insertInto('works')
          .values({ aid, type: 0, category_id: null, works: 'a.jpg', cover: '', title: '', content: '', duration: '', province: '', city: '', county: '', address: '', lon: null, lat: null, pgid: null, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const [first, second, theirs] = [await work(author), await work(author), await work(other)]
    // Likes count for the owner of the work, not for the one who gives them: the author's two
    // works receive 1 + 2 = 3, the other's work receives 1, and the fan, who has no works, stays
    // at 0.
    for (const [wid, aid] of [[first, fan], [second, fan], [second, other], [theirs, author]] as const) await raw.insertInto('work_likes').values({ wid, aid, created_at: 1 }).execute()
    await raw.insertInto('work_collections').values({ wid: first, aid: fan, created_at: 1 }).execute()

    await migrateToLatest(db)
    const rows = await db.selectFrom('accounts').selectAll().orderBy('aid').execute()
    expect(rows.map((row) => [row.dig_gets, row.collect_gets])).toEqual([
      [3, 1],
      [1, 0],
      [0, 0],
    ])
    // The gender was set before the migration and must survive it; the settings take the same
    // defaults for each account.
    for (const row of rows) {
      expect(row).toMatchObject({
        gender: 1,
        show_sex: 0,
        birth: '',
        show_birth: 0,
        show_country: 0,
        profile: '',
        reply_set: 0,
        danmu_set: 0,
        collect_set: 0,
        dig_collect_set: 1,
        focus_set: 1,
        comment_set: 1,
        work_set: 1,
        play_set: 0,
        download_set: 0,
        snumber_changed_at: null,
        cancelled_at: null,
      })
    }
  })
})
