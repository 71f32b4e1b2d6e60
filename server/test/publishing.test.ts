/*
 * Posts works and drafts to one running test server, then checks both the reply and the rows left
 * in the database. Two logged-in accounts are shared by the tests: one owns the uploaded media,
 * the other plays the outsider, and a test that counts or orders a whole draft list logs in a
 * fresh account. Small builders produce the fields of a valid request, and a test overrides just
 * the field it is about. A draft's path runs from saving through listing and editing to
 * publishing, which turns it into a work. Refusals are checked by message, and often by comparing
 * rows before and after.
 */
import type { Draft, Work } from '@mirevo/protocol'
import { DRAFTS_MAX, MaxPage, PageSize, ReplyCode } from '@mirevo/protocol'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { formatDateTime } from '../src/services/format.ts'
import { storedUpload, uploadAs } from './support/oss.ts'
import { accountRow, addGoods, storeAddress, uploadKey, workRow } from './support/social-fixture.ts'
import { NO_PLACE_OR_GOOD } from './support/works-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

/**
 * Assigned in beforeAll, after the test tables below have been collected. Anything in a table that
 * needs the server must therefore be wrapped in a function and evaluated inside the test.
 */
let server: TestServer
let user: Login
let stranger: Login

// The order matters: the logins need a running server, and the uploads need both the server and
// the account that is to own them.
beforeAll(async () => {
  server = await TestServer.start()
  user = await server.loginBySms()
  stranger = await server.loginBySms()
  // The media these tests name, as the user's own uploads.
  const names = [...Array.from({ length: 10 }, (_, i) => `image/p${i}.jpg`), 'image/a.jpg', 'image/x.jpg', 'image/clip-cover.jpg', 'video/clip.mp4', 'video/a.mp4', 'video/b.mp4', 'video/clip.mov']
  // Ten numbered pictures are stored although nine is the most a work may hold, so the request
  // with ten is refused for its count and not for a picture that was never uploaded.
  for (const name of names) await storedUpload(server, user, uploadKey(server, name))
})
afterAll(() => server.close())
// Runs even when an expectation fails halfway through a test, so a faked clock can't leak into the
// tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ten characters twice makes 20, the longest title accepted; the table of malformed works holds
 * the 21-character counterpart.
 */
const TITLE_20 = '一二三四五六七八九十'.repeat(2)

/**
 * Turns a bare file name into the address a client would send, by way of the upload key. It reads
 * `server` when called, so it can't be used while the module is still loading.
 */
const picture = (name: string) => storeAddress(server, uploadKey(server, `image/${name}`))
const video = (name: string) => storeAddress(server, uploadKey(server, `video/${name}`))

/** The fields the publish screen sends for a set of pictures, with no place and no good. */
function pictures(count: number, extra: Record<string, string | number> = {}) {
  // `extra` is spread last and so wins over the defaults, `works` included. A count of 0 joins an
  // empty list into an empty `works`, and counts up to 10 name pictures that beforeAll has
  // uploaded.
  return {
    type: 0,
    title: '周末去爬山',
    content: '山顶的风很大',
    works: Array.from({ length: count }, (_, i) => picture(`p${i}.jpg`)).join(','),
    lon: '',
    lat: '',
    address: '',
    province: '',
    city: '',
    county: '',
    ...extra,
  }
}

function aVideo(extra: Record<string, string | number> = {}) {
  // Borrows the text and place fields from an empty picture set, then replaces `works` and adds
  // the cover and duration. The caller's `extra` comes last, so a test can blank the cover or swap
  // the video.
  return { ...pictures(0), type: 1, works: video('clip.mp4'), cover: picture('clip-cover.jpg'), long: '', ...extra }
}

/**
 * Without `params` no page is sent, which the server answers with the first page. Code 0 is
 * asserted here, so requests that should be refused have to post to the list endpoint themselves.
 */
