/*
 * Follows uploads from the signed policy to the stored object and on to the work, draft or profile
 * that names it. A test asks for a policy, posts a form to the key it names, and checks the answer
 * together with the `uploads` rows and the files on disk, since a refusal must leave both as they
 * were. One server with deliberately small limits is shared throughout, so most tests log in a new
 * user to start with an empty quota. Further parts cover publishing, the scheduled clean-up, the
 * job queue with fake timers, and uploads held open halfway.
 */
import { readdir, rm } from 'node:fs/promises'
import { Readable } from 'node:stream'
import path from 'node:path'
import { ReplyCode } from '@mirevo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findUploadsByKeys } from '../src/db/repositories/uploads.ts'
import { JOBS, startScheduledJobs } from '../src/jobs/index.ts'
import { InProcessQueue } from '../src/jobs/queue.ts'
import { dayFolder } from '../src/oss/policy.ts'
import { ISSUED_PER_DAY } from '../src/oss/uploads.ts'
import { errorCode, formFields, issuePolicy, postForm, storedFiles, uploadAs, type Fields } from './support/oss.ts'
import { addWork, storeAddress } from './support/social-fixture.ts'
import { TestServer, type Login } from './support/server.ts'

const QUOTA_MB = 1
const OPEN_PER_ADDRESS = 3
const MB = 1024 * 1024
let server: TestServer

beforeAll(async () => {
  // The limits are small so that tests can reach them quickly. The largest image equals the whole
  // quota of 1 MB, so a 700 KB file can only be refused for lack of room, not for its own size.
  // The one second for fields keeps the deadline test short.
  server = await TestServer.start({ OSS_QUOTA_MB: String(QUOTA_MB), OSS_IMAGE_MAX_MB: '1', OSS_FIELDS_SECONDS: '1', OSS_UPLOADS_PER_ADDRESS: String(OPEN_PER_ADDRESS) })
})
afterAll(() => server.close())

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#336699' } }).png().toBuffer()
/**
 * The count may come back from the database layer as a number, a bigint or a string, so it is
 * converted before it is compared.
 */
const countRows = async (table: 'works' | 'drafts' | 'uploads') => Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('one policy, one object', () => {
  it('takes the one key the policy names and refuses any other, and that key a second time', async () => {
    const user = await server.loginBySms()
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const key = `${policy.dir}${policy.name}.jpg`
    const file = { bytes: 'a picture', name: 'a.jpg' }
    expect((await postForm(server, formFields(policy, key), file)).statusCode).toBe(200)
    // Taken after the first upload, so it contains that one file. The comparison at the end then
    // shows both that the refused posts stored nothing and that the first file is still there.
    const before = await storedFiles(server)
    // Near misses that all begin with the policy's folder and name. A check on the prefix alone
    // would accept every one of them; only the exact key may pass.
    for (const other of [`${policy.dir}${policy.name}_1.jpg`, `${policy.dir}${policy.name}.png`, `${policy.dir}${policy.name}.jpg.jpg`, `${policy.dir}${policy.name}`]) {
      const response = await postForm(server, formFields(policy, other), file)
      expect(response.statusCode).toBe(403)
      expect(errorCode(response.body)).toBe('AccessDenied')
    }
    // The policy itself still holds, so the answer is 409 for a key already taken and not 403.
    // Otherwise a client could replace an object that a published work already shows.
    const again = await postForm(server, formFields(policy, key), file)
    expect(again.statusCode).toBe(409)
    expect(errorCode(again.body)).toBe('FileAlreadyExists')
    expect(await storedFiles(server)).toEqual(before)
  })

  it.each([
    ['an extension with a dot inside', '.a.b'],
    ['an extension without its dot', 'jpg'],
    ['a path', '/../x.jpg'],
    ['capitals', '.JPG'],
  ])('refuses a policy for %s', async (_case, ext) => {
    const user = await server.loginBySms()
    const rows = await countRows('uploads')
    // The API reports this refusal by `code` and `message` in the body. Giving out a key adds a
    // row to `uploads`, so the unchanged count below shows that none was given out.
    expect(await server.post('app/oss/auth', { kind: 'image', ext }, { user })).toMatchObject({ code: ReplyCode.refused, message: '文件类型不正确' })
    expect(await countRows('uploads')).toBe(rows)
  })
})

