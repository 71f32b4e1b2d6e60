/*
 * Checks that cached work records never outlive the data they were built from. Most tests read a
 * work through the server first, so that its record is cached, then change something and read
 * again; writes made through the server must show at once, those made straight in the database
 * after a short wait. Others build a small cache of their own to test its bound and its epoch
 * check, or prune the log of changes. The server, its database and the fixture are shared, so
 * tests create their own accounts and works.
 */
import type { Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChangeFeed } from '../src/services/change-feed.ts'
import { forgetAuthor, recordCacheOf, RecordCache, type SharedWork } from '../src/services/record-cache.ts'
import { pruneRecordChanges, RECORD_CHANGES_KEPT, RECORD_CHANGES_PRUNED_AT_ONCE } from '../src/db/repositories/record-changes.ts'
import { sql } from 'kysely'
import { eventually } from './support/eventually.ts'
import { TestServer, type Login } from './support/server.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start()
  fixture = new WorksFixture(server)
  await fixture.category('推荐', 0)
})
afterAll(() => server.close())

/**
 * Besides returning the record, a read leaves it in the server's cache, so the tests also call
 * this to fill the cache before a change. Without `user` the request is anonymous.
 */
async function detail(wid: number, user?: Login): Promise<Work> {
  const reply = await server.post<Work>('search/detail', { wid }, { user })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data
}

describe('cached work records follow every write that changes them', () => {
  it.each([
    { path: 'user/dig/work', field: 'digs' as const },
    { path: 'user/collect', field: 'collections' as const },
  ])('$path moves the count the next read shows, at once', async ({ path, field }) => {
    // The fixture makes a new author and work per case, so the counts start at 0 whatever ran
    // before.
    const author = await fixture.account()
    const wid = await fixture.work(author)
    const reader = await fixture.caller()
    // Needed for more than the zero: it caches the record, and without it the next read could come
    // straight from the database and prove nothing. String() makes the comparison independent of
    // whether a count arrives as text or number.
    expect(String((await detail(wid))[field])).toBe('0')
    // Type 0 sets the mark and type 1 takes it back, so the count goes 0, 1, 0. Both directions
    // have to reach the cached record.
    expect(await server.post(path, { type: 0, wid }, { user: reader })).toMatchObject({ code: 0 })
    expect(String((await detail(wid))[field])).toBe('1')
    expect(await server.post(path, { type: 1, wid }, { user: reader })).toMatchObject({ code: 0 })
    expect(String((await detail(wid))[field])).toBe('0')
  })

  it('a comment moves the comment count at once', async () => {
    const author = await fixture.account()
    const wid = await fixture.work(author)
    const reader = await fixture.caller()
    expect(String((await detail(wid)).comments)).toBe('0')
    const reply = await server.post('publish/comment', { wid, level: 0, content: '好看' }, { user: reader })
    expect(reply).toMatchObject({ code: 0 })
    expect(String((await detail(wid)).comments)).toBe('1')
  })

  // Written to the database directly, as another process or the operator's command line would:
  // nothing in this process is told but through the database.
  it.each([
    {
      name: 'the work itself',
      change: (ids: { wid: number }) => server.db.updateTable('works').set({ title: '新标题' }).where('id', '=', ids.wid).execute(),
      shown: (work: Work) => work.title,
      expected: '新标题',
    },
    {
      name: "the author's name",
      change: (ids: { author: number }) => server.db.updateTable('accounts').set({ nickname: '改名了' }).where('aid', '=', ids.author).execute(),
      shown: (work: Work) => work.userinfo.nickname,
      expected: '改名了',
    },
    {
      name: "the author's picture",
      change: (ids: { author: number }) =>
        server.db.updateTable('accounts').set({ avatar: 'https://thirdparty.example/new.png' }).where('aid', '=', ids.author).execute(),
      shown: (work: Work) => work.userinfo.avatar,
      expected: 'https://thirdparty.example/new.png',
    },
    {
      name: 'its good',
      // Prices are stored in cents and shown as text with two decimals, so 777 must appear as
      // 7.77.
      change: (ids: { pgid: number }) => server.db.updateTable('goods').set({ price_cents: 777 }).where('pgid', '=', ids.pgid).execute(),
      shown: (work: Work) => work.goods_detail[0]?.price,
      expected: '7.77',
    },
  ])('a change of $name written by another process', async ({ change, shown, expected }) => {
    const author = await fixture.account({ nickname: '原名' })
    const pgid = await fixture.goods({ price_cents: 1000 })
    const wid = await fixture.work(author, { title: '旧标题', pgid })
    // Caches the old record and at the same time makes sure the expected value isn't there
    // already, which would let the test pass without any change.
    expect(shown(await detail(wid))).not.toBe(expected)
    await change({ wid, author, pgid })
    // A direct write has to be noticed through the database first, so the new value may take a
    // moment to appear and a single immediate check could fail.
    await eventually(async () => shown(await detail(wid)), expected)
  })

  it('a work removed is no longer answered', async () => {
    const author = await fixture.account()
    const wid = await fixture.work(author)
    // The work is read once before it is deleted, so the refusal afterwards can't come from a
    // record that was never cached.
    expect((await detail(wid)).id).toBe(wid)
    await server.db.deleteFrom('works').where('id', '=', wid).execute()
    await eventually(async () => (await server.post('search/detail', { wid })).code, 1)
  })
})

