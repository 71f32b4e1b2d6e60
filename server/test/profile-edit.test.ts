/*
 * Drives the profile edit endpoint through a running test server, first with edits that must be
 * saved and then with a table of edits that must be refused. The type field selects what an edit
 * changes, and since a successful reply carries no data, the saved result is read back through the
 * caller's own profile. One server and one fixture serve all tests, while tests that save
 * something create their own callers, so a handle used up by one does not affect another. A small
 * region tree is written to disk and set on the server before the tests start.
 */
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { ReplyCode, type MyInfo, type Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedUpload } from './support/oss.ts'
import { succeed } from './support/profile-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { accountRow, storeAddress, uploadKey } from './support/social-fixture.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

/** A small tree of the profile pickers' form. */
const REGIONS = [
  { name: '北京市', city: [{ name: '北京市', area: [{ name: '东城区' }, { name: '西城区' }] }] },
  { name: '广东省', city: [{ name: '深圳市', area: [{ name: '南山区' }] }, { name: '东莞市', area: [] }] },
]

beforeAll(async () => {
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
  const file = path.join(server.config.dataDir, 'profile-regions.json')
  await writeFile(file, JSON.stringify(REGIONS))
  // The file has to exist before the running server is pointed at it. From then on region edits
  // are checked against REGIONS, where 东莞市 has no areas and the other cities do.
  server.app.context.services.settings.profileRegionsFile = file
})
afterAll(() => server.close())

/**
 * Hands back the whole reply, refusals included, so that tests can compare its code and message.
 */
const edit = (user: Login, params: Record<string, string | number>) => server.post('user/user/edit', params, { user })
const profileOf = async (user: Login) => (await succeed<MyInfo>(server, user, 'user/my/info')).userinfo

/**
 * Edits applied in turn to one account; several are given where the result depends on what was
 * saved before.
 */
type Edits = Array<Record<string, string | number>>