describe('what the store records of an upload', () => {
  it('records who uploaded what, its bytes, and a picture\'s shown size', async () => {
    const user = await server.loginBySms()
    const png = await picture(300, 200)
    // Stored 80 × 40 with orientation 6: shown 40 × 80.
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#f00' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const keys = [
      await uploadAs(server, user, 'image', '.png', png),
      await uploadAs(server, user, 'image', '.jpg', sideways),
      await uploadAs(server, user, 'video', '.mp4', 'a video'),
    ]
    // Looked up by key because the query's row order is not relied on; the expected list follows
    // the order of `keys`.
    const rows = new Map((await findUploadsByKeys(server.db, keys)).map((row) => [row.key, row]))
    // The byte counts are those of the files as sent: 'a video' is 7 bytes. The sideways photo is
    // recorded with its sides exchanged, so a client can lay it out without reading the
    // orientation. A video has no recorded size.
    expect(keys.map((key) => rows.get(key))).toMatchObject([
      { aid: Number(user.aid), kind: 'image', bytes: png.length, width: 300, height: 200, stored_at: expect.any(Number) },
      { aid: Number(user.aid), kind: 'image', bytes: sideways.length, width: 40, height: 80 },
      { aid: Number(user.aid), kind: 'video', bytes: 7, width: null, height: null },
    ])
  })

  it('keeps the kind a key was given out for, whatever its extension says', async () => {
    const user = await server.loginBySms()
    const key = await uploadAs(server, user, 'video', '', 'a video without an extension')
    // With an empty extension the key gives no hint of its kind in its ending, so the kind has to
    // come from what was asked for when the policy was issued.
    expect(await findUploadsByKeys(server.db, [key])).toMatchObject([{ kind: 'video', aid: Number(user.aid) }])
  })
})

describe('the upload quota', () => {
  it('refuses an upload past the room left and a policy once the room is spent, storing nothing', async () => {
    const user = await server.loginBySms()
    await uploadAs(server, user, 'image', '.jpg', Buffer.alloc(700 * 1024, 1))
    // 700 KB of 1024 KB are used, so a policy is still given: 324 KB are left, and the size of the
    // coming file is not known yet. Only the upload itself can show that another 700 KB do not
    // fit.
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const before = await storedFiles(server)
    const over = await postForm(server, formFields(policy, `${policy.dir}${policy.name}.jpg`), { bytes: Buffer.alloc(700 * 1024, 2), name: 'b.jpg' })
    expect(over.statusCode).toBe(403)
    expect(errorCode(over.body)).toBe('QuotaExceeded')
    expect(await storedFiles(server)).toEqual(before)

    // Exactly the 324 KB left, so filling the quota to the last byte is allowed. It also shows
    // that the refused upload was not charged. From here on no room remains, and the refusal moves
    // forward to the policy request.
    await uploadAs(server, user, 'image', '.jpg', Buffer.alloc(QUOTA_MB * MB - 700 * 1024, 3))
    const rows = await countRows('uploads')
    expect(await server.post('app/oss/auth', { kind: 'image', ext: '.jpg' }, { user })).toMatchObject({ code: ReplyCode.refused, message: '上传空间已用完，请删除不用的作品或草稿后再试' })
    expect(await countRows('uploads')).toBe(rows)
    // Another user's room is their own.
    expect((await server.post('app/oss/auth', { kind: 'image', ext: '.jpg' }, { user: await server.loginBySms() })).code).toBe(0)
  })

  it('gives one user a bounded number of keys a day', async () => {
    const user = await server.loginBySms()
    const now = Date.now()
    // Writes the rows directly instead of asking for that many policies. They hold 0 bytes, so the
    // storage quota cannot be the reason for the refusal, and their times lie a millisecond apart
    // just before now.
    await server.db
      .insertInto('uploads')
      .values(Array.from({ length: ISSUED_PER_DAY }, (_, i) => ({ key: `mirevo/image/issued/${user.aid}-${i}.jpg`, aid: Number(user.aid), kind: 'image' as const, bytes: 0, created_at: now - i })))
      .execute()
    expect(await server.post('app/oss/auth', { kind: 'image', ext: '.jpg' }, { user })).toMatchObject({ code: ReplyCode.refused, message: '今天上传的文件太多了，请明天再试' })
  })
})