async function drafts(login: Login = user, params: Record<string, number> = {}): Promise<Draft[]> {
  const reply = await server.post<Draft[]>('publish/draft/list', params, { user: login })
  expect(reply.code).toBe(0)
  return reply.data
}

/** The fields the publish screen sends for a reopened draft, taken from the listed record alone. */
function fieldsOf(draft: Draft): Record<string, string | number> {
  // The first listed good supplies `gids`; with an empty list `good` is undefined and the field is
  // left out. Cover and duration are sent for type 1 alone. Since nothing comes from the original
  // request, a field missing from the listing would show up as a loss when the draft is saved
  // back.
  const [good] = draft.goods_detail
  return {
    type: draft.type,
    title: draft.title,
    content: draft.content,
    works: draft.works,
    ...(draft.type === 1 ? { cover: draft.cover, long: draft.long } : {}),
    lon: draft.lon,
    lat: draft.lat,
    address: draft.address,
    province: draft.province,
    city: draft.city,
    county: draft.county,
    ...(good ? { gids: good.pgid } : {}),
  }
}

/** Drafts written straight into the table, `count` of them, for lists and caps. */
async function fillDrafts(aid: number, count: number, from = 0): Promise<void> {
  // Times rise by one with the index, so the last row is the most recently saved and lists should
  // begin with it. Starting at 1000 keeps these rows far older than anything saved through the
  // server at the current time.
  const rows = Array.from({ length: count }, (_, i) => ({
    aid,
    type: 0,
    works: uploadKey(server, `image/d${from + i}.jpg`),
    cover: '',
    title: `草稿${from + i}`,
    content: '',
    ...NO_PLACE_OR_GOOD,
    created_at: 1_000 + from + i,
    updated_at: 1_000 + from + i,
  }))
  // Going to the table directly skips the cap and the media checks of the endpoint, which is why
  // the image keys here need no upload behind them.
  await server.db.insertInto('drafts').values(rows).execute()
}

async function draftCount(aid: number): Promise<number> {
  const row = await server.db.selectFrom('drafts').select((eb) => eb.fn.countAll<number>().as('n')).where('aid', '=', aid).executeTakeFirstOrThrow()
  // The type given to countAll is a compile-time claim that converts nothing, so the value is made
  // a number here before tests compare it with toBe.
  return Number(row.n)
}

/** The fields of one picture that `login` uploaded itself (media must be the caller's own). */
async function ownPicture(login: Login, extra: Record<string, string | number> = {}) {
  // The name contains the account's aid, so two accounts never share a key, and a second call for
  // the same account finds the existing upload row and stores nothing more.
  const name = `own-${login.aid}.jpg`
  const key = uploadKey(server, `image/${name}`)
  if (!(await server.db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst())) await storedUpload(server, login, key)
  return pictures(1, { works: picture(name), ...extra })
}

/**
 * Resolves to undefined when the draft is gone, which is how the tests tell a deleted draft from
 * one that was kept.
 */
function draftRow(did: number) {
  return server.db.selectFrom('drafts').selectAll().where('did', '=', did).executeTakeFirst()
}