describe('user/user/edit', () => {
  // Values may arrive as text or numbers and are read back as numbers, so sex '2' becomes 2. The
  // birthday 1990-8-1 is stored padded as 1990-08-01, which falls under 狮子座. An edit without show
  // keeps the earlier choice. The country text drops a city that repeats its province: 北京市, 北京市,
  // 西城区 reads 北京市 西城区.
  it.each<[string, Edits, Record<string, unknown>]>([
    ['a name', [{ type: 1, nickname: '  新的名字  ' }], { nickname: '新的名字' }],
    ['the sex and whether it shows', [{ type: 3, sex: '2', show: 1 }], { sex: 2, show_sex: 1 }],
    ['the sex not chosen, shown', [{ type: 3, sex: '0', show: 1 }], { sex: 0, show_sex: 1 }],
    ['a birthday without leading zeros and the constellation shown', [{ type: 4, birth: '1990-8-1', show: '2' }], { birth: '1990-08-01', show_birth: 2, star: '狮子座' }],
    [
      'a second birthday without a show, keeping the choice',
      [
        { type: 4, birth: '1990-08-01', show: '1' },
        { type: 4, birth: '2000-1-20' },
      ],
      { birth: '2000-01-20', show_birth: 1, star: '水瓶座' },
    ],
    ['an introduction of several lines', [{ type: 6, profile: '第一行\n第二行' }], { profile: '第一行\n第二行' }],
    [
      'an introduction cleared',
      [
        { type: 6, profile: '有简介' },
        { type: 6, profile: '' },
      ],
      { profile: '' },
    ],
    ['a region, shown', [{ type: 7, province: '北京市', city: '北京市', county: '西城区', show: 1 }], { province: '北京市', county: '西城区', country: '北京市 西城区', show_country: 1 }],
    ['a city without areas', [{ type: 7, province: '广东省', city: '东莞市', county: '', show: 0 }], { city: '东莞市', country: '广东省 东莞市', show_country: 0 }],
    [
      'no region, shown',
      [
        { type: 7, province: '广东省', city: '深圳市', county: '南山区', show: 0 },
        { type: 7, province: '', city: '', county: '', show: 1 },
      ],
      { province: '', city: '', county: '', country: '', show_country: 1 },
    ],
    ['a handle', [{ type: 2, snumber: 'Mi_rev0' }], { snumber: 'Mi_rev0' }],
  ])('saves %s', async (_case, edits, expected) => {
    const user = await fixture.caller()
    // Each edit is awaited before the next, because rows with two edits test what the second does
    // to the state left by the first.
    for (const params of edits) expect(await edit(user, params)).toEqual({ code: 0, message: '', data: null })
    expect(await profileOf(user)).toMatchObject(expected)
  })

  it('takes an avatar the caller uploaded, and shows the new name and picture in the feeds at once', async () => {
    const user = await fixture.caller()
    const [wid] = await fixture.works(user.aid, 1)
    const detail = async () => (await succeed<Work>(server, undefined, 'search/detail', { wid: wid! })).userinfo
    // Read once before the edits, so that an answer remembered from this call would show up below
    // as the old name and picture.
    await detail()
    // The upload must come first: an address nobody uploaded to is refused, as the table of
    // malformed edits shows.
    const avatar = storeAddress(server, await storedUpload(server, user, uploadKey(server, `image/avatar-${user.aid}.png`)))
    await succeed(server, user, 'user/user/edit', { type: 0, avatar })
    await succeed(server, user, 'user/user/edit', { type: 1, nickname: '换了名字' })
    expect(await detail()).toEqual({ aid: user.aid, avatar, nickname: '换了名字' })
    expect((await profileOf(user)).avatar).toBe(avatar)
    // Replies carry the full address, but the row holds only the storage key, so the two are
    // compared with different values.
    expect((await accountRow(server, user.aid)).avatar).toBe(uploadKey(server, `image/avatar-${user.aid}.png`))
  })

  it('lets a handle be chosen once, unique whatever its case, and by one of two at the same moment', async () => {
    const first = await fixture.caller()
    expect(await edit(first, { type: 2, snumber: 'Once_only' })).toMatchObject({ code: 0 })
    // The second handle is free, so it is the account's earlier choice that blocks it.
    expect(await edit(first, { type: 2, snumber: 'Twice_now' })).toMatchObject({ code: 1, message: 'Mirevo号只能修改一次' })
    const second = await fixture.caller()
    // Differs from the first account's handle only in case and still counts as taken.
    expect(await edit(second, { type: 2, snumber: 'ONCE_ONLY' })).toMatchObject({ code: 1, message: '该Mirevo号已被使用' })

    const racers = await Promise.all(Array.from({ length: 4 }, () => fixture.caller()))
    // Four accounts ask for the same free handle in parallel. One must win, and the other three
    // must get the ordinary message for a taken handle, not a general failure from the collision.
    const replies = await Promise.all(racers.map((user) => edit(user, { type: 2, snumber: 'raced_handle' })))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(replies.filter((reply) => reply.code !== 0).map((reply) => reply.message)).toEqual(Array(3).fill('该Mirevo号已被使用'))
    // The losers may still choose another.
    const loser = racers[replies.findIndex((reply) => reply.code !== 0)]!
    // Losing the race must not count as the account's single change.
    expect(await edit(loser, { type: 2, snumber: 'second_try' })).toMatchObject({ code: 0 })
  })

  it('lets one of two changes of the same account at once choose its handle', async () => {
    const user = await fixture.caller()
    // Both handles are free and different, so uniqueness cannot stop the second request; the rule
    // of a single change has to hold by itself when two requests overlap. Either may win, hence
    // the sorted codes.
    const replies = await Promise.all(['first_pick', 'other_pick'].map((snumber) => edit(user, { type: 2, snumber })))
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1])
    expect(replies.find((reply) => reply.code === 1)?.message).toBe('Mirevo号只能修改一次')
  })
})

