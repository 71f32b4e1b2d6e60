/*
 * Checks how the server makes picture variants and video snapshots on request. Most cases upload
 * an object, ask for it with an `x-oss-process` chain through an injected request, and then look
 * at the answer, the log or the object folder. The bounds on pixels, memory, count and waiting are
 * tested directly on `Pictures`, `Snapshots` and `Variants`, where a test can pass its own small
 * limits. One server, login, photo and clip are made once and shared, so a test that spoils a
 * stored object or counts makings first uploads its own. Scratch files go under `work`, which is
 * removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import bundledFfmpeg from '@ffmpeg-installer/ffmpeg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseFfmpeg } from '../src/oss/ffmpeg.ts'
import { Pictures, type PictureParams } from '../src/oss/pictures.ts'
import { Snapshots } from '../src/oss/snapshot.ts'
import { Variants, VariantError } from '../src/oss/variants.ts'
import { errorCode, uploadAs } from './support/oss.ts'
import { TestServer, type Login } from './support/server.ts'

const PROCESS_PER_MINUTE = 40
let server: TestServer
let user: Login
let work: string
let photo: Buffer
let clip: string

beforeAll(async () => {
  server = await TestServer.start({ OSS_PROCESS_PER_MINUTE: String(PROCESS_PER_MINUTE) })
  user = await server.loginBySms()
  work = await mkdtemp(path.join(tmpdir(), 'mirevo-oss-processing-'))
  // A camera-like picture: 1200 × 800, with detail so that quality shows in its size.
  photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#4080c0' } })
    .composite([{ input: Buffer.from(noiseSvg(1200, 800)), top: 0, left: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer()
  clip = path.join(work, 'clip.mp4')
  // One second of 64 × 64 at 10 frames a second, so each frame has 4096 pixels; the pixel-bound
  // test below is computed from that size. `spawnSync` does not throw when the program exits with
  // an error, hence the check of `status`.
  const made = spawnSync(bundledFfmpeg.path, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-y', clip])
  if (made.status !== 0) throw new Error(`ffmpeg could not make the test video: ${made.stderr}`)
})
afterAll(async () => {
  await server.close()
  await rm(work, { recursive: true, force: true })
})

/**
 * Draws 200 crossing lines whose places and colours follow from `i` alone, so the photo is the
 * same on every run. For i = 1 the line goes from x 37 to x 91 in #377a4f. `padStart` keeps small
 * values valid colours: i = 0 gives #000000 instead of #0.
 */