describe('publish/index', () => {
  // The title goes in with a space at either end, 22 characters in all, and comes out as the 20
  // inside. That shows the trimming happens before the length limit is applied.
  it("publishes pictures as keys of the store, with place and good, counted among the author's works", async () => {
    const pgid = await addGoods(server)
    // The account is shared with other tests that publish, so the count is compared with its
    // earlier value instead of a fixed number.
    const before = (await accountRow(server, Number(user.aid))).work_num
    const reply = await server.post<{ id: number }>(
      'publish/index',
      pictures(3, { title: ` ${TITLE_20} `, lon: '116.397', lat: '39.908', address: '天安门', province: '北京市', city: '北京市', county: '东城区', gids: pgid }),
      { user },
    )
    expect(reply).toMatchObject({ code: 0, data: { id: expect.any(Number) } })
    // Addresses are sent but keys are stored, joined by commas in the order given. The coordinates
    // go in as strings and are expected back as numbers.
    expect(await workRow(server, reply.data.id)).toMatchObject({
      aid: Number(user.aid),
      type: 0,
      works: ['p0.jpg', 'p1.jpg', 'p2.jpg'].map((name) => uploadKey(server, `image/${name}`)).join(','),
      cover: '',
      title: TITLE_20,
      content: '山顶的风很大',
      lon: 116.397,
      lat: 39.908,
      address: '天安门',
      province: '北京市',
      county: '东城区',
      pgid,
      digs: 0,
      comments: 0,
    })
    expect((await accountRow(server, Number(user.aid))).work_num).toBe(before + 1)
    // This good was added for this test alone, so an exact figure can be expected where the
    // author's work count needed a difference.
    const goods = await server.db.selectFrom('goods').select('grass').where('pgid', '=', pgid).executeTakeFirstOrThrow()
    expect(goods.grass).toBe(1)
  })

  it('publishes a video with its cover and duration, and an empty title', async () => {
    // The duration is sent as the number 12.48 under `long` and stored as the text '12.48' under
    // `duration`. Empty coordinates must become null in the row, since an empty string turned into
    // a number would be 0, a real place.
    const reply = await server.post<{ id: number }>('publish/index', aVideo({ title: '', long: 12.48 }), { user })
    expect(reply.code).toBe(0)
    expect(await workRow(server, reply.data.id)).toMatchObject({
      type: 1,
      works: uploadKey(server, 'video/clip.mp4'),
      cover: uploadKey(server, 'image/clip-cover.jpg'),
      duration: '12.48',
      title: '',
      lon: null,
      pgid: null,
    })
  })

  // Nine is the upper bound itself; together with the refusal of ten it pins the limit from both
  // sides.
  it('publishes nine pictures', async () => {
    expect(await server.post('publish/index', pictures(9), { user })).toMatchObject({ code: 0 })
  })
})

describe('cover sizes', () => {
  /** A JPEG of `width` × `height`, turned by `orientation` (EXIF), uploaded as the app does. */
  async function uploadPicture(width: number, height: number, orientation?: number): Promise<string> {
    // Draws a plain picture in memory, so the expected size is known exactly and no image file has
    // to be kept beside the tests.
    let picture = sharp({ create: { width, height, channels: 3, background: '#88aacc' } }).jpeg()
    // This writes the orientation tag alone and leaves the pixels as they are: a 400 × 300 picture
    // still holds 400 × 300 pixels and merely asks to be turned when drawn.
    if (orientation) picture = picture.withMetadata({ orientation })
    return storeAddress(server, await uploadAs(server, user, 'image', '.jpg', await picture.toBuffer()))
  }

  async function detail(id: number): Promise<Work> {
    const reply = await server.post<Work>('search/detail', { wid: id }, { user })
    expect(reply.code).toBe(0)
    return reply.data
  }

  // The fields are async functions because the pictures have to be uploaded to the running server
  // first. In the set, the second picture is 300 × 500, so taking the wrong one would be noticed.
  // Orientation 6 is a quarter turn, so 400 × 300 pixels are drawn as 300 × 400 and that is the
  // size expected.
  it.each([
    ['the first picture of a set', async () => pictures(2, { works: [await uploadPicture(400, 300), await uploadPicture(300, 500)].join(',') }), 400, 300],
    ['a picture the camera turned, as it is drawn', async () => pictures(1, { works: await uploadPicture(400, 300, 6) }), 300, 400],
    ['the cover of a video', async () => aVideo({ cover: await uploadPicture(360, 640) }), 360, 640],
  ])('carries the size of %s in the work record', async (_case, fields, width, height) => {
    const reply = await server.post<{ id: number }>('publish/index', await fields(), { user })
    expect(reply.code).toBe(0)
    // Row and reply are checked separately: the first shows that the size was stored at
    // publishing, the second that it reaches the reader.
    expect(await workRow(server, reply.data.id)).toMatchObject({ cover_width: width, cover_height: height })
    expect(await detail(reply.data.id)).toMatchObject({ cover_width: width, cover_height: height })
  })

  it('leaves the size out of the record when the cover is not a picture the store could read', async () => {
    // The file has a picture's name and kind but bytes that no decoder accepts. Publishing must
    // still succeed; just the size is unknown.
    const unreadable = storeAddress(server, await uploadAs(server, user, 'image', '.jpg', Buffer.from('not a picture at all')))
    const reply = await server.post<{ id: number }>('publish/index', pictures(1, { works: unreadable }), { user })
    expect(reply.code).toBe(0)
    expect(await workRow(server, reply.data.id)).toMatchObject({ cover_width: null, cover_height: null })
    const record = await detail(reply.data.id)
    expect(record.id).toBe(reply.data.id)
    // Null in the row has to become a missing field in the record, not a null one, hence the check
    // for the property itself.
    expect(record).not.toHaveProperty('cover_width')
    expect(record).not.toHaveProperty('cover_height')
  })
})

