/*
 * Covers the settings a user keeps for their own account: reading them, writing the three groups,
 * refusing malformed writes, and the effect of two privacy flags on who may comment. One server
 * and one fixture are started for the whole file, and the tests stay apart by taking fresh
 * accounts from the fixture instead of resetting data. Expected settings are built from DEFAULTS
 * with one group replaced, which also shows that the other groups stay untouched. The permission
 * tests first put accounts, a work and follows in place, then try the same write as different
 * users.
 */
import { ReplyCode, type MySettings } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { succeed } from './support/profile-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'
import { accountRow } from './support/social-fixture.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start({ SMS_SENDS_PER_ADDRESS_HOUR: '500' })
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

/**
 * Reads through the endpoint, not the database, so each comparison covers both what was stored and
 * how it is reported back.
 */
const settingsOf = (user: Login) => succeed<MySettings>(server, user, 'user/my/settings')

/**
 * Serves both as the expected state of a new account and as the base the write tests spread.
 */
const DEFAULTS: MySettings = {
  privacy_settings: { reply_set: 0, danmu_set: 0, collect_set: 0 },
  inform_settings: { dig_collect_set: 1, focus_set: 1, comment_set: 1, work_set: 1 },
  general_settings: { play_set: 0, download_set: 0 },
}

describe('user/my/settings and the three settings writes', () => {
  it('starts a new account with privacy off, notifications on and general settings off', async () => {
    expect(await settingsOf(await fixture.caller())).toEqual(DEFAULTS)
  })

  it.each([
    ['user/privacy/set', 'privacy_settings', { reply_set: 1, danmu_set: 0, collect_set: 1 }],
    ['user/inform/set', 'inform_settings', { dig_collect_set: 0, focus_set: 1, comment_set: 0, work_set: 0 }],
    ['user/general/set', 'general_settings', { play_set: 1, download_set: 1 }],
  ] as const)('%s writes exactly its flags', async (path, group, flags) => {
    const user = await fixture.caller()
    expect(await server.post(path, flags, { user })).toEqual({ code: 0, message: '', data: null })
    // The computed key swaps in one whole group. After user/general/set both general flags are
    // expected at 1, while privacy stays at 0 and notifications stay at 1.
    expect(await settingsOf(user)).toEqual({ ...DEFAULTS, [group]: flags })
    // The second write sends 0 for each flag of the group, which shows that a 0 is stored as a
    // value and not taken for a flag left out.
    const off = Object.fromEntries(Object.keys(flags).map((name) => [name, 0]))
    await succeed(server, user, path, off)
    expect(await settingsOf(user)).toEqual({ ...DEFAULTS, [group]: off })
  })
})

describe('malformed settings writes', () => {
  let user: Login & { aid: number }
  // Runs after the file's own beforeAll, so the fixture exists by now.
  beforeAll(async () => {
    user = await fixture.caller()
  })
  // A row carries either the expected message or the expected code. The code has a second use
  // below: it decides whether the request is sent with a login.
  const rows: Array<{ name: string; path: string; params: Record<string, string | number>; message?: string; code?: number }> = [
    { name: 'a privacy flag left out', path: 'user/privacy/set', params: { reply_set: 1, danmu_set: 1 }, message: '设置值不正确' },
    { name: 'a notification flag of 2', path: 'user/inform/set', params: { dig_collect_set: 2, focus_set: 1, comment_set: 1, work_set: 1 }, message: '设置值不正确' },
    { name: 'a general flag that is a word', path: 'user/general/set', params: { play_set: 'on', download_set: 0 }, message: '设置值不正确' },
    { name: 'settings without login', path: 'user/my/settings', params: {}, code: ReplyCode.loginNeeded },
  ]
  // The server is passed as a function because this call runs while tests are being collected,
  // before beforeAll has assigned it. The same holds for user, which is read only inside the
  // callbacks.
  itRefuses(
    () => server,
    rows,
    ({ path, params, code }) => ({ path, body: server.envelope(params, code ? {} : { user }) }),
    { unchanged: () => accountRow(server, user.aid) },
  )
})