function noiseSvg(width: number, height: number): string {
  const lines = Array.from({ length: 200 }, (_, i) => `<line x1="${(i * 37) % width}" y1="0" x2="${(i * 91) % width}" y2="${height}" stroke="#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}" stroke-width="3"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines.join('')}</svg>`
}

/**
 * Injects the request without a network socket. `remoteAddress` is the address the server's rate
 * limit counts against, so a test that must not share a budget passes its own.
 */
const processed = (key: string, process: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=${process}`, remoteAddress })

/**
 * The log shows how often a picture was really made, which the answers alone cannot. It depends on
 * the exact message and on the `key` field of the log line, so rewording either one makes the
 * count 0.
 */
const madeLines = (key: string) => server.logLines.filter((line) => line.msg === 'picture variant made' && line.key === key)

describe('picture variants', () => {
  let key: string
  beforeAll(async () => {
    key = await uploadAs(server, user, 'image', '.jpg', photo)
  })

  // The sizes follow from the 1200 × 800 photo. Width 340 gives 800 × 340 / 1200 = 226.67, rounded
  // to 227; height 100 gives 150. A 300 × 300 box is limited by the width and gives 300 × 200,
  // while `m_fixed` gives up the ratio. Width 2400 leaves the picture as it is unless `limit_0`
  // allows doubling it.
  it.each([
    ['a width', 'image/resize,w_340', 'jpeg', 340, 227],
    ['a height', 'image/resize,h_100', 'jpeg', 150, 100],
    ['a box, keeping the ratio', 'image/resize,w_300,h_300,m_lfit', 'jpeg', 300, 200],
    ['a box filled and cut', 'image/resize,w_200,h_200,m_fill', 'jpeg', 200, 200],
    ['a box exactly', 'image/resize,w_50,h_80,m_fixed', 'jpeg', 50, 80],
    ['a width as webp', 'image/resize,w_340/format,webp', 'webp', 340, 227],
    ['a width as png with a quality', 'image/resize,w_120/format,png/quality,q_50', 'png', 120, 80],
    ['no enlargement by default', 'image/resize,w_2400', 'jpeg', 1200, 800],
    ['an enlargement with limit_0', 'image/resize,w_2400,limit_0', 'jpeg', 2400, 1600],
    ['another format alone', 'image/format,webp', 'webp', 1200, 800],
  ])('answers %s', async (_case, process, format, width, height) => {
    const response = await processed(key, process)
    expect(response.statusCode).toBe(200)
    expect(response.headers).toMatchObject({
      'content-type': `image/${format}`,
      'cache-control': expect.stringContaining('immutable'),
      'content-security-policy': 'sandbox',
    })
    // Format and size are read from the returned bytes, so a right header on a wrong picture still
    // fails. The names in the table serve both as the MIME subtype and as the format sharp
    // reports.
    const made = await sharp(response.rawPayload).metadata()
    expect([made.format, made.width, made.height]).toEqual([format, width, height])
  })

  it('makes a smaller picture at a lower quality', async () => {
    // Both have the same width, so only the quality can explain the difference in size. The factor
    // of two needs the photo's many lines; a plain colour would compress to nearly the same size
    // at either quality.
    const [low, high] = await Promise.all([processed(key, 'image/resize,w_600/quality,q_10'), processed(key, 'image/resize,w_600/quality,q_95')])
    expect(low.rawPayload.length).toBeLessThan(high.rawPayload.length / 2)
  })

  it('makes a variant once, whatever the order of the chain, and serves it from the cache after', async () => {
    // An upload of its own starts with no log lines and no cached variants, and can be overwritten
    // below without harm to the tests that share `key`.
    const own = await uploadAs(server, user, 'image', '.jpg', photo)
    // Three spellings of one variant, asked at the same moment. The third also names `m_lfit`,
    // which has to count as the same as giving no mode. They must share one making, not just one
    // file at the end.
    const answers = await Promise.all([
      processed(own, 'image/resize,w_170/format,webp/quality,q_70'),
      processed(own, 'image/quality,q_70/format,webp/resize,w_170'),
      processed(own, 'image/format,webp/resize,w_170,m_lfit/quality,q_70'),
    ])
    for (const response of answers) {
      expect(response.statusCode).toBe(200)
      expect(response.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
    }
    expect(madeLines(own)).toHaveLength(1)
    // Were sharp asked again, this would be unreadable.
    await writeFile(path.join(server.config.oss.objectsDir, own), 'no longer a picture')
    expect((await processed(own, 'image/resize,w_170/format,webp/quality,q_70')).statusCode).toBe(200)
  })

  it('turns a phone photo stored sideways upright', async () => {
    // Orientation 6: stored 80 × 40, to be shown turned a quarter, 40 × 80.
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#ff0000' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const own = await uploadAs(server, user, 'image', '.jpg', sideways)
    const made = await sharp((await processed(own, 'image/resize,h_60')).rawPayload).metadata()
    // Upright the photo is 40 × 80, so height 60 scales it by 0.75 to 30 × 60. Left unturned its
    // height would be 40, and without enlargement the result would stay 80 × 40.
    expect([made.width, made.height]).toEqual([30, 60])
  })

  // The object is a good photo, so the chain is the only possible reason to refuse. Values just
  // outside a range (0, 101, 4097) stand beside chains that contradict themselves, such as two
  // widths, since picking one of them silently would hide a caller's mistake.
  it.each([
    ['a width of 0', 'image/resize,w_0'],
    ['a width past the largest side', 'image/resize,w_4097'],
    ['a width that is no number', 'image/resize,w_abc'],
    ['a resize with no side', 'image/resize,m_lfit'],
    ['a resize mode not made here', 'image/resize,w_100,h_100,m_pad'],
    ['a fill with one side', 'image/resize,w_100,m_fill'],
    ['a bad limit', 'image/resize,w_100,limit_2'],
    ['an unknown parameter', 'image/resize,w_100,x_1'],
    ['a repeated parameter', 'image/resize,w_100,w_200'],
    ['a repeated operation', 'image/resize,w_100/resize,w_200'],
    ['an unknown operation', 'image/crop,w_100'],
    ['an empty operation', 'image/'],
    ['a format not made here', 'image/format,gif'],
    ['a quality of 0', 'image/quality,q_0'],
    ['a quality past 100', 'image/quality,q_101'],
    ['a quality given twice in one', 'image/quality,q_50,q_60'],
    ['a process of neither kind', 'style/list'],
  ])('refuses %s with an OSS error', async (_case, process) => {
    // Compared with a listing taken before, not with an empty one, because earlier cases have
    // already left variants of this shared `key`. A refused chain must leave no file there at all.
    const before = await folderFiles(path.join('.variants', key))
    const response = await processed(key, process)
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toContain('application/xml')
    expect(errorCode(response.body)).toBe('InvalidArgument')
    expect(await folderFiles(path.join('.variants', key))).toEqual(before)
  })

  it.each([
    ['a video', 'video', '.mp4'],
    ['a file that is no picture', 'image', '.jpg'],
  ])('refuses the variant of %s with 400', async (_case, kind, extension) => {
    const own = await uploadAs(server, user, kind, extension, 'not a picture at all')
    const response = await processed(own, 'image/resize,w_100')
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidArgument')
  })
})

/**
 * Sorted because `readdir` promises no order. A folder that cannot be read counts as empty, so an
 * object for which nothing has been made yet can be compared like any other.
 */
async function folderFiles(below: string): Promise<string[]> {
  try {
    return (await readdir(path.join(server.config.oss.objectsDir, below))).sort()
  } catch {
    return []
  }
}

/**
 * Parameters as `Pictures.ensure` takes them, already parsed. A height of 0 means that side was
 * not asked for, and `enlarge: false` matches the default of the HTTP chain.
 */
const widthOnly = (width: number): PictureParams => ({ mode: 'lfit', width, height: 0, enlarge: false, format: 'jpg', quality: undefined })

describe('the bounds of making variants', () => {
  it('refuses a picture past the pixel bound, and remembers that it failed', async () => {
    const folder = await mkdtemp(path.join(work, 'pixels-'))
    const file = path.join(folder, 'large.jpg')
    await writeFile(file, await sharp({ create: { width: 100, height: 100, channels: 3, background: '#000' } }).jpeg().toBuffer())
    // 99 × 99 is 9801 pixels, just under the 10,000 of the 100 × 100 source, so the bound is what
    // refuses it.
    const pictures = new Pictures({ maxPixels: 99 * 99 })
    const variant = path.join(folder, 'v', 'w50.jpg')
    await expect(pictures.ensure(file, variant, widthOnly(50), 'jpg')).rejects.toMatchObject({ reason: 'unreadable' })
    // Within the bound now, but the failure stands: it is not tried again.
    await writeFile(file, await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).jpeg().toBuffer())
    // Same instance and same variant path as the first try, but a source of only 100 pixels. It
    // would succeed if tried, so the rejection can only come from the remembered failure.
    await expect(pictures.ensure(file, variant, widthOnly(50), 'jpg')).rejects.toMatchObject({ reason: 'unreadable' })
  })

  it('remembers a snapshot that failed instead of running ffmpeg on every request', async () => {
    const folder = await mkdtemp(path.join(work, 'failed-'))
    const video = path.join(folder, 'v.mp4')
    await writeFile(video, 'no video at all')
    const snapshots = new Snapshots({ ffmpegPath: bundledFfmpeg.path })
    const first = { timeMs: 0, format: 'jpg' as const, width: 0, height: 0 }
    const cache = path.join(folder, 'snaps', 't0.jpg')
    await expect(snapshots.ensure(video, cache, first)).rejects.toMatchObject({ reason: 'unreadable' })
    // A working clip now lies at the same path, so a second run of ffmpeg would succeed. The
    // rejection that follows shows that it was not run.
    await writeFile(video, await readFile(clip))
    await expect(snapshots.ensure(video, cache, first)).rejects.toMatchObject({ reason: 'unreadable' })
  })

  it('answers a remembered failure over HTTP as the same refusal, at once', async () => {
    const key = await uploadAs(server, user, 'video', '.mp4', 'no video at all')
    const first = await processed(key, 'video/snapshot,t_0,f_jpg')
    expect(first.statusCode).toBe(400)
    // The object is replaced on disk under its old key, behind the server's back. A fresh attempt
    // would now answer 200, so the second 400 has to be the stored refusal, with the same error
    // code a client would see the first time.
    await writeFile(path.join(server.config.oss.objectsDir, key), await readFile(clip))
    const again = await processed(key, 'video/snapshot,t_0,f_jpg')
    expect(again.statusCode).toBe(400)
    expect(errorCode(again.body)).toBe('InvalidArgument')
  })

  it('refuses a video whose frames pass the pixel bound', async () => {
    // The bound is inclusive: 4095 refuses the 4096-pixel frames and 4096 takes them. The two
    // calls write to different cache paths, so the failure remembered for the first cannot answer
    // the second.
    const snapshots = new Snapshots({ ffmpegPath: bundledFfmpeg.path, maxPixels: 64 * 64 - 1 })
    const first = { timeMs: 0, format: 'jpg' as const, width: 0, height: 0 }
    await expect(snapshots.ensure(clip, path.join(work, 'pixel-bound', 't0.jpg'), first)).rejects.toMatchObject({ reason: 'unreadable' })
    const roomy = new Snapshots({ ffmpegPath: bundledFfmpeg.path, maxPixels: 64 * 64 })
    expect(await roomy.ensure(clip, path.join(work, 'pixel-room', 't0.jpg'), first)).toBe(true)
  })

  it('runs ffmpeg on one thread, with the pixel bound, inside a memory bound', async () => {
    // A stand-in ffmpeg that notes how it was run and writes a picture where it was asked to.
    const folder = await mkdtemp(path.join(work, 'fake-ffmpeg-'))
    const notes = path.join(folder, 'notes')
    const fake = path.join(folder, 'ffmpeg')
    // The script writes its memory limit as the first line of `notes`, then one argument a line.
    // `out` ends up as the last argument, so this works only while the output path comes last on
    // the ffmpeg command line.
    await writeFile(fake, `#!/bin/sh\nulimit -v > "${notes}"\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "${notes}"; out="$arg"; done\nprintf 'jpg' > "$out"\n`)
    await chmod(fake, 0o755)
    const snapshots = new Snapshots({ ffmpegPath: fake, memoryBytes: 256 * 1024 * 1024, maxPixels: 1000 })
    expect(await snapshots.ensure(clip, path.join(folder, 'snaps', 't0.jpg'), { timeMs: 0, format: 'jpg', width: 0, height: 0 })).toBe(true)
    const [limit, ...args] = (await readFile(notes, 'utf8')).trim().split('\n')
    // `ulimit -v` reports units of 1024 bytes, so 256 MiB reads back as 262144.
    expect(limit).toBe(String(256 * 1024))
    // ffmpeg applies options before `-i` to the input and those after it to the output. The
    // arguments are split there because the thread limit has to be given on both sides: one for
    // decoding, one for encoding.
    const input = args.indexOf('-i')
    const before = args.slice(0, input)
    const after = args.slice(input)
    const valueOf = (list: string[], name: string) => list[list.indexOf(name) + 1]
    expect([valueOf(before, '-threads'), valueOf(after, '-threads'), valueOf(before, '-filter_threads'), valueOf(before, '-max_pixels')]).toEqual(['1', '1', '1', '1000'])
  })

  it('counts the variants being made against the cap, so concurrent requests cannot pass it', async () => {
    const variants = new Variants({ perObject: 3, running: 2 })
    const folder = path.join(await mkdtemp(path.join(work, 'cap-')), 'object')
    // Waits 20 ms before writing, so all twelve requests have been made while no file is on disk
    // yet. A cap that counted only finished files would let every one through.
    const slow = (temporary: string) => new Promise<void>((resolve) => setTimeout(() => void writeFile(temporary, 'made').then(resolve), 20))
    // `allSettled` because nine of the twelve are meant to reject. The folder does not exist
    // beforehand; `ensure` has to create it.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => variants.ensure(path.join(folder, `v${i}.jpg`), slow)))
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3)
    for (const result of results) if (result.status === 'rejected') expect(result.reason).toMatchObject({ reason: 'variants' })
    expect(await readdir(folder)).toHaveLength(3)
  })

  it('fills the cap exactly, neither short nor past it, when requests keep arriving while others finish', async () => {
    // A variant renamed into place is on disk and, for a moment, still in flight: it must count
    // once, and one let go while the folder is listed must still count. The moments are short, so
    // many rounds are tried; miscounted, a few of them make one too few or too many.
    const quick = (temporary: string) => writeFile(temporary, 'made').then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    const missed: Array<{ round: number; made: number; kept: number }> = []
    for (let round = 0; round < 200; round += 1) {
      // New variants and a new folder each round, so neither files nor counts carry over from the
      // last.
      const variants = new Variants({ perObject: 4, running: 1 })
      const folder = path.join(await mkdtemp(path.join(work, 'arriving-')), 'object')
      // Spreads the twelve requests over 0 to 3 ms, three at each step, so that some arrive while
      // earlier ones are being finished.
      const arrive = (i: number) => new Promise((resolve) => setTimeout(resolve, i % 4))
      const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => arrive(i).then(() => variants.ensure(path.join(folder, `v${i}.jpg`), quick))))
      const made = results.filter((result) => result.status === 'fulfilled').length
      const kept = (await readdir(folder)).length
      // Fewer than 4 means a request was refused while there was room; more means the cap was
      // passed. Rounds are collected instead of asserted one by one, so a failure shows how many
      // went wrong and in which direction.
      if (made !== 4 || kept !== 4) missed.push({ round, made, kept })
    }
    expect(missed).toEqual([])
  })

  it('keeps at most 16 snapshots of a video however many different ones are asked at once', async () => {
    const key = await uploadAs(server, user, 'video', '.mp4', await readFile(clip))
    // Thirty widths, 8 to 37, make thirty different snapshots. Each comes from its own address, so
    // the rate per address cannot be what refuses them.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => processed(key, `video/snapshot,t_0,f_png,w_${i + 8}`, `10.9.0.${i}`)))
    const tally: Record<string, number> = {}
    for (const response of answers) {
      // Status and error code together form the name of an outcome, so a refusal for another
      // reason, such as a full waiting line, would show as an extra entry in the tally.
      const outcome = response.statusCode === 200 ? '200' : `${response.statusCode} ${errorCode(response.body)}`
      tally[outcome] = (tally[outcome] ?? 0) + 1
    }
    expect(tally).toEqual({ '200': 16, '400 InvalidArgument': 14 })
    expect(await folderFiles(path.join('.snapshots', key))).toHaveLength(16)
  })

  it('refuses a request past the waiting line as busy', async () => {
    const variants = new Variants({ running: 1, waiting: 0 })
    const folder = await mkdtemp(path.join(work, 'line-'))
    let finish!: () => void
    let started!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const making = new Promise<void>((resolve) => (started = resolve))
    const first = variants.ensure(path.join(folder, 'a.jpg'), async (temporary) => {
      started()
      await held
      await writeFile(temporary, 'a')
    })
    // Makes sure the first request holds the only turn before the second is asked. With `waiting:
    // 0` the second then has to be refused at once, and `held` keeps the turn taken until `finish`
    // is called.
    await making
    await expect(variants.ensure(path.join(folder, 'b.jpg'), (temporary) => writeFile(temporary, 'b'))).rejects.toEqual(new VariantError('busy'))
    finish()
    expect(await first).toBe(true)
    // The refused one was not remembered as a failure: with the turn free it is made.
    expect(await variants.ensure(path.join(folder, 'b.jpg'), (temporary) => writeFile(temporary, 'b'))).toBe(true)
  })
})