describe('drafts', () => {
  it('saves a draft and lists it with its media as addresses, its texts whole', async () => {
    // The characters &, # and = have a meaning in URLs and form bodies; a step that failed to
    // escape them would cut these texts short or split them into further fields.
    const fields = pictures(2, { title: '猫&狗#日常', content: 'a=1&b=2', province: '浙江省', city: '杭州市', county: '西湖区', address: '断桥' })
    const saved = await server.post<{ did: number }>('publish/drafts', fields, { user })
    expect(saved).toMatchObject({ code: 0, data: { did: expect.any(Number) } })
    const row = await draftRow(saved.data.did)
    expect(row?.works).toBe(`${uploadKey(server, 'image/p0.jpg')},${uploadKey(server, 'image/p1.jpg')}`)

    // toEqual on the whole record also fails on an unexpected extra field. Unset values are listed
    // as empty strings, the coordinates included, and `createtime` is formatted from the time of
    // the last save, not of creation.
    expect((await drafts()).find((draft) => draft.did === saved.data.did)).toEqual({
      did: saved.data.did,
      type: 0,
      works: fields.works,
      cover: '',
      long: '',
      title: '猫&狗#日常',
      content: 'a=1&b=2',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      address: '断桥',
      lon: '',
      lat: '',
      goods_detail: [],
      createtime: formatDateTime(row?.updated_at ?? 0, server.config.timeZone),
    })
  })

  it("lists only the caller's drafts, the last saved first, and an edit saves into the draft", async () => {
    // A fresh account has no other drafts, so the complete list can be compared in order.
    const login = await server.loginBySms()
    // Media of this user's own: the media of the others' are not theirs to save.
    for (const name of ['image/own-0.jpg', 'image/own-cover.jpg', 'video/own.mp4']) await storedUpload(server, login, uploadKey(server, name))
    const ownVideo = (extra: Record<string, string | number>) => aVideo({ works: video('own.mp4'), cover: picture('own-cover.jpg'), ...extra })
    // Date alone is faked; real timers keep running, so database and network calls can still
    // finish. The faked clock stands still until it is set, and the saves take their time from it,
    // so the tests decide which draft is newer.
    vi.useFakeTimers({ toFake: ['Date'] })
    const first = await server.post<{ did: number }>('publish/drafts', pictures(1, { title: '第一篇', works: picture('own-0.jpg') }), { user: login })
    // Without this minute both drafts would carry the same time and their order would be left to
    // chance.
    vi.setSystemTime(Date.now() + 60_000)
    const second = await server.post<{ did: number }>('publish/drafts', ownVideo({ title: '第二篇' }), { user: login })
    expect((await drafts(login)).map((draft) => draft.did)).toEqual([second.data.did, first.data.did])

    vi.setSystemTime(Date.now() + 60_000)
    // Mode 0 saves into the draft. The older one is edited and turned from pictures into a video,
    // so the list must flip from second, first to first, second while the did stays the same.
    const edited = await server.post('publish/draft/edit', { ...ownVideo({ title: '改成视频' }), did: first.data.did, mode: 0 }, { user: login })
    expect(edited).toEqual({ code: 0, message: '', data: null })
    const listed = await drafts(login)
    expect(listed.map((draft) => draft.did)).toEqual([first.data.did, second.data.did])
    expect(listed[0]).toMatchObject({ type: 1, title: '改成视频', works: video('own.mp4'), cover: picture('own-cover.jpg') })
    expect((await drafts()).some((draft) => draft.did === first.data.did)).toBe(false)
  })

  it('deletes a draft once; a second delete finds none', async () => {
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(1), { user })
    // Mode 1 deletes and needs nothing but the did. The second attempt gets an ordinary refusal,
    // code 1 with a message, and not a silent success.
    expect(await server.post('publish/draft/edit', { mode: 1, did: saved.data.did }, { user })).toMatchObject({ code: 0 })
    expect(await draftRow(saved.data.did)).toBeUndefined()
    expect(await server.post('publish/draft/edit', { mode: 1, did: saved.data.did }, { user })).toMatchObject({ code: 1, message: '草稿不存在' })
  })

  // The parameters are functions of the did because the draft is created inside the test.
  it.each([
    ['saving into', (did: number) => ({ ...pictures(1, { title: '不是我的' }), did, mode: 0 })],
    ['deleting', (did: number) => ({ did, mode: 1 })],
  ])("refuses %s someone else's draft and writes nothing", async (_case, params) => {
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(1), { user })
    const row = await draftRow(saved.data.did)
    // Counted after the draft is saved, so the numbers compared differ by nothing but what the
    // refused request might write.
    const before = await server.rowCounts()
    // The message is the same as for a draft that does not exist, so the caller isn't told that
    // the did belongs to someone else.
    expect(await server.post('publish/draft/edit', params(saved.data.did), { user: stranger })).toMatchObject({ code: 1, message: '草稿不存在' })
    expect(await draftRow(saved.data.did)).toEqual(row)
    expect(await server.rowCounts()).toEqual(before)
  })

  it('keeps a draft as it was when the edit breaks a rule', async () => {
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(1), { user })
    const row = await draftRow(saved.data.did)
    const edit = { ...pictures(1, { works: 'https://evil.example/x.jpg' }), did: saved.data.did, mode: 0 }
    expect(await server.post('publish/draft/edit', edit, { user })).toMatchObject({ code: 1, message: '图片地址不正确' })
    // The entire row is compared, the time of the last save included: a refused edit must not move
    // the draft up in the list either.
    expect(await draftRow(saved.data.did)).toEqual(row)
  })
})