describe("the caller's marks stay out of the shared record", () => {
  it('shows each caller their own like, collection and follow on the same cached work', async () => {
    const author = await fixture.account()
    const wid = await fixture.work(author)
    const fan = await fixture.caller()
    const stranger = await fixture.caller()
    await fixture.like(wid, fan.aid)
    await fixture.collect(wid, fan.aid)
    await fixture.follow(fan.aid, author)
    // Like, collection and follow belong to the caller and not to the work, so they have to be
    // added to a reply without being written into the record that callers share.
    const marks = (work: Work) => [work.is_dig, work.is_collect, work.is_focus]
    // Read first by someone without marks, so the record is cached before the fan reads it.
    expect(marks(await detail(wid, stranger))).toEqual([0, 0, 0])
    expect(marks(await detail(wid, fan))).toEqual([1, 1, 1])
    // Reading again as the stranger, then anonymously, would reveal marks that the fan's read had
    // left behind in the shared record.
    expect(marks(await detail(wid, stranger))).toEqual([0, 0, 0])
    expect(marks(await detail(wid))).toEqual([0, 0, 0])
    // The list goes through another endpoint, which must add the caller's marks to its records as
    // well.
    const page = await server.post<{ list: Work[] }>('search/find', { type: 0, page: 1 }, { user: fan })
    expect(marks(page.data.list.find((work) => work.id === wid)!)).toEqual([1, 1, 1])
  })
})

/**
 * A minimal record for the cache tests, with no database row behind it. Its id and author are what
 * matter; the other fields are there to satisfy the type.
 */
function record(id: number, aid: number, pgid?: number): SharedWork {
  return {
    id,
    aid,
    type: 0,
    works: '',
    cover: '',
    title: `作品${id}`,
    content: '',
    date: '',
    userinfo: { aid, nickname: '', avatar: '' },
    digs: '0',
    collections: '0',
    comments: '0',
    goods_detail: pgid === undefined ? [] : [{ pgid } as SharedWork['goods_detail'][number]],
    province: '',
    city: '',
    county: '',
    address: '',
  }
}

