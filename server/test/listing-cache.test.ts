/*
 * Checks that the first pages of the discover listings can be held in memory without going stale.
 * Part of the tests go through a running server and compare its replies after writes made by the
 * app and writes put straight into the database. The others build a cache on a change feed of
 * their own and count how often the read function they pass in is run. The server and its
 * categories are shared, so works left by one test still show in the next, and expected pages are
 * built from a page read just before the change.
 */
import { PageSize, type ListPage, type Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChangeFeed } from '../src/services/change-feed.ts'
import { LISTING_PAGES_KEPT, ListingCache, listingCacheOf } from '../src/services/listing-cache.ts'
import { storedUpload } from './support/oss.ts'
import { storeAddress, uploadKey } from './support/social-fixture.ts'
import { eventually } from './support/eventually.ts'
import { TestServer } from './support/server.ts'
import { NO_PLACE_OR_GOOD, WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture
let trend: number
let skill: number

beforeAll(async () => {
  server = await TestServer.start()
  fixture = new WorksFixture(server)
  // The id returned here is dropped because no test files a work under this category; the other
  // two ids are needed as filters and as targets.
  await fixture.category('推荐', 0)
  trend = await fixture.category('潮流', 1)
  skill = await fixture.category('技能', 2)
})
afterAll(() => server.close())

/** The ids of a discover tab's page: 0 every work, 1 潮流, 2 技能. */
async function tab(type: number, page = 1): Promise<number[]> {
  const reply = await server.post<ListPage<Work>>('search/find', { type, page })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.list.map((work) => work.id)
}

/** A work written as another process would: nothing in this one is told but through the database. */
async function elsewhere(aid: number, category_id: number | null): Promise<number> {
  const row = await server.db
    .insertInto('works')
    .values({ aid, type: 0, category_id, works: 'mirevo/image/a.jpg', cover: '', title: '别处', content: '', ...NO_PLACE_OR_GOOD, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('the kept first pages of the discover tabs', () => {
  it('show a work published through the app at once', async () => {
    const user = await server.loginBySms()
    const key = await storedUpload(server, user, uploadKey(server, 'image/listed.jpg'))
    // Reading the tab first puts its page in the cache, so the later read would show the old list
    // if publishing did not drop it. It also supplies the tail of the expected list.
    const before = await tab(0)
    const reply = await server.post<{ id: number }>('publish/index', { type: 0, title: '新作品', content: '', works: storeAddress(server, key) }, { user })
    expect(reply).toMatchObject({ code: 0 })
    // The new work comes first and the list is cut to the page size, so on a full page the last
    // old id falls off. There is no polling here: the process that wrote must see its own work on
    // the next request.
    expect(await tab(0)).toEqual([reply.data.id, ...before].slice(0, PageSize.works))
  })

  it('follow works added, moved to another tab and removed by another process', async () => {
    const aid = await fixture.account()
    await fixture.works(aid, 2, { category_id: trend })
    // Both tabs are read before anything changes, which makes them kept pages and gives the lists
    // to compare with afterwards.
    const [trendy, skills] = [await tab(1), await tab(2)]

    const added = await elsewhere(aid, trend)
    // A direct insert reaches the cache with a delay, through the change feed, so the tab is
    // polled until it matches rather than read once.
    await eventually(() => tab(1), [added, ...trendy])

    await server.db.updateTable('works').set({ category_id: skill }).where('id', '=', added).execute()
    await eventually(() => tab(2), [added, ...skills])
    // One update moved the work, so once the new tab shows it the old tab must already have let it
    // go; that is why this read does not wait.
    expect(await tab(1)).toEqual(trendy)

    await server.db.deleteFrom('works').where('id', '=', added).execute()
    await eventually(() => tab(2), skills)
    expect((await tab(0)).includes(added)).toBe(false)
  })

  it('stay kept through likes, comments and edits, which leave every tab as it was', async () => {
    const aid = await fixture.account()
    const wid = await fixture.work(aid)
    const reader = await fixture.caller()
    // Fills at least one kept page. Without it the size could be 0 before and after, and the
    // comparison at the end would prove nothing.
    await tab(0)
    const cache = listingCacheOf(server.db)
    const kept = cache.size
    expect(kept).toBeGreaterThan(0)
    expect(await server.post('user/dig/work', { type: 0, wid }, { user: reader })).toMatchObject({ code: 0 })
    expect(await server.post('publish/comment', { wid, level: 0, content: '好看' }, { user: reader })).toMatchObject({ code: 0 })
    await server.db.updateTable('works').set({ title: '改过' }).where('id', '=', wid).execute()
    // The feed tells changes in commit order: once the edit is heard, so were the others.
    await eventually(async () => (await server.post<Work>('search/detail', { wid })).data.title, '改过')
    // No tab is requested between the two measurements, so a page dropped by the like, the comment
    // or the edit would not have been refilled and the size would be smaller.
    expect(cache.size).toBe(kept)
  })
})

describe('the listing cache', () => {
  const ALL = { kind: 'all' } as const

  /** A read that counts how often it runs. */
  function counted(ids: number[] = [1]) {
    const read = async () => {
      read.runs += 1
      return ids
    }
    // The counter lives on the function itself, so one value serves both as the reader and as the
    // thing to inspect. It has to be set before the first call, since adding 1 to undefined gives
    // NaN.
    read.runs = 0
    return read
  }

  it(`keeps the first ${LISTING_PAGES_KEPT} pages of each tab and reads deeper ones every time`, async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new ListingCache(feed)
    // Following starts before any page is asked for, because a cache whose feed cannot hear
    // changes keeps nothing, as the last test shows.
    await feed.follow()
    const read = counted()
    for (let round = 0; round < 2; round++) {
      for (let page = 1; page <= LISTING_PAGES_KEPT + 1; page++) await cache.page(ALL, page, read)
      await cache.page({ kind: 'category', id: 7 }, 1, read)
    }
    // Over two rounds the kept pages are read once each, the page beyond them twice and the
    // category page once. If the constant were 3, that would be 3 + 2 + 1 = 6 reads, with 4 pages
    // held.
    expect(read.runs).toBe(LISTING_PAGES_KEPT + 1 + 1 + 1)
    expect(cache.size).toBe(LISTING_PAGES_KEPT + 1)
    await feed.close()
  })

  it('keeps neither a failed read nor one a drop overtook', async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new ListingCache(feed)
    await feed.follow()
    await expect(cache.page(ALL, 1, () => Promise.reject(new Error('the database went away')))).rejects.toThrow('went away')
    // The same page is asked for again with a reader that works. Getting [2] shows the rejected
    // promise was not stored and handed out a second time.
    expect(await cache.page(ALL, 1, async () => [2])).toEqual([2])

    // Starts as a no-op so the variable has a value before the promise below replaces it with its
    // own resolve function.
    let finish: (ids: number[]) => void = () => {}
    const slow = cache.page(ALL, 2, () => new Promise((resolve) => (finish = resolve)))
    // Gives the cache a turn of the event loop to call the reader. Otherwise finish could still be
    // the no-op when it is called, and slow would not settle.
    await new Promise((resolve) => setImmediate(resolve))
    cache.dropAll()
    finish([3])
    expect(await slow).toEqual([3])
    // The overtaken read still answers its own caller with [3], but that result may predate the
    // change behind the drop. The next call therefore has to run its own reader and get [4].
    expect(await cache.page(ALL, 2, async () => [4])).toEqual([4])
    await feed.close()
  })

  it('keeps nothing while other processes\u2019 writes cannot be heard', async () => {
    const feed = new ChangeFeed(server.db)
    const cache = new ListingCache(feed)
    // The feed is closed without having followed anything, so both calls must run the reader and
    // leave the cache empty.
    await feed.close()
    const read = counted()
    await cache.page(ALL, 1, read)
    await cache.page(ALL, 1, read)
    expect([read.runs, cache.size]).toEqual([2, 0])
  })
})