describe('a reopened draft', () => {
  it.each([
    ['pictures', () => pictures(3)],
    ['a video', () => aVideo({ long: '12.48' })],
  ])('of %s lists its point, good and duration, and saving it back unchanged keeps every field', async (_kind, media) => {
    const pgid = await addGoods(server)
    const place = { lon: '120.15', lat: '30.28', address: '断桥', province: '浙江省', city: '杭州市', county: '西湖区' }
    const saved = await server.post<{ did: number }>('publish/drafts', { ...media(), ...place, gids: pgid }, { user })
    expect(saved.code).toBe(0)
    const row = await draftRow(saved.data.did)

    const listed = (await drafts()).find((draft) => draft.did === saved.data.did)!
    // The point was sent as strings and is listed as numbers, while the duration is passed on as
    // the row holds it. Both forms must be accepted again when the draft is saved back.
    expect(listed).toMatchObject({ lon: 120.15, lat: 30.28, long: row?.duration })
    expect(listed.goods_detail).toEqual([expect.objectContaining({ pgid, pgname: expect.any(String), price: expect.any(String) })])

    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves the clock on by a minute so that the save leaves a measurably later time.
    vi.setSystemTime(Date.now() + 60_000)
    expect(await server.post('publish/draft/edit', { ...fieldsOf(listed), did: listed.did, mode: 0 }, { user })).toMatchObject({ code: 0 })
    // The time of the last save is the one column meant to change, so it is split off from both
    // rows; what remains must be identical, the creation time included.
    const { updated_at: _before, ...kept } = row!
    const { updated_at: after, ...again } = (await draftRow(saved.data.did))!
    expect(again).toEqual(kept)
    expect(after).toBeGreaterThan(row!.updated_at)
  })

  it('published with its did becomes a work with every field and is no longer a draft', async () => {
    const pgid = await addGoods(server)
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(2, { lon: '116.4', lat: '39.9', address: '天安门', gids: pgid }), { user })
    const listed = (await drafts()).find((draft) => draft.did === saved.data.did)!
    const before = await server.rowCounts()

    // Passing the did along with the fields is what links the publishing to the draft. One more
    // work and one draft fewer shows that the draft was consumed and not copied.
    const published = await server.post<{ id: number }>('publish/index', { ...fieldsOf(listed), did: listed.did }, { user })
    expect(published.code).toBe(0)
    expect(await workRow(server, published.data.id)).toMatchObject({ lon: 116.4, lat: 39.9, address: '天安门', pgid })
    expect(await draftRow(saved.data.did)).toBeUndefined()
    expect(await server.rowCounts()).toMatchObject({ works: before.works + 1, drafts: before.drafts - 1 })
  })

  it('refused at publishing stays a draft', async () => {
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(1), { user })
    const row = await draftRow(saved.data.did)
    // The did is valid and the picture is not, so the refusal must leave the draft in place;
    // otherwise the user would end up with neither a work nor a draft.
    const refused = await server.post('publish/index', { ...pictures(1, { works: 'https://evil.example/x.jpg' }), did: saved.data.did }, { user })
    expect(refused).toMatchObject({ code: 1, message: '图片地址不正确' })
    expect(await draftRow(saved.data.did)).toEqual(row)
  })

  it("of someone else is never removed by the caller's publishing", async () => {
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(1), { user })
    // The stranger sends a picture of their own so that the publishing succeeds; with the other
    // user's picture it could be refused for the media, and the foreign did would never be put to
    // the test.
    const published = await server.post('publish/index', { ...(await ownPicture(stranger)), did: saved.data.did }, { user: stranger })
    expect(published.code).toBe(0)
    expect(await draftRow(saved.data.did)).toBeDefined()
  })
})