describe('publishing names only the caller\'s own uploads', () => {
  let user: Login
  let other: Login
  let own: { picture: string; cover: string; video: string }
  let others: { picture: string; video: string; cover: string }
  let issuedOnly: string
  let removed: string

  beforeAll(async () => {
    user = await server.loginBySms()
    other = await server.loginBySms()
    const png = await picture(20, 20)
    own = { picture: await uploadAs(server, user, 'image', '.jpg', png), cover: await uploadAs(server, user, 'image', '.png', png), video: await uploadAs(server, user, 'video', '.mp4', 'video') }
    others = { picture: await uploadAs(server, other, 'image', '.jpg', png), video: await uploadAs(server, other, 'video', '.mp4', 'video'), cover: await uploadAs(server, other, 'image', '.jpg', png) }
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    // Has a row in `uploads` but no object, since the policy is never used. `removed` below is the
    // opposite history with the same end: it was stored, and only its file is gone.
    issuedOnly = `${policy.dir}${policy.name}.jpg`
    removed = await uploadAs(server, user, 'image', '.jpg', png)
    await rm(path.join(server.config.oss.objectsDir, removed))
  })

  const address = (key: string) => storeAddress(server, key)
  // The body both publishing calls take for a picture work: the whole addresses of the pictures,
  // joined by commas. `aVideo` reuses it and puts one video address in `works` and its picture in
  // `cover`.
  const pictures = (...keys: string[]) => ({ type: 0, title: '周末', content: '', works: keys.map(address).join(','), lon: '', lat: '', address: '', province: '', city: '', county: '' })
  const aVideo = (video: string, cover: string) => ({ ...pictures(), type: 1, works: address(video), cover: address(cover), long: '00:10' })

  // The parameters are a function because the table is built while tests are being collected,
  // before `beforeAll` has uploaded anything. Reading `own` or `others` directly here would find
  // them undefined.
  type Case = [string, () => Record<string, string | number>, string]
  const cases: Case[] = [
    ['a picture never uploaded', () => pictures(`${server.config.oss.keyPrefix}image/20260101/${'0'.repeat(32)}.jpg`), '图片不存在，请重新上传'],
    ['a picture whose policy was issued but never used', () => pictures(own.picture, issuedOnly), '图片不存在，请重新上传'],
    ['a picture since removed from the store', () => pictures(removed), '图片不存在，请重新上传'],
    ["another user's picture", () => pictures(own.picture, others.picture), '图片不存在，请重新上传'],
    ['a key starting with "."', () => pictures(`${server.config.oss.keyPrefix}image/.snapshots/x.jpg`), '图片不存在，请重新上传'],
    ["another user's video", () => aVideo(others.video, own.cover), '视频不存在，请重新上传'],
    ["another user's cover", () => aVideo(own.video, others.cover), '封面不存在，请重新上传'],
  ]

  // Publishing and saving a draft must follow the same rules, so each of the seven cases runs
  // against both. The users and uploads are shared, which works because a refusal changes nothing.
  describe.each(['publish/index', 'publish/drafts'])('%s', (apiPath) => {
    it.each(cases)('refuses %s, writing nothing', async (_case, params, message) => {
      const [works, drafts] = [await countRows('works'), await countRows('drafts')]
      expect(await server.post(apiPath, params(), { user })).toMatchObject({ code: ReplyCode.refused, message })
      // Both tables are compared for either call, so a refused publish that left a draft behind,
      // or the reverse, would be noticed too.
      expect([await countRows('works'), await countRows('drafts')]).toEqual([works, drafts])
    })

    it('takes the caller\'s own uploads', async () => {
      expect((await server.post(apiPath, pictures(own.picture), { user })).code).toBe(0)
      expect((await server.post(apiPath, aVideo(own.video, own.cover), { user })).code).toBe(0)
    })
  })

  it('refuses to save into a draft a picture deleted since it was saved', async () => {
    const key = await uploadAs(server, user, 'image', '.jpg', await picture(10, 10))
    const saved = await server.post<{ did: number }>('publish/drafts', pictures(key), { user })
    expect(saved.code).toBe(0)
    await rm(path.join(server.config.oss.objectsDir, key))
    // The whole row as it was before the refused edit. Comparing all of it at the end also catches
    // a change to a side field such as `updated_at`.
    const drafts = await server.db.selectFrom('drafts').selectAll().where('did', '=', saved.data.did).executeTakeFirstOrThrow()
    // The draft already names this key, but that earlier acceptance does not count: the object is
    // checked again on each save and on publishing.
    expect(await server.post('publish/draft/edit', { ...pictures(key), did: saved.data.did, mode: 0 }, { user })).toMatchObject({ code: ReplyCode.refused, message: '图片不存在，请重新上传' })
    expect(await server.post('publish/index', pictures(key), { user })).toMatchObject({ code: ReplyCode.refused, message: '图片不存在，请重新上传' })
    expect(await server.db.selectFrom('drafts').selectAll().where('did', '=', saved.data.did).executeTakeFirstOrThrow()).toEqual(drafts)
  })
})

