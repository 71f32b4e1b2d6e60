/*
 * Reads profiles through a test server: the caller's own page, another user's page, the paged
 * lists of works, and the lists of fans and follows. Accounts and works come from the shared
 * fixture, marks and follows from the endpoints or the fixture, and privacy settings are written
 * directly to the account row. Since one server serves all tests, each creates the accounts it
 * needs and compares the ids it got back. A table of malformed reads closes the set.
 */
import { PageSize, ReplyCode, USER_LIST_PAGE, type ListPage, type MyInfo, type OtherInfo, type UserListEntry, type Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { succeed } from './support/profile-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

const ids = (works: Work[]) => works.map((work) => work.id)

/**
 * Writes columns directly, past the edit endpoint and its checks. It therefore takes column names,
 * such as gender, where replies say sex.
 */
async function setFields(aid: number, fields: Record<string, string | number>) {
  await server.db.updateTable('accounts').set(fields).where('aid', '=', aid).execute()
}

describe('user/my/info', () => {
  it('answers the profile with counts that match the rows', async () => {
    const owner = await fixture.caller()
    const [fan1, fan2] = [await fixture.caller(), await fixture.caller()]
    const followed = await fixture.account()
    // The fixture returns ids newest first, the same order the lists are expected in, so its
    // result can be compared without sorting.
    const [newer, older] = await fixture.works(owner.aid, 2)
    // Follows and marks go through the endpoints in this test, so the counts being checked are the
    // ones the server arrived at by itself.
    for (const fan of [fan1, fan2]) await succeed(server, fan, 'user/focus', { type: 0, other_aid: owner.aid })
    await succeed(server, owner, 'user/focus', { type: 0, other_aid: followed })
    await succeed(server, fan1, 'user/dig/work', { type: 0, wid: newer! })
    await succeed(server, fan2, 'user/dig/work', { type: 0, wid: older! })
    await succeed(server, fan2, 'user/collect', { type: 0, wid: older! })

    const info = await succeed<MyInfo>(server, owner, 'user/my/info')
    // An account that has chosen no handle shows 10,000,000 plus its aid, so aid 7 gives 10000007.
    // Each fan liked one work and one fan also collected one, which makes 2 likes, 1 collection
    // and 3 together.
    expect(info.userinfo).toMatchObject({
      aid: owner.aid,
      snumber: String(10_000_000 + owner.aid),
      sex: 0,
      show_sex: 0,
      birth: '',
      show_birth: 0,
      age: 0,
      star: '',
      country: '',
      show_country: 0,
      profile: '',
      focus: 1,
      fans: 2,
      dig_gets: 2,
      collect_gets: 1,
      dig_collect_gets: 3,
    })
    // The default name and picture vary between accounts, so only their form is checked.
    expect(info.userinfo.nickname).toMatch(/^用户\d{4}$/)
    expect(info.userinfo.avatar).toMatch(/^http:\/\/localhost:80\/oss\/mirevo\/default\/avatar-\d\.jpg$/)
    expect(ids(info.my_works)).toEqual([newer, older])
    // These lists hold what the owner marked, not what the owner's works received, so the marks
    // from the fans leave them empty.
    expect(info.collect_works).toEqual([])
    expect(info.dig_works).toEqual([])
  })

  it('carries the first page of each list, newest first (marks by when they were made), with the caller’s marks', async () => {
    const owner = await fixture.caller()
    const author = await fixture.account()
    // Two more than a page holds, so that a list which is not cut off would fail.
    const own = await fixture.works(owner.aid, PageSize.works + 2)
    const [a, b, c] = await fixture.works(author, 3)
    // Marked in an order of their own: the lists follow the marks, not the works.
    for (const wid of [b!, c!, a!]) await fixture.collect(wid, owner.aid)
    for (const wid of [c!, a!]) await fixture.like(wid, owner.aid)

    const info = await succeed<MyInfo>(server, owner, 'user/my/info')
    expect(ids(info.my_works)).toEqual(own.slice(0, PageSize.works))
    // Collected in the order b, c, a, so the latest mark first gives a, c, b; liked in the order
    // c, a, which gives a, c.
    expect(ids(info.collect_works)).toEqual([a, c, b])
    expect(ids(info.dig_works)).toEqual([a, c])
    expect(info.dig_works.map((work) => [work.is_dig, work.is_collect])).toEqual([
      [1, 1],
      [1, 1],
    ])
    // This work was collected but not liked, which shows that the two marks are set independently
    // of each other.
    expect(info.collect_works.find((work) => work.id === b)).toMatchObject({ is_dig: 0, is_collect: 1 })
  })

  it('needs a login', async () => {
    expect(await server.post('user/my/info')).toMatchObject({ code: ReplyCode.loginNeeded })
  })
})

describe('user/work/lists', () => {
  it('serves the pages after the first of each list, and an empty one past the end', async () => {
    const owner = await fixture.caller()
    const author = await fixture.account()
    const own = await fixture.works(owner.aid, PageSize.works + 3)
    const others = await fixture.works(author, PageSize.works + 1)
    // The ids are newest first, so liking them in reverse makes the newest work the latest mark as
    // well. The liked list then has the same order as the ids and can be compared by slicing.
    for (const wid of [...others].reverse()) await fixture.like(wid, owner.aid)
    const page = async (type: number, pageNumber: number) =>
      ids((await succeed<ListPage<Work>>(server, owner, 'user/work/lists', { aid: owner.aid, type, page: pageNumber })).list)

    // Type 0 lists the user's own works, 1 the collected and 2 the liked ones. With three works
    // more than a page, page 2 holds those three and page 3 is empty.
    expect(await page(0, 1)).toEqual(own.slice(0, PageSize.works))
    expect(await page(0, 2)).toEqual(own.slice(PageSize.works))
    expect(await page(2, 2)).toEqual(others.slice(PageSize.works))
    expect(await page(0, 3)).toEqual([])
    // Nothing was collected, and even a first page then answers with an empty list and no error.
    expect(await page(1, 1)).toEqual([])
  })
})

describe('user/other/info', () => {
  it('tells whether the caller follows the user, and answers logged out too', async () => {
    const viewer = await fixture.caller()
    const other = await fixture.caller()
    const [wid] = await fixture.works(other.aid, 1)
    // Read before following as a baseline, so that the later 1s are known to come from the follow.
    expect(await succeed<OtherInfo>(server, viewer, 'user/other/info', { other_aid: other.aid })).toMatchObject({ is_focus: 0, userinfo: { aid: other.aid, fans: 0 } })
    await succeed(server, viewer, 'user/focus', { type: 0, other_aid: other.aid })
    const followed = await succeed<OtherInfo>(server, viewer, 'user/other/info', { other_aid: other.aid })
    expect(followed).toMatchObject({ is_focus: 1, userinfo: { fans: 1 } })
    // The follow shows on each listed work as well as on the page itself.
    expect(followed.my_works.map((work) => [work.id, work.is_focus])).toEqual([[wid, 1]])
    // Without a login is_focus falls back to 0 while the fan count stays 1: the first depends on
    // the caller, the second does not.
    expect(await succeed<OtherInfo>(server, undefined, 'user/other/info', { other_aid: other.aid })).toMatchObject({ is_focus: 0, userinfo: { fans: 1 } })
  })

  // The birthday setting has three values: 0 shows nothing, 1 the age and 2 the constellation, so
  // the last two do not appear together. A hidden field comes back as 0 or empty and not as
  // missing.
  it.each([
    ['nothing', { show_sex: 0, show_birth: 0, show_country: 0 }, { sex: 0, age: 0, star: '', country: '', province: '' }],
    ['the sex and the age', { show_sex: 1, show_birth: 1, show_country: 0 }, { sex: 2, age: 'some', star: '', country: '' }],
    ['the constellation and the region', { show_sex: 0, show_birth: 2, show_country: 1 }, { sex: 0, age: 0, star: '狮子座', country: '北京市 东城区', province: '北京市' }],
  ])('shows others only what the user shows: %s', async (_case, shows, expected) => {
    const user = await fixture.caller()
    await setFields(user.aid, { gender: 2, birth: '1990-08-01', province: '北京市', city: '北京市', county: '东城区', ...shows })
    const seen = (await succeed<OtherInfo>(server, undefined, 'user/other/info', { other_aid: user.aid })).userinfo
    const { age, ...rest } = expected
    // The exact birthday stays blank for others even when the age or constellation shows, while
    // the settings themselves are returned.
    expect(seen).toMatchObject({ ...rest, birth: '', ...shows })
    // The age grows with the calendar, so the row only says that there is one. Born on 1 August
    // 1990, the user is at least 33 from 1 August 2023 on.
    if (age === 'some') expect(seen.age).toBeGreaterThanOrEqual(33)
    else expect(seen.age).toBe(0)
    // The user's own page shows everything, whatever it shows others.
    const own = (await succeed<MyInfo>(server, user, 'user/my/info')).userinfo
    expect(own).toMatchObject({ sex: 2, birth: '1990-08-01', star: '狮子座', country: '北京市 东城区', ...shows })
  })

  it('hides the collections of a user who keeps them to themselves from everyone else', async () => {
    const owner = await fixture.caller()
    const viewer = await fixture.caller()
    const [wid] = await fixture.works(await fixture.account(), 1)
    await fixture.collect(wid!, owner.aid)
    await setFields(owner.aid, { collect_set: 1 })
    // The collections can be reached by two routes, and the setting must hide them on both;
    // checking one alone would miss a leak through the other.
    const listed = async (caller: Login | undefined) => ({
      info: ids((await succeed<OtherInfo>(server, caller, 'user/other/info', { other_aid: owner.aid })).collect_works),
      page: ids((await succeed<ListPage<Work>>(server, caller, 'user/work/lists', { aid: owner.aid, type: 1, page: 1 })).list),
    })
    expect(await listed(viewer)).toEqual({ info: [], page: [] })
    expect(await listed(undefined)).toEqual({ info: [], page: [] })
    // The setting applies to other people only: the owner still gets the work by both routes and
    // on their own page.
    expect(await listed(owner)).toEqual({ info: [wid], page: [wid] })
    expect(ids((await succeed<MyInfo>(server, owner, 'user/my/info')).collect_works)).toEqual([wid])
  })
})

describe('user/fans/info', () => {
  it('pages the fans and the follows, newest follow first, with whether the caller follows each', async () => {
    const user = await fixture.account()
    const fans: number[] = []
    // Each follow is awaited before the next to give them a definite order, and unshift keeps the
    // array newest first, as the endpoint is expected to answer. Two fans more than a page leave
    // two for page 2.
    for (let i = 0; i < USER_LIST_PAGE + 2; i++) {
      const fan = await fixture.account({ nickname: `粉丝${i}` })
      await fixture.follow(fan, user)
      fans.unshift(fan)
    }
    const viewer = await fixture.caller()
    // The viewer follows only the second newest fan, which is why the first two entries below read
    // 0 and 1.
    await fixture.follow(viewer.aid, fans[1]!)
    await fixture.follow(user, fans[0]!)
    // These numbers do not match any real works or follows, so finding them in the entry proves
    // that it is filled from the stored columns and not by counting.
    await setFields(fans[0]!, { profile: '你好', work_num: 3, fan_num: 5 })
    const page = (params: Record<string, number>) => succeed<UserListEntry[]>(server, viewer, 'user/fans/info', { aid: user, ...params })

    const first = await page({ type: 1 })
    expect(first.map((entry) => entry.aid)).toEqual(fans.slice(0, USER_LIST_PAGE))
    expect(first.slice(0, 2).map((entry) => entry.is_focus)).toEqual([0, 1])
    // The loop ends at USER_LIST_PAGE + 1, so that number belongs to the newest fan, who comes
    // first.
    expect(first[0]).toMatchObject({ nickname: `粉丝${USER_LIST_PAGE + 1}`, profile: '你好', work_num: 3, fan_num: 5 })
    // Leaving out the page gives the same result as asking for page 1.
    expect((await page({ type: 1, page: 1 })).map((entry) => entry.aid)).toEqual(fans.slice(0, USER_LIST_PAGE))
    expect((await page({ type: 1, page: 2 })).map((entry) => entry.aid)).toEqual(fans.slice(USER_LIST_PAGE))
    expect(await page({ type: 1, page: 3 })).toEqual([])
    // Type 0 turns the direction round and lists whom the user follows, here just the newest fan.
    expect((await page({ type: 0 })).map((entry) => entry.aid)).toEqual([fans[0]])
  })
})

describe('malformed profile reads', () => {
  // A page of 0 is a format error, while 101 is well formed but too deep and gets a message of its
  // own. Text in place of other_aid is answered like an unknown account, not as a format error.
  const rows: Array<{ name: string; path: string; params: Record<string, string | number>; message: string; code?: number }> = [
    { name: 'other/info without other_aid', path: 'user/other/info', params: {}, message: '缺少用户编号' },
    { name: 'other/info of no account', path: 'user/other/info', params: { other_aid: 987654 }, message: '用户不存在' },
    { name: 'other/info with a text for other_aid', path: 'user/other/info', params: { other_aid: 'me' }, message: '用户不存在' },
    { name: 'work/lists of a type 3', path: 'user/work/lists', params: { aid: 1, type: 3, page: 1 }, message: '参数type格式不正确' },
    { name: 'work/lists page 0', path: 'user/work/lists', params: { aid: 1, type: 0, page: 0 }, message: '参数page格式不正确' },
    { name: 'work/lists past the deepest page', path: 'user/work/lists', params: { aid: 1, type: 0, page: 101 }, message: '页码超出范围' },
    { name: 'work/lists of no account', path: 'user/work/lists', params: { aid: 987654, type: 0, page: 1 }, message: '用户不存在' },
    { name: 'fans/info of a type 2', path: 'user/fans/info', params: { aid: 1, type: 2 }, message: '参数type格式不正确' },
    { name: 'fans/info past the deepest page', path: 'user/fans/info', params: { aid: 1, type: 1, page: 101 }, message: '页码超出范围' },
    { name: 'fans/info of no account', path: 'user/fans/info', params: { aid: 987654, type: 1 }, message: '用户不存在' },
    { name: 'my/info without login', path: 'user/my/info', params: {}, message: '请先登录', code: ReplyCode.loginNeeded },
  ]
  // No row sends a user, so these requests all arrive logged out. The one for the caller's own
  // page is refused for that, while the others must get as far as the check of their parameters.
  itRefuses(
    () => server,
    rows,
    ({ path, params }) => ({ path, body: server.envelope(params) }),
  )
})