describe('the drafts of one account are bounded', () => {
  it(`refuses a draft past ${DRAFTS_MAX} with a readable message and writes nothing; saving into one still works`, async () => {
    const login = await server.loginBySms()
    const aid = Number(login.aid)
    await fillDrafts(aid, DRAFTS_MAX)
    // Must come before the rows are counted, because the first call for an account stores an
    // upload and would change the counts.
    const fields = await ownPicture(login)
    const before = await server.rowCounts()
    const refused = await server.post('publish/drafts', fields, { user: login })
    expect(refused).toEqual({ code: 1, message: `草稿最多保存${DRAFTS_MAX}篇，请先发布或删除一些草稿`, data: null })
    expect(await server.rowCounts()).toEqual(before)

    // The cap applies to new drafts, so editing at the cap is allowed. Deleting one then frees a
    // single place, the next save takes it, and the total is back at the cap.
    const [newest] = await drafts(login)
    expect(await server.post('publish/draft/edit', { ...fields, title: '改一改', did: newest!.did, mode: 0 }, { user: login })).toMatchObject({ code: 0 })
    expect(await server.post('publish/draft/edit', { mode: 1, did: newest!.did }, { user: login })).toMatchObject({ code: 0 })
    expect(await server.post('publish/drafts', fields, { user: login })).toMatchObject({ code: 0 })
    expect(await draftCount(aid)).toBe(DRAFTS_MAX)
  })

  it('lets only one of several saves at once take the last place', async () => {
    const login = await server.loginBySms()
    const aid = Number(login.aid)
    // Exactly one place is left, and twelve saves compete for it. If the count were read and the
    // draft inserted without guarding against the other requests, several could see the free place
    // and push the account over the cap.
    await fillDrafts(aid, DRAFTS_MAX - 1)
    const fields = await ownPicture(login, { gids: await addGoods(server) })
    const replies = await Promise.all(Array.from({ length: 12 }, () => server.post('publish/drafts', fields, { user: login })))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(await draftCount(aid)).toBe(DRAFTS_MAX)
  })

  it(`lists ${PageSize.drafts} drafts a page, the last saved first, without a page the first`, async () => {
    const login = await server.loginBySms()
    // Two full pages and five more, so the third page is partly filled and shows where the list
    // ends.
    await fillDrafts(Number(login.aid), 2 * PageSize.drafts + 5)
    const pages = await Promise.all([1, 2, 3].map((page) => drafts(login, { page })))
    expect(pages.map((page) => page.length)).toEqual([PageSize.drafts, PageSize.drafts, 5])
    const titles = pages.flat().map((draft) => draft.title)
    // The highest index was saved last and comes first: i = 0 expects 2 × page size + 4, and the
    // final i expects 0. Comparing the joined pages also catches a draft repeated or skipped at a
    // page boundary.
    expect(titles).toEqual(Array.from({ length: 2 * PageSize.drafts + 5 }, (_, i) => `草稿${2 * PageSize.drafts + 4 - i}`))
    expect((await drafts(login)).map((draft) => draft.did)).toEqual(pages[0]!.map((draft) => draft.did))
  })

  it("answers the page after a full account's last as empty, so a list of exactly the cap ends there", async () => {
    const login = await server.loginBySms()
    await fillDrafts(Number(login.aid), DRAFTS_MAX)
    // Assumes that the cap is a whole multiple of the page size; if either constant changes so
    // that it isn't, this becomes a fraction and no valid page number.
    const last = DRAFTS_MAX / PageSize.drafts
    expect(await drafts(login, { page: last })).toHaveLength(PageSize.drafts)
    expect(await drafts(login, { page: last + 1 })).toEqual([])
  })

  // Zero and a word fail as malformed, while numbers past MaxPage are well formed and get a
  // different message. MaxPage + 1 is the first value beyond the bound.
  it.each([
    ['0', '参数page格式不正确'],
    ['x', '参数page格式不正确'],
    [String(MaxPage + 1), '页码超出范围'],
    ['2147483647', '页码超出范围'],
  ])('refuses the list page %s', async (page, message) => {
    expect(await server.post('publish/draft/list', { page }, { user })).toMatchObject({ code: 1, message })
  })
})