describe('malformed profile edits', () => {
  let user: Login & { aid: number }
  let other: Login & { aid: number }
  beforeAll(async () => {
    user = await fixture.caller()
    other = await fixture.caller()
    // Puts values other than the defaults in the row, so that a refused edit which still reset the
    // birthday or its setting would be noticeable.
    await succeed(server, user, 'user/user/edit', { type: 4, birth: '1995-05-05', show: '1' })
  })
  // Two days ahead, because the text is a UTC date. At 20:00 UTC on the 1st it is already the 2nd
  // in a zone eight hours east, so a single day ahead would be today there and no longer a date to
  // come.
  const tomorrow = () => new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)
  // The parameters are functions because some rows need the server or the other account, which
  // exist only once the beforeAll hooks have run. Lengths sit just outside their limits: 1 and 25
  // for names of 2 to 24, 5 and 16 for handles of 6 to 15, and 101 for an introduction of at most
  // 100.
  const rows: Array<{ name: string; params: () => Record<string, string | number>; message: string; code?: number }> = [
    { name: 'no type', params: () => ({ nickname: '名字' }), message: '修改类型不正确' },
    { name: 'type 5', params: () => ({ type: 5 }), message: '修改类型不正确' },
    { name: 'a name of one character', params: () => ({ type: 1, nickname: '名' }), message: '名字为2-24个字' },
    { name: 'a name of 25 characters', params: () => ({ type: 1, nickname: '名'.repeat(25) }), message: '名字为2-24个字' },
    { name: 'a name of spaces', params: () => ({ type: 1, nickname: '   ' }), message: '请输入名字' },
    { name: 'a handle of six digits', params: () => ({ type: 2, snumber: '123456' }), message: 'Mirevo号由英文（必须）、数字、下划线组成' },
    { name: 'a handle with a hyphen', params: () => ({ type: 2, snumber: 'abc-def' }), message: 'Mirevo号由英文（必须）、数字、下划线组成' },
    { name: 'a handle of five', params: () => ({ type: 2, snumber: 'abcde' }), message: 'Mirevo号为6-15个字符' },
    { name: 'a handle of sixteen', params: () => ({ type: 2, snumber: 'a'.repeat(16) }), message: 'Mirevo号为6-15个字符' },
    { name: 'a sex of 3', params: () => ({ type: 3, sex: '3', show: 1 }), message: '性别不正确' },
    { name: 'a sex without show', params: () => ({ type: 3, sex: '1' }), message: '展示设置不正确' },
    { name: 'a birthday that is no date', params: () => ({ type: 4, birth: '1990-02-30' }), message: '生日日期不正确' },
    { name: 'a birthday in another form', params: () => ({ type: 4, birth: '1990/02/03' }), message: '生日日期不正确' },
    { name: 'a birthday before 1900', params: () => ({ type: 4, birth: '1899-12-31' }), message: '生日日期不正确' },
    { name: 'a birthday to come', params: () => ({ type: 4, birth: tomorrow() }), message: '生日日期不正确' },
    { name: 'a birthday shown as 3', params: () => ({ type: 4, birth: '1990-01-01', show: '3' }), message: '展示设置不正确' },
    { name: 'an introduction of 101 characters', params: () => ({ type: 6, profile: '简'.repeat(101) }), message: '简介最多100个字' },
    { name: 'a province without a city', params: () => ({ type: 7, province: '北京市', city: '', county: '', show: 1 }), message: '请选择完整的地区' },
    { name: 'a county of another city', params: () => ({ type: 7, province: '北京市', city: '北京市', county: '南山区', show: 1 }), message: '所选地区不存在' },
    { name: 'a county missing where the city has areas', params: () => ({ type: 7, province: '北京市', city: '北京市', county: '', show: 1 }), message: '所选地区不存在' },
    { name: 'a region without a county field', params: () => ({ type: 7, province: '北京市', city: '北京市', show: 1 }), message: '所选地区不存在' },
    { name: 'an avatar of another site', params: () => ({ type: 0, avatar: 'https://example.com/a.jpg' }), message: '头像地址不正确' },
    { name: 'an avatar that is a video', params: () => ({ type: 0, avatar: storeAddress(server, uploadKey(server, 'video/a.mp4')) }), message: '头像地址不正确' },
    { name: 'an avatar nobody uploaded', params: () => ({ type: 0, avatar: storeAddress(server, uploadKey(server, 'image/nobody.jpg')) }), message: '头像图片不存在，请重新上传' },
    { name: "another user's picture", params: () => ({ type: 0, avatar: storeAddress(server, uploadKey(server, `image/of-${other.aid}.jpg`)) }), message: '头像图片不存在，请重新上传' },
    { name: 'an edit without login', params: () => ({ type: 1, nickname: '名字' }), message: '请先登录', code: ReplyCode.loginNeeded },
  ]
  // The server is passed as a function for the same reason: it is still undefined while the tests
  // are being registered.
  itRefuses(
    () => server,
    rows,
    async ({ name, params, code }) => {
      // This row needs a picture uploaded by the other account just before the request. The
      // expected message is the same as for a picture nobody uploaded, so the reply does not
      // reveal that it exists.
      if (name === "another user's picture") await storedUpload(server, other, uploadKey(server, `image/of-${other.aid}.jpg`)).catch(() => undefined)
      // Only the login row sets a code, and that also makes its request go out without a user.
      return { path: 'user/user/edit', body: server.envelope(params(), code ? {} : { user }) }
    },
    { unchanged: () => accountRow(server, user.aid) },
  )
})