describe('against a real bucket', () => {
  let bucket: TestServer
  beforeAll(async () => {
    // With an upload address outside this server, clients send their files straight to the bucket.
    // The server then has no file to look at and can go only by the keys it has issued.
    bucket = await TestServer.start({ OSS_UPLOAD_URL: 'https://mirevo-test.oss-cn-hangzhou.aliyuncs.com' })
  })
  afterAll(() => bucket.close())

  it('takes a key issued to the caller, which the server cannot see uploaded, and no other', async () => {
    const [user, other] = [await bucket.loginBySms(), await bucket.loginBySms()]
    // Nothing is uploaded in this test. With the server's own store the same key would be refused
    // as issued but never used; here the issue alone has to be enough, though only for the user it
    // was issued to.
    const policy = await issuePolicy(bucket, user, 'image', '.jpg')
    const key = `${policy.dir}${policy.name}.jpg`
    const works = (login: Login, name: string) =>
      bucket.post('publish/index', { type: 0, title: '远方', content: '', works: `${policy.url}/${name}`, lon: '', lat: '', address: '', province: '', city: '', county: '' }, { user: login })
    expect((await works(user, key)).code).toBe(0)
    expect(await works(other, key)).toMatchObject({ code: ReplyCode.refused, message: '图片不存在，请重新上传' })
    // A key of the right shape in the caller's own folder that was never given out. It shows that
    // the form of a key proves nothing without its row.
    expect(await works(user, `${policy.dir}${'1'.repeat(32)}.jpg`)).toMatchObject({ code: ReplyCode.refused, message: '图片不存在，请重新上传' })
  })
})