describe.each([
  { setting: 'reply_set', what: 'comments', message: '作者已设置仅关注的人可评论' },
  { setting: 'danmu_set', what: 'bullet comments', message: '作者已设置仅关注的人可发弹幕' },
] as const)('$setting 1: only users the author follows write $what', ({ setting, message }) => {
  let author: Login & { aid: number }
  let followed: Login & { aid: number }
  let stranger: Login & { aid: number }
  let wid: number

  // The accounts are shared by the three tests of a flag, and each flag gets its own set.
  beforeAll(async () => {
    ;[author, followed, stranger] = [await fixture.caller(), await fixture.caller(), await fixture.caller()]
    wid = await fixture.work(author.aid, { type: 1, works: 'mirevo/video/a.mp4', cover: 'mirevo/image/c.jpg' })
    await succeed(server, author, 'user/focus', { type: 0, other_aid: followed.aid })
    // Following the author is not enough: it is whom the author follows that counts.
    await succeed(server, stranger, 'user/focus', { type: 0, other_aid: author.aid })
    // Turns on just the flag under test. The other two must be sent as 0, since a privacy write
    // with a flag left out is refused.
    await succeed(server, author, 'user/privacy/set', { reply_set: setting === 'reply_set' ? 1 : 0, danmu_set: setting === 'danmu_set' ? 1 : 0, collect_set: 0 })
  })

  // Picks the endpoint that the flag governs and returns the raw reply, so callers can check
  // refusals as well as successes.
  const write = async (user: Login) => {
    if (setting === 'danmu_set') return server.post('publish/danmu', { wid, content: '好看', time: 1 }, { user })
    return server.post('publish/comment', { wid, level: 0, content: '好看' }, { user })
  }

  it('refuses anyone else, writing nothing', async () => {
    // Counted before the attempt, so a refusal that still inserted a row would show up as a
    // difference.
    const before = await server.rowCounts()
    expect(await write(stranger)).toMatchObject({ code: 1, message })
    expect(await server.rowCounts()).toEqual(before)
  })

  it('takes the author and the users the author follows', async () => {
    // The author passes without following themselves.
    expect(await write(author)).toMatchObject({ code: 0 })
    expect(await write(followed)).toMatchObject({ code: 0 })
  })

  // Leaves the flag off for the shared author, so it has to stay after the refusal test, which
  // needs the flag on.
  it('takes anyone again once the author turns it off', async () => {
    await succeed(server, author, 'user/privacy/set', { reply_set: 0, danmu_set: 0, collect_set: 0 })
    expect(await write(stranger)).toMatchObject({ code: 0 })
  })
})

describe('replies under a thread kept to followed users', () => {
  it('refuses a reply from a user the author does not follow', async () => {
    const author = await fixture.caller()
    const followed = await fixture.caller()
    const stranger = await fixture.caller()
    const wid = await fixture.work(author.aid)
    await succeed(server, author, 'user/focus', { type: 0, other_aid: followed.aid })
    // Posted while the flag is still off, to have a thread that already exists when the
    // restriction starts.
    const top = (await succeed<{ body: { id: number } }>(server, followed, 'publish/comment', { wid, level: 0, content: '第一' })).body.id
    await succeed(server, author, 'user/privacy/set', { reply_set: 1, danmu_set: 0, collect_set: 0 })
    // A direct answer to the top comment, so upid and cid both hold its id.
    const reply = (user: Login) => server.post('publish/comment', { wid, level: 1, upid: top, cid: top, content: '回复' }, { user })
    expect(await reply(stranger)).toMatchObject({ code: 1, message: '作者已设置仅关注的人可评论' })
    expect(await reply(followed)).toMatchObject({ code: 0 })
  })
})