describe('malformed works and drafts', () => {
  const escaping = () => storeAddress(server, `${server.config.oss.keyPrefix}../secrets.json`)
  // One row is one request with one thing wrong, so the message identifies the rule that refused
  // it. `path` defaults to publishing, and `code` is set when the refusal is identified by its
  // code instead of a message.
  const malformed: Array<{ name: string; path?: string; params: () => Record<string, string | number>; code?: number; message?: string }> = [
    { name: 'ten pictures', params: () => pictures(10), message: '最多上传9张图片' },
    { name: 'no pictures', params: () => pictures(0), message: '请上传图片或视频' },
    {
      name: 'no works at all',
      // Takes the field out altogether, which is a different request from the empty `works` in the
      // row above; both must give the same message.
      params: () => {
        const { works: _works, ...rest } = pictures(1)
        return rest
      },
      message: '请上传图片或视频',
    },
    { name: 'a title of 21 characters', params: () => pictures(1, { title: '标'.repeat(21) }), message: '标题最多20个字' },
    { name: 'a body of 2001 characters', params: () => pictures(1, { content: '字'.repeat(2001) }), message: '正文最多2000个字' },
    { name: 'a type of 2', params: () => pictures(1, { type: 2 }), message: '作品类型不正确' },
    { name: 'a picture of another site', params: () => pictures(1, { works: `${picture('a.jpg')},https://evil.example/x.jpg` }), message: '图片地址不正确' },
    { name: 'a key escaping the upload folder', params: () => pictures(1, { works: escaping() }), message: '图片地址不正确' },
    { name: 'a key outside the upload folder', params: () => pictures(1, { works: storeAddress(server, 'elsewhere/x.jpg') }), message: '图片地址不正确' },
    { name: 'a video among the pictures', params: () => pictures(1, { works: video('clip.mp4') }), message: '图片地址不正确' },
    { name: 'a video without cover', params: () => aVideo({ cover: '' }), message: '请上传视频封面' },
    { name: 'a video that is a picture', params: () => aVideo({ works: picture('x.jpg') }), message: '视频地址不正确' },
    // Every screen tells a video by its ".mp4" ending; another would be drawn as a picture.
    { name: 'a QuickTime video', params: () => aVideo({ works: video('clip.mov') }), message: '视频地址不正确' },
    { name: 'two videos', params: () => aVideo({ works: `${video('a.mp4')},${video('b.mp4')}` }), message: '只能上传一个视频' },
    { name: 'a cover of another site', params: () => aVideo({ cover: 'https://evil.example/c.jpg' }), message: '封面地址不正确' },
    { name: 'a longitude of 200', params: () => pictures(1, { lon: 200, lat: 30 }), message: '经度超出范围' },
    { name: 'a longitude in hexadecimal', params: () => pictures(1, { lon: '0x10', lat: 30 }), message: '经度格式不正确' },
    { name: 'a latitude that is a word', params: () => pictures(1, { lon: 120, lat: 'north' }), message: '纬度格式不正确' },
    { name: 'a longitude without latitude', params: () => pictures(1, { lon: 120 }), message: '地点坐标不完整' },
    { name: 'a place name of 101 characters', params: () => pictures(1, { address: '地'.repeat(101) }), message: '地点名称最多100个字' },
    { name: 'an unknown good', params: () => pictures(1, { gids: 654321 }), message: '关联的商品不存在' },
    { name: 'a good that is not an id', params: () => pictures(1, { gids: 'all' }), message: '关联的商品不存在' },
    { name: "a draft of another site's picture", path: 'publish/drafts', params: () => pictures(1, { works: 'https://evil.example/x.jpg' }), message: '图片地址不正确' },
    { name: 'a draft with an unknown good', path: 'publish/drafts', params: () => pictures(1, { gids: 654321 }), message: '关联的商品不存在' },
    { name: 'a draft edit of mode 2', path: 'publish/draft/edit', params: () => ({ mode: 2, did: 1 }), message: '草稿操作类型不正确' },
    { name: 'a draft edit without did', path: 'publish/draft/edit', params: () => ({ mode: 1 }), message: '缺少草稿编号' },
    { name: 'a draft edit of a draft that does not exist', path: 'publish/draft/edit', params: () => ({ mode: 1, did: 543210 }), message: '草稿不存在' },
    { name: 'publishing from a draft id that is not an id', params: () => pictures(1, { did: 'all' }), message: '草稿不存在' },
    { name: 'publishing without login', params: () => pictures(1), code: ReplyCode.loginNeeded },
  ]

  // The server is passed as a function because it doesn't exist yet when the table is registered.
  // A row with its own `code` is sent without a login, which here is the login-needed case; the
  // others go out as `user`, so they get past the login check to the rule they break.
  itRefuses(
    () => server,
    malformed,
    ({ path = 'publish/index', params, code }) => ({ path, body: server.envelope(params(), code ? {} : { user }) }),
  )
})