describe('scheduled jobs', () => {
  const DAY = 24 * 60 * 60 * 1000
  const objectsDir = () => server.config.oss.objectsDir

  // Moves the row's creation time back, so the sweep sees an old upload without the test having to
  // wait or to fake the clock.
  async function aged(key: string, ms: number) {
    await server.db.updateTable('uploads').set({ created_at: Date.now() - ms }).where('key', '=', key).execute()
  }

  it('removes the uploads nothing names after a day, with their variants, and keeps every other', async () => {
    const user = await server.loginBySms()
    const png = await picture(40, 40)
    const unused = await uploadAs(server, user, 'image', '.png', png)
    const inWork = await uploadAs(server, user, 'image', '.png', png)
    const asCover = await uploadAs(server, user, 'image', '.png', png)
    const asAvatar = await uploadAs(server, user, 'image', '.png', png)
    const young = await uploadAs(server, user, 'image', '.png', png)
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const neverStored = `${policy.dir}${policy.name}.jpg`
    // A variant of the unused one, to go with it.
    expect((await server.app.inject({ method: 'GET', url: `/oss/${unused}?x-oss-process=image/resize,w_10` })).statusCode).toBe(200)
    // The wanted key comes second, after one that differs only by '-x'. The sweep must look
    // through the whole comma-separated list and compare whole keys, or this picture would be
    // removed while a work still shows it.
    await addWork(server, Number(user.aid), { works: `${inWork.replace('.png', '-x.png')},${inWork}` })
    await server.db
      .insertInto('drafts')
      .values({ aid: Number(user.aid), type: 1, works: 'x.mp4', cover: asCover, duration: '', title: '', content: '', province: '', city: '', county: '', address: '', lon: null, lat: null, pgid: null, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    // A profile may keep the whole address rather than the key.
    await server.db.updateTable('accounts').set({ avatar: storeAddress(server, asAvatar) }).where('aid', '=', Number(user.aid)).execute()
    // One second past a day for five of them and a minute short of it for `young`. Of the five,
    // only `unused` and `neverStored` are named by nothing, so age alone must not be enough to
    // remove an upload.
    for (const key of [unused, inWork, asCover, asAvatar, neverStored]) await aged(key, DAY + 1000)
    await aged(young, DAY - 60_000)

    const queue = new InProcessQueue(server.app.context.services.log)
    await startScheduledJobs(server.app.context, queue)
    // Runs the job now instead of at its scheduled time. `startScheduledJobs` has to come first,
    // since it registers the jobs on the queue, and `stop` afterwards keeps their timers from
    // outliving the test.
    await queue.runNow(JOBS.sweepUploads)
    await queue.stop()

    // `neverStored` is looked up as well: a key that was given out but never used loses its row
    // after a day, though it has no file to delete.
    const left = new Set((await findUploadsByKeys(server.db, [unused, inWork, asCover, asAvatar, young, neverStored])).map((row) => row.key))
    expect([...left].sort()).toEqual([inWork, asCover, asAvatar, young].sort())
    const files = await storedFiles(server)
    // Searches for the key anywhere in a path, so it catches the variants kept in a folder named
    // after the key as well as the object itself.
    expect(files.some((file) => file.includes(unused))).toBe(false)
    for (const key of [inWork, asCover, asAvatar, young]) expect(files).toContain(path.join(objectsDir(), key))
  })

  it('finds a key named by a work past the first page of works it reads', async () => {
    const user = await server.loginBySms()
    const key = await uploadAs(server, user, 'image', '.png', await picture(8, 8))
    const first = await addWork(server, Number(user.aid), { works: 'mirevo/image/filler.jpg' })
    // Drops the id so that each copy of the row gets a new one when it is inserted.
    const { id: _id, ...row } = await server.db.selectFrom('works').selectAll().where('id', '=', first).executeTakeFirstOrThrow()
    // In parts: SQLite takes a bounded number of parameters per statement.
    for (let part = 0; part < 21; part++) await server.db.insertInto('works').values(Array.from({ length: 100 }, () => row)).execute()
    await addWork(server, Number(user.aid), { works: key })
    await aged(key, DAY + 1000)
    const queue = new InProcessQueue(server.app.context.services.log)
    await startScheduledJobs(server.app.context, queue)
    await queue.runNow(JOBS.sweepUploads)
    await queue.stop()
    expect(await findUploadsByKeys(server.db, [key])).toHaveLength(1)
  })

  it('prunes limit counters whose window started over a day ago', async () => {
    const now = Date.now()
    // One window a second past a day old and one just begun. The 'test:' prefix sets them apart
    // from the counters the server's own requests have written to the same table.
    await server.db.insertInto('rate_limits').values([{ key: 'test:old', window_start: now - DAY - 1000, hits: 3 }, { key: 'test:new', window_start: now - 1000, hits: 1 }]).execute()
    const queue = new InProcessQueue(server.app.context.services.log)
    await startScheduledJobs(server.app.context, queue)
    await queue.runNow(JOBS.pruneLimitCounters)
    await queue.stop()
    const keys = (await server.db.selectFrom('rate_limits').select('key').where('key', 'like', 'test:%').execute()).map((row) => row.key)
    expect(keys).toEqual(['test:new'])
  })
})

describe('the in-process job queue', () => {
  it('runs a job every period, skips a time while the last run goes on, and keeps going after a failure', async () => {
    // With fake timers five periods pass at once. The async form of advancing also lets pending
    // promises run between timers, which the job needs in order to finish before the next period
    // is judged.
    vi.useFakeTimers()
    try {
      const warned: unknown[] = []
      const queue = new InProcessQueue({ warn: (entry: unknown) => warned.push(entry) })
      let runs = 0
      let release: (() => void) | undefined
      // The first run ends normally, the second hangs until `release` is called, the third throws
      // and the fourth ends normally. Runs therefore start at 1, 2, 6 and 7 seconds; the times at
      // 3, 4 and 5 fall in the second run.
      queue.every('test', 1000, async () => {
        runs += 1
        if (runs === 2) await new Promise<void>((resolve) => (release = resolve))
        if (runs === 3) throw new Error('broken run')
      })
      await queue.start()
      await vi.advanceTimersByTimeAsync(1000)
      expect(runs).toBe(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(runs).toBe(2)
      // The second run still goes on: these times are skipped, not piled up.
      await vi.advanceTimersByTimeAsync(3000)
      expect(runs).toBe(2)
      release?.()
      await vi.advanceTimersByTimeAsync(1000)
      expect(runs).toBe(3)
      // One warning, for the run that threw. Skipping a time while a run goes on is ordinary and
      // logs nothing.
      expect(warned).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(runs).toBe(4)
      await queue.stop()
      await vi.advanceTimersByTimeAsync(5000)
      expect(runs).toBe(4)
    } finally {
      // Restored even when an expectation fails, because later tests wait on real time and would
      // hang under a stopped clock.
      vi.useRealTimers()
    }
  })

  it('refuses a second job under one name', () => {
    const queue = new InProcessQueue({ warn: () => {} })
    queue.every('once', 1000, async () => {})
    // The name is refused as soon as it is registered, before the queue starts, so a clash shows
    // at startup and not as one job quietly replacing another.
    expect(() => queue.every('once', 1000, async () => {})).toThrow()
  })
})

describe('uploads held open', () => {
  const BOUNDARY = 'mirevo-held-boundary'
  // Builds the form by hand so that a body can stop at any point. There is no closing boundary:
  // what follows may be the file part, or nothing at all.
  const fieldsPart = (fields: Fields) =>
    Object.entries(fields)
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('')
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`

  /** An upload whose body is `head`, then whatever `rest` yields once `go` resolves. */
  function heldUpload(head: string, go: Promise<void>, rest: string, remoteAddress = '127.0.0.1') {
    // The generator is read piece by piece, so the server gets `head` and then waits. A `go` that
    // never resolves makes a body that never ends.
    const body = Readable.from(
      (async function* () {
        yield Buffer.from(head)
        await go
        yield Buffer.from(rest)
      })(),
    )
    // Not awaited here: the promise goes back to the caller, who can act while the upload is still
    // open and destroy the body afterwards.
    const response = server.app.inject({ method: 'POST', url: '/oss', payload: body, remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } })
    return { response, body }
  }

  it('refuses fields before the file past a few KB in all, though each is short', async () => {
    const user = await server.loginBySms()
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const before = await storedFiles(server)
    // Four fields of 3 KB, 12 KB together. Each would pass alone, so the limit has to be on the
    // sum. Without one, many short fields could fill memory before any file begins.
    const padding = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`x-oss-meta-pad${i}`, 'p'.repeat(3 * 1024)]))
    const response = await postForm(server, { ...formFields(policy, `${policy.dir}${policy.name}.jpg`), ...padding }, { bytes: 'a picture', name: 'a.jpg' })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('MaxPOSTPreDataLengthExceeded')
    expect(await storedFiles(server)).toEqual(before)
  })

  it('answers fields that do not arrive within their deadline, and closes the connection', async () => {
    const user = await server.loginBySms()
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const fields = formFields(policy, `${policy.dir}${policy.name}.jpg`)
    // One complete field, then silence. The server's one-second deadline has to end the wait; the
    // 5 seconds allowed below leave room for a slow machine.
    const { response, body } = heldUpload(fieldsPart({ key: fields.key! }), new Promise(() => {}), '')
    const started = Date.now()
    const answer = await response
    expect(Date.now() - started).toBeLessThan(5000)
    expect(answer.statusCode).toBe(400)
    expect(errorCode(answer.body)).toBe('RequestTimeout')
    // The rest of the body was never read, so the connection cannot carry another request and has
    // to be closed.
    expect(answer.headers.connection).toBe('close')
    body.destroy()
  })

  it('refuses a bad policy before reading the file', async () => {
    const user = await server.loginBySms()
    const policy = await issuePolicy(server, user, 'image', '.jpg')
    // The signature is written last and so replaces the good one. All other fields are as issued,
    // which leaves it as the only reason to refuse.
    const fields = { ...formFields(policy, `${policy.dir}${policy.name}.jpg`), signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }
    // The file never ends: an answer proves the policy was judged on the fields alone.
    const { response, body } = heldUpload(fieldsPart(fields) + fileHead + 'first bytes', new Promise(() => {}), '')
    const answer = await response
    expect(answer.statusCode).toBe(403)
    expect(errorCode(answer.body)).toBe('SignatureDoesNotMatch')
    body.destroy()
  })

  it(`holds at most ${OPEN_PER_ADDRESS} uploads open per address`, async () => {
    const user = await server.loginBySms()
    let go!: () => void
    // One promise holds all the uploads, so a single `go()` lets them finish together.
    const going = new Promise<void>((resolve) => (go = resolve))
    const held = []
    for (let i = 0; i < OPEN_PER_ADDRESS; i++) {
      // Each upload needs a policy of its own, since a policy is good for one object only.
      const policy = await issuePolicy(server, user, 'image', '.jpg')
      const head = fieldsPart(formFields(policy, `${policy.dir}${policy.name}.jpg`)) + fileHead + 'first bytes'
      held.push(heldUpload(head, going, ` and the rest\r\n--${BOUNDARY}--\r\n`, '10.7.7.7'))
    }
    // Each is in its file once its part file exists.
    const partsDir = path.join(server.config.oss.objectsDir, '.uploads')
    // Waits until all the uploads are really open; a request sent earlier could still find a free
    // place. The exact count also relies on earlier uploads, refused ones included, having left no
    // part file behind.
    await expect.poll(async () => (await readdir(partsDir)).length, { timeout: 5000 }).toBe(OPEN_PER_ADDRESS)

    const policy = await issuePolicy(server, user, 'image', '.jpg')
    const fields = formFields(policy, `${policy.dir}${policy.name}.jpg`)
    const refused = await postForm(server, fields, { bytes: 'a picture', name: 'a.jpg' }, {}, '10.7.7.7')
    expect(refused.statusCode).toBe(429)
    expect(errorCode(refused.body)).toBe('SlowDown')
    // The same fields that were just refused, from a neighbouring address. They succeed, so the
    // limit is per address, and being refused for it does not use up the key.
    expect((await postForm(server, fields, { bytes: 'a picture', name: 'a.jpg' }, {}, '10.7.7.8')).statusCode).toBe(200)

    go()
    // The held uploads are completed, not dropped: the refusal of the extra one must not disturb
    // those already under way.
    expect((await Promise.all(held.map((upload) => upload.response))).map((answer) => answer.statusCode)).toEqual(Array(OPEN_PER_ADDRESS).fill(200))
    // Their places are free again.
    const later = await issuePolicy(server, user, 'image', '.jpg')
    expect((await postForm(server, formFields(later, `${later.dir}${later.name}.jpg`), { bytes: 'a picture', name: 'a.jpg' }, {}, '10.7.7.7')).statusCode).toBe(200)
  })
})

describe('day folders', () => {
  // Shanghai is 8 hours ahead of UTC, so 16:30 on 31 December is already 00:30 on 1 January 2027,
  // while 15:59:59 is still the last second of the old year. Los Angeles is 8 hours behind on 1
  // March, so 03:00 falls on the evening of 28 February. The folder follows the zone's calendar,
  // not UTC's.
  it.each([
    ['2026-12-31T16:30:00Z', 'Asia/Shanghai', '20270101'],
    ['2026-12-31T15:59:59Z', 'Asia/Shanghai', '20261231'],
    ['2026-03-01T03:00:00Z', 'America/Los_Angeles', '20260228'],
    ['2026-06-15T00:00:00Z', 'UTC', '20260615'],
  ])('puts an upload at %s in %s into %s', (time, zone, folder) => {
    expect(dayFolder(Date.parse(time), zone)).toBe(folder)
  })
})