describe('the rate of new variants', () => {
  it('refuses an address new variants past its budget a minute, and still serves the made ones', async () => {
    const key = await uploadAs(server, user, 'image', '.png', await sharp({ create: { width: 300, height: 300, channels: 3, background: '#123456' } }).png().toBuffer())
    const address = '10.20.30.40'
    const statuses: number[] = []
    // Several objects, so the per-object cap is not what refuses.
    const keys = [key, ...(await Promise.all([1, 2, 3].map(async () => uploadAs(server, user, 'image', '.png', await readFile(path.join(server.config.oss.objectsDir, key))))))]
    // One after another, widths 10 to 49 over four objects, so each request is a new variant and
    // each object gets ten. That spends the address's budget to the last one.
    for (let i = 0; i < PROCESS_PER_MINUTE; i++) statuses.push((await processed(keys[i % keys.length]!, `image/resize,w_${10 + i}`, address)).statusCode)
    expect(statuses.every((status) => status === 200)).toBe(true)
    const over = await processed(key, 'image/resize,w_299', address)
    expect(over.statusCode).toBe(429)
    expect(errorCode(over.body)).toBe('SlowDown')
    // Width 10 of `key` was the first one made in the loop, so it is answered from the cache and
    // costs no budget. The next request makes the very variant just refused, from another address:
    // the budget is per address, and a 429 is not remembered as a failure.
    expect((await processed(key, 'image/resize,w_10', address)).statusCode).toBe(200)
    expect((await processed(key, 'image/resize,w_299', '10.20.30.41')).statusCode).toBe(200)
  })
})

describe('which ffmpeg', () => {
  it('takes the setting, else the system one on the search path, else the npm-shipped old build', async () => {
    const folder = await mkdtemp(path.join(work, 'path-'))
    const system = path.join(folder, 'bin')
    await mkdir(system)
    await writeFile(path.join(system, 'ffmpeg'), '#!/bin/sh\n')
    await chmod(path.join(system, 'ffmpeg'), 0o755)
    const empty = path.join(folder, 'empty')
    await mkdir(empty)
    // The folder without ffmpeg comes first, so the search has to go on to the next one. In the
    // last case the setting wins although `system` holds an ffmpeg, and it is returned as given.
    expect(chooseFfmpeg(undefined, [empty, system].join(path.delimiter))).toEqual({ path: path.join(system, 'ffmpeg'), bundled: false })
    expect(chooseFfmpeg(undefined, empty)).toEqual({ path: bundledFfmpeg.path, bundled: true })
    expect(chooseFfmpeg('/opt/ffmpeg/bin/ffmpeg', system)).toEqual({ path: '/opt/ffmpeg/bin/ffmpeg', bundled: false })
  })
})
