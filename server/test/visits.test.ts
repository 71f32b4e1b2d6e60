/*
 * Checks how visits to a user's page and works are recorded, counted, pruned and listed. One part
 * calls the visit service directly with chosen times, so the edges of days, minutes and the 31-day
 * limit can be hit exactly. The other parts go through requests, where the logged-in caller
 * decides whether a visit is recorded and whose visitors are listed. The tests share one server
 * and database but create fresh accounts, so rows left by one test don't enter another's results.
 */
import { MallPageSize, type ListPage, type VisitorEntry } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pruneVisits, recordVisit, visitCounts } from '../src/services/visits.ts'
import { succeed } from './support/profile-fixture.ts'
import { TestServer } from './support/server.ts'
import { storeAddress } from './support/social-fixture.ts'
import { WorksFixture } from './support/works-fixture.ts'

/**
 * Must agree with the +08:00 that `at` writes into its times. With another zone here, local
 * midnight would move and the day counts below would no longer match.
 */
const ZONE = 'Asia/Shanghai'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start({ TIME_ZONE: ZONE, SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

/** A wall-clock time in the server's zone. */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}+08:00`)

/**
 * Sorted by visitor id, not by time, so results compare in the order the accounts were created.
 * `last_at` is turned into a number to compare with what `at` returns.
 */
const visitorsOf = async (owner: number) =>
  (await server.db.selectFrom('visits').select(['visitor_aid', 'last_at']).where('owner_aid', '=', owner).orderBy('visitor_aid').execute()).map((row) => ({
    ...row,
    last_at: Number(row.last_at),
  }))

/**
 * Inserts one after another, so the returned ids follow creation order and can be destructured by
 * role.
 */
async function accounts(count: number): Promise<number[]> {
  const aids: number[] = []
  for (let i = 0; i < count; i++) aids.push(await fixture.account())
  return aids
}

describe('visit counts', () => {
  it('counts each visitor once, today and over the last 7 local days, and never oneself', async () => {
    const [owner, often, atMidnight, lateYesterday, sixDaysBack, sevenDaysBack] = await accounts(6)
    // Seen from 16:00 on June 10, today holds `atMidnight` and `often`, hence 2. The 7 local days
    // begin at June 4 00:00 and add `sixDaysBack` and `lateYesterday`, hence 4. `sevenDaysBack`
    // misses the window by one second, and `often` counts once despite three visits.
    const visits: Array<[number, string]> = [
      [sevenDaysBack!, '2024-06-03 23:59:59'],
      [sixDaysBack!, '2024-06-04 00:00:00'],
      [often!, '2024-06-07 12:00:00'],
      [lateYesterday!, '2024-06-09 23:59:59'],
      [atMidnight!, '2024-06-10 00:00:00'],
      [often!, '2024-06-10 09:00:00'],
      [often!, '2024-06-10 15:00:00'],
      [owner!, '2024-06-10 15:30:00'],
    ]
    for (const [visitor, time] of visits) await recordVisit(server.db, owner!, visitor, at(time))
    expect(await visitCounts(server.db, owner!, at('2024-06-10 16:00:00'), ZONE)).toEqual({ day_visits: 2, day7_visits: 4 })
    expect((await visitorsOf(owner!)).map((row) => row.visitor_aid)).not.toContain(owner)
  })

  it('leaves cancelled accounts out', async () => {
    const [owner, kept, cancelled] = await accounts(3)
    for (const visitor of [kept!, cancelled!]) await recordVisit(server.db, owner!, visitor, at('2024-06-10 10:00:00'))
    // Cancelled after the visit was recorded, so the count itself has to leave the account out:
    // two visitors came, one is counted.
    await server.db.updateTable('accounts').set({ cancelled_at: at('2024-06-10 11:00:00') }).where('aid', '=', cancelled!).execute()
    expect(await visitCounts(server.db, owner!, at('2024-06-10 12:00:00'), ZONE)).toEqual({ day_visits: 1, day7_visits: 1 })
  })

  it('rewrites a visitor’s last visit at most once a clock minute', async () => {
    const [owner, visitor] = await accounts(2)
    // Pairs of visit time and the time kept afterwards. 10:00:50 falls in the same clock minute as
    // 10:00:05 and changes nothing. 10:01:02 is only 57 seconds after the kept time but lies in
    // the next clock minute, so it is written.
    const steps: Array<[string, string]> = [
      ['2024-06-10 10:00:05', '2024-06-10 10:00:05'],
      ['2024-06-10 10:00:50', '2024-06-10 10:00:05'],
      ['2024-06-10 10:01:02', '2024-06-10 10:01:02'],
    ]
    for (const [visited, kept] of steps) {
      await recordVisit(server.db, owner!, visitor!, at(visited))
      expect(await visitorsOf(owner!)).toEqual([{ visitor_aid: visitor, last_at: at(kept) }])
    }
  })

  it('forgets visits older than 31 days when pruned', async () => {
    const [owner, recent, old] = await accounts(3)
    const now = at('2024-07-15 12:00:00')
    // One millisecond on either side of the 31-day limit: this visit goes, the next one stays.
    await recordVisit(server.db, owner!, old!, now - 31 * 86_400_000 - 1)
    await recordVisit(server.db, owner!, recent!, now - 31 * 86_400_000 + 1)
    await pruneVisits(server.db, now)
    expect((await visitorsOf(owner!)).map((row) => row.visitor_aid)).toEqual([recent])
  })
})

describe('visits through the requests', () => {
  it('records a logged-in user opening a user’s page or one of their works; logged out or one’s own, nothing', async () => {
    const owner = await fixture.caller()
    const [pageVisitor, reader] = [await fixture.caller(), await fixture.caller()]
    const wid = await fixture.work(owner.aid)

    // Logged-out requests and the owner's own come first, while the list must still be empty; a
    // row from either would show before real visitors arrive.
    await succeed(server, undefined, 'user/other/info', { other_aid: owner.aid })
    await succeed(server, undefined, 'search/detail', { wid })
    await succeed(server, owner, 'user/other/info', { other_aid: owner.aid })
    await succeed(server, owner, 'search/detail', { wid })
    expect(await visitorsOf(owner.aid)).toEqual([])

    await succeed(server, pageVisitor, 'user/other/info', { other_aid: owner.aid })
    await succeed(server, reader, 'search/detail', { wid })
    expect((await visitorsOf(owner.aid)).map((row) => row.visitor_aid)).toEqual([pageVisitor.aid, reader.aid])
    // The requests take no visit time, so the count is asked for the present moment instead of a
    // fixed date.
    expect(await visitCounts(server.db, owner.aid, Date.now(), ZONE)).toEqual({ day_visits: 2, day7_visits: 2 })
  })
})

describe('user/visitor/lists', () => {
  const page = async (user: { aid: number; session3rd: string }, number: number) => (await succeed<ListPage<VisitorEntry>>(server, user, 'user/visitor/lists', { page: number })).list

  it(`lists the caller’s visitors, the latest visit first, ${MallPageSize.visitors} a page, cancelled accounts left out`, async () => {
    const owner = await fixture.caller()
    // Two more than a page holds: with one cancelled below, page 1 is full and page 2 has exactly
    // one entry.
    const visitors = await accounts(MallPageSize.visitors + 2)
    const start = at('2024-06-10 08:00:00')
    // Each a minute later than the one before; the first comes back last of all.
    for (const [index, visitor] of visitors.entries()) await recordVisit(server.db, owner.aid, visitor, start + index * 60_000)
    // A second visit moves the earliest visitor to the front, which shows the order follows the
    // last visit and not the first.
    await recordVisit(server.db, owner.aid, visitors[0]!, start + visitors.length * 60_000)
    const cancelled = visitors[1]!
    await server.db.updateTable('accounts').set({ cancelled_at: Date.now() }).where('aid', '=', cancelled).execute()
    await server.db.updateTable('accounts').set({ avatar: 'mirevo/demo/face.jpg' }).where('aid', '=', visitors[0]!).execute()

    const [first, second] = [await page(owner, 1), await page(owner, 2)]
    expect([first.length, second.length]).toEqual([MallPageSize.visitors, 1])
    // `visitors[1]` is cancelled and `visitors[0]` came back last, so the rest follow from newest
    // to oldest.
    const expected = [visitors[0]!, ...visitors.slice(2).reverse()]
    expect([...first, ...second].map((entry) => entry.aid)).toEqual(expected)
    // The last visit came `visitors.length` minutes after 08:00, so the expected minute is that
    // count padded to two digits. This holds while there are fewer than 60 visitors.
    expect(first[0]).toEqual({
      aid: visitors[0],
      nickname: expect.any(String),
      avatar: storeAddress(server, 'mirevo/demo/face.jpg'),
      visittime: `2024-06-10 08:${String(visitors.length).padStart(2, '0')}:00`,
    })
    expect(await page(await fixture.caller(), 1)).toEqual([])
  })
})