describe('the record cache', () => {
  it('keeps at most its bound of records, dropping the oldest', async () => {
    // A feed and cache of the test's own, with a bound of 3, so the server's cache neither
    // disturbs the count nor loses records. The feed is closed at the end of the test.
    const feed = new ChangeFeed(server.db)
    const cache = new RecordCache(feed, 3)
    await cache.follow()
    // The current epoch is passed, so no store is turned away as outdated. With a bound of 3,
    // storing 4 drops 1 and storing 5 drops 2, which leaves 3, 4 and 5.
    for (let id = 1; id <= 5; id++) cache.store('b', record(id, 1), cache.epoch)
    expect(cache.size).toBe(3)
    expect([1, 2, 3, 4, 5].map((id) => cache.get('b', id) !== undefined)).toEqual([false, false, true, true, true])
    // Over several bases (origins the server is reached at) as well.
    cache.store('c', record(6, 1), cache.epoch)
    // The bound covers all bases together: a separate bound per base would give 4 here.
    expect(cache.size).toBe(3)
    expect(cache.get('c', 6)).toBeDefined()
    await feed.close()
  })

  it('does not keep what a read began before a drop', async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new RecordCache(feed)
    await cache.follow()
    // Stands for the moment a read begins. Whatever that read brings back was true at this epoch
    // and may be outdated by the time it is stored.
    const began = cache.epoch
    cache.store('b', record(1, 1), began)
    cache.forgetWorks([2])
    // Work 2 was dropped after the read began, so storing it under the old epoch must have no
    // effect; otherwise a slow read would bring back the record just forgotten. Work 1, stored
    // before the drop, stays because the drop named work 2 alone.
    cache.store('b', record(2, 1), began)
    expect([cache.get('b', 1) !== undefined, cache.get('b', 2) !== undefined]).toEqual([true, false])
    await feed.close()
  })

  it('prunes the change log down to its latest rows a batch at a time, however many a bulk write left', async () => {
    // More than two full batches over the limit, so a prune that stopped after one batch would
    // leave too many rows.
    const extra = RECORD_CHANGES_PRUNED_AT_ONCE * 2 + 500
    // Generates the numbers 1 up to the kept rows plus the extra inside the database, which
    // inserts them all in a single statement. The refs run -1, -2 and so on.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RECORD_CHANGES_KEPT + extra})
      insert into record_changes (kind, ref) select 'author', 0 - i from n`.execute(server.db)
    const log = () =>
      server.db
        .selectFrom('record_changes')
        .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.max('seq').as('last'), eb.fn.min('seq').as('first')])
        .executeTakeFirstOrThrow()
    // Earlier tests may have logged changes too, so the total is checked as a minimum, and the
    // amounts expected below are worked out from the count found here.
    const before = await log()
    expect(Number(before.rows)).toBeGreaterThanOrEqual(RECORD_CHANGES_KEPT + extra)
    expect(await pruneRecordChanges(server.db)).toBe(Number(before.rows) - RECORD_CHANGES_KEPT)
    const after = await log()
    // The newest rows must survive without a gap. With 10 rows kept and a last seq of 100, the
    // first would be 91, which is 100 - 10 + 1.
    expect([Number(after.rows), Number(after.first), Number(after.last)]).toEqual([RECORD_CHANGES_KEPT, Number(before.last) - RECORD_CHANGES_KEPT + 1, Number(before.last)])
    // At the limit exactly there is nothing left to remove, so a repeated prune is harmless.
    expect(await pruneRecordChanges(server.db)).toBe(0)
  })

  it("forgetAuthor drops that author's works only", async () => {
    const author = await fixture.account()
    const other = await fixture.account()
    const [mine, theirs] = [await fixture.work(author), await fixture.work(other)]
    // The fixture's works are stored as mirevo/image/a.jpg, ...: what comes before is the base.
    const base = (await detail(mine)).works.split(',')[0]!.replace('/mirevo/image/a.jpg', '')
    // The result is ignored; the read is there to put the other author's work in the cache, as the
    // line deriving the base already did for the first one.
    await detail(theirs)
    // The cache is looked up by database, which yields the one the server fills: the reads above
    // went through the server, and their records are found here.
    const cache = recordCacheOf(server.db)
    const cached = (wid: number) => cache.get(base, wid) !== undefined
    expect([cached(mine), cached(theirs)]).toEqual([true, true])
    // Checked right after the call without waiting, since this drop acts on the cache directly and
    // doesn't go by way of the database.
    forgetAuthor(server.db, author)
    expect([cached(mine), cached(theirs)]).toEqual([false, true])
  })
})
