/*
 * Starts one test server and drives its object store over HTTP, from signed policy to form upload
 * to reading back, range requests and video snapshots. The server, one login and one temporary
 * folder are made once and shared by the suites below. Files stored by one test stay for the next,
 * so checks that nothing was stored compare the store before and after instead of expecting it
 * empty. Requests mostly go through the app's in-process injection; the serving suite also opens a
 * real port for paths that must arrive unnormalised.
 */
import { spawnSync } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { ReplyCode, type UploadPolicy } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Snapshots } from '../src/oss/snapshot.ts'
import {
  errorCode,
  formFields,
  issuePolicy as issuePolicyAs,
  postForm as postFormTo,
  storedFiles as storedFilesOf,
  uploadAs as uploadAsUser,
  type Fields,
} from './support/oss.ts'
import { TestServer, type Login } from './support/server.ts'

/**
 * The SDK's own spelling, which matters because one test spreads this object straight into the
 * form. Elsewhere the same three values go through ownPolicy and renamed, which send the signature
 * under a lowercase name.
 */
interface PostSignature {
  OSSAccessKeyId: string
  Signature: string
  policy: string
}
type OssClient = new (options: Record<string, string>) => { calculatePostSignature(policy: object): PostSignature }
// The OSS SDK has no types of its own; only its form signing is used, as a second opinion.
const OSS = createRequire(import.meta.url)('ali-oss') as OssClient

/**
 * The oversize test scales with this number: 1 gives a 32 MB body and a ceiling of 4 MB on how
 * much of it may be read.
 */
const IMAGE_MAX_MB = 1
/**
 * Unset until beforeAll has run, while describe bodies and it.each tables are evaluated earlier.
 * Table rows that need the server must therefore be functions called inside the test.
 */
let server: TestServer
let user: Login
let work: string

beforeAll(async () => {
  server = await TestServer.start({ OSS_IMAGE_MAX_MB: String(IMAGE_MAX_MB) })
  // The login goes through the running server, so it has to follow the start.
  user = await server.loginBySms()
  work = await mkdtemp(path.join(tmpdir(), 'mirevo-oss-'))
})
afterAll(async () => {
  await server.close()
  // Recursive because the folder holds the clip and a subfolder of snapshots; force keeps an
  // already missing path from failing the teardown.
  await rm(work, { recursive: true, force: true })
})

/**
 * These wrappers read server and user at each call. Binding the values here would capture
 * undefined, since both are assigned later in beforeAll.
 */
const issuePolicy = (kind?: string, ext?: string) => issuePolicyAs(server, user, kind, ext)
const postForm = (fields: Fields, file?: { bytes: Buffer | string; name: string }, headers: Record<string, string> = {}) => postFormTo(server, fields, file, headers)
const uploadAs = (kind: string, extension: string, bytes: Buffer | string) => uploadAsUser(server, user, kind, extension, bytes)
const storedFiles = () => storedFilesOf(server)
/**
 * With latin1 each escape becomes one byte, so the buffer starts FF D8 FF E0 as a JPEG does; UTF-8
 * would turn \xff into two bytes. The rest is plain text, so it also serves as a file that no
 * decoder can read as video.
 */
const picture = Buffer.from('\xff\xd8\xff\xe0 a small picture', 'latin1')

describe('app/oss/auth', () => {
  it('answers a policy for one file of the kind asked for', async () => {
    const policy = await issuePolicy('video', '.mp4')
    // The trailing slash is part of the contract: keys are built as dir + name + extension with
    // nothing put between them.
    expect(policy.dir).toMatch(/^mirevo\/video\/\d{8}\/$/)
    expect(policy.name).toMatch(/^[0-9a-f]{32}$/)
    expect(policy).toMatchObject({ accessid: server.config.oss.accessKeyId, host: expect.stringMatching(/\/oss$/), url: expect.stringMatching(/\/oss$/) })
    const document = JSON.parse(Buffer.from(policy.policy, 'base64').toString('utf8'))
    // Comparing the whole list means an extra condition fails as well as a missing one. The eq
    // condition ties the policy to a single key, extension included.
    expect(document.conditions).toEqual([
      ['content-length-range', 0, server.config.oss.maxBytes.video],
      ['eq', '$key', `${policy.dir}${policy.name}.mp4`],
    ])
    expect(Date.parse(document.expiration)).toBe(policy.expire)
    // Only an upper bound can be exact here, because some of the lifetime has already passed by
    // the time this line runs.
    expect(policy.expire - Date.now()).toBeLessThanOrEqual(server.config.oss.policyMs)
    // With no kind given, the policy falls back to images.
    expect((await issuePolicy()).dir).toMatch(/^mirevo\/image\//)
    expect((await issuePolicy()).name).not.toBe(policy.name)
  })

  it.each([
    ['without a login', {}, undefined, ReplyCode.loginNeeded],
    ['an unknown kind', { kind: 'document' }, '上传类型不正确', ReplyCode.refused],
  ])('refuses %s', async (_case, params, message, code) => {
    // The expected message doubles as the switch for the login: the row without one posts
    // anonymously, the other posts as the user.
    const reply = await server.post('app/oss/auth', params, message ? { user } : {})
    expect(reply.code).toBe(code)
    if (message) expect(reply.message).toBe(message)
  })
})

describe('uploads', () => {
  it('stores a file uploaded through a policy and serves it back with its bytes and type', async () => {
    const key = await uploadAs('image', '.jpg', picture)
    const response = await server.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(response.statusCode).toBe(200)
    // Compared as raw bytes, because reading the body as text would replace bytes such as FF that
    // are not valid UTF-8.
    expect(response.rawPayload.equals(picture)).toBe(true)
    expect(response.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': expect.stringContaining('immutable'),
    })
  })

  it.each([
    ['201', 201, 'PostResponse'],
    ['', 204, ''],
    ['302', 204, ''],
  ])('answers success_action_status "%s" with %i', async (asked, status, body) => {
    const policy = await issuePolicy(undefined, '.png')
    const key = `${policy.dir}${policy.name}.png`
    // The status comes after the spread so that it wins over any value formFields may have set. A
    // 302 is not honoured but answered with 204.
    const fields = { ...formFields(policy, key), success_action_status: asked }
    const response = await postForm(fields, { bytes: 'png', name: 'a.png' })
    expect(response.statusCode).toBe(status)
    expect(response.body).toContain(body)
    if (status === 201) expect(response.body).toContain(`<Key>${key}</Key>`)
  })

  it('takes a form signed by the OSS SDK and refuses it with one character changed', async () => {
    const { accessKeyId, accessKeySecret } = server.config.oss
    // Signing is a local computation with the server's own key pair, so no request leaves the
    // machine. An accepted form shows that the SDK and the server sign the same text in the same
    // way.
    const client = new OSS({ accessKeyId, accessKeySecret, bucket: 'mirevo-test', region: 'oss-cn-hangzhou' })
    const signed = client.calculatePostSignature({
      expiration: new Date(Date.now() + 60_000).toISOString(),
      conditions: [
        ['content-length-range', 1, 1024],
        ['starts-with', '$key', 'mirevo/image/sdk/'],
      ],
    })
    // Changes are spread last so that they replace the signed values.
    const form = (changes: Partial<PostSignature>, key: string) => ({ key, ...signed, ...changes })
    // The first character, changed for certain: one the same as its replacement would change nothing.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1)
    const file = { bytes: picture, name: 'a.jpg' }

    // This form has no success_action_status, and 204 is the answer expected without one.
    expect((await postForm(form({}, 'mirevo/image/sdk/a.jpg'), file)).statusCode).toBe(204)
    // Changing the policy's first character also spoils the encoded JSON, yet both rows expect
    // SignatureDoesNotMatch, so the signature has to be judged before the policy's content.
    for (const changes of [{ Signature: flip(signed.Signature) }, { policy: flip(signed.policy) }]) {
      const response = await postForm(form(changes, 'mirevo/image/sdk/b.jpg'), file)
      expect(response.statusCode).toBe(403)
      expect(errorCode(response.body)).toBe('SignatureDoesNotMatch')
    }
    // The changed forms used b.jpg while the accepted one used a.jpg, so a 404 here proves that
    // neither refused upload left an object.
    expect((await server.app.inject({ method: 'GET', url: '/oss/mirevo/image/sdk/b.jpg' })).statusCode).toBe(404)
  })

  /** A policy like the server's but signed here, to test what the server would never issue. */
  function ownPolicy(expiration: number): Pick<UploadPolicy, 'policy' | 'signature' | 'accessid'> {
    const { accessKeyId, accessKeySecret } = server.config.oss
    const client = new OSS({ accessKeyId, accessKeySecret, bucket: 'mirevo-test', region: 'oss-cn-hangzhou' })
    // The sole condition is the prefix: no size range and no exact key. That lets a test reach
    // checks that come after the policy's own, and the expiration may lie in the past.
    const signed = client.calculatePostSignature({ expiration: new Date(expiration).toISOString(), conditions: [['starts-with', '$key', 'mirevo/']] })
    return { policy: signed.policy, signature: signed.Signature, accessid: signed.OSSAccessKeyId }
  }

  // Takes a valid form with the policy behind it and returns the form to send. Each row spoils one
  // thing, so the expected code can be traced to that cause.
  type Change = (fields: Fields, policy: UploadPolicy) => Fields
  // Under a policy of its own that allows any key below the prefix: the key's own check is tested.
  const keyed = (tail: string): Change => (fields, policy) => ({ ...fields, ...renamed(ownPolicy(Date.now() + 60_000)), key: policy.dir + policy.name + tail })
  // The optional fifth column says whether a file is sent; rows that omit it get the default of
  // true. Calls to ownPolicy sit inside the row functions because they need the server's keys, and
  // keyed only returns such a function when the table is built.
  it.each<[string, Change, number, string, boolean?]>([
    ['an expired policy', (fields) => ({ ...fields, ...renamed(ownPolicy(Date.now() - 1000)) }), 403, 'AccessDenied'],
    ['a key outside the policy', (fields) => ({ ...fields, key: 'mirevo/image/elsewhere.jpg' }), 403, 'AccessDenied'],
    ['a wrong signature', (fields) => ({ ...fields, signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), 403, 'SignatureDoesNotMatch'],
    ['another access key id', (fields) => ({ ...fields, OSSAccessKeyId: 'LTAI-somebody-else' }), 403, 'InvalidAccessKeyId'],
    ['no policy', ({ policy: _policy, ...fields }) => fields, 400, 'InvalidArgument'],
    ['no file', (fields) => fields, 400, 'InvalidArgument', false],
    ['a key escaping with ../', keyed('/../../../../secrets.jpg'), 400, 'InvalidObjectName'],
    ['a key with a NUL', keyed('\0.jpg'), 400, 'InvalidObjectName'],
    ['a key with a backslash', keyed('\\..\\x.jpg'), 400, 'InvalidObjectName'],
    ['a key naming the store\'s own folders', (fields) => ({ ...fields, ...renamed(ownPolicy(Date.now() + 60_000)), key: 'mirevo/.snapshots/x.jpg' }), 400, 'InvalidObjectName'],
  ])('refuses %s, storing nothing', async (_case, change, status, code, withFile = true) => {
    const policy = await issuePolicy()
    const before = await storedFiles()
    const fields = change(formFields(policy, `${policy.dir}${policy.name}.jpg`), policy)
    const response = await postForm(fields, withFile ? { bytes: picture, name: 'a.jpg' } : undefined)
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toContain('application/xml')
    expect(errorCode(response.body)).toBe(code)
    // Equal listings show that a refusal leaves neither an object nor a partial file among those
    // listed.
    expect(await storedFiles()).toEqual(before)
  })

  it('refuses a file over the size limit as soon as it passes it, leaving nothing', async () => {
    const policy = await issuePolicy('image')
    const before = await storedFiles()
    const boundary = 'mirevo-boundary'
    const fields = formFields(policy, `${policy.dir}${policy.name}.jpg`)
    // The form is written out by hand because the file part has to be streamed. The fields go
    // ahead of the file, so the policy is known before the first file byte arrives.
    const head = Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('')
    const chunk = Buffer.alloc(64 * 1024, 7)
    // 32 MB in chunks of 64 KB makes 512 chunks, all the same buffer, so the body costs little
    // memory.
    const chunks = (IMAGE_MAX_MB * 32 * 1024 * 1024) / chunk.length
    // Counts what has been pulled from the generator, which runs only as the stream asks for more.
    // It therefore measures how far the server read, plus some buffering.
    let produced = 0
    const body = Readable.from(
      (function* () {
        yield Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n\r\n`)
        for (let i = 0; i < chunks; i++) {
          produced += chunk.length
          yield chunk
        }
        yield Buffer.from(`\r\n--${boundary}--\r\n`)
      })(),
    )
    const response = await server.app.inject({
      method: 'POST',
      url: '/oss',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('EntityTooLarge')
    // Answered long before the 32 MB body was read: the store never gathers a body first.
    expect(produced).toBeLessThan(IMAGE_MAX_MB * 4 * 1024 * 1024)
    // Most of the body is still unread, so the stream is ended here instead of being left
    // suspended.
    body.destroy()
    expect(await storedFiles()).toEqual(before)
  })

  it('keeps the first object of a key and refuses to overwrite it or to make it a folder', async () => {
    const policy = await issuePolicy()
    const key = `${policy.dir}${policy.name}.jpg`
    expect((await postForm(formFields(policy, key), { bytes: picture, name: 'a.jpg' })).statusCode).toBe(200)
    // The issued policy admits its exact key only, so a key below it would be refused with 403
    // before any clash was noticed. The wider policy lets the second case get as far as the 409.
    const anyKey = { ...policy, ...ownPolicy(Date.now() + 60_000) }
    // The first pair repeats the key itself; the second would need the stored file to be a folder.
    for (const [later, signed] of [[key, policy], [`${key}/inside.jpg`, anyKey]] as const) {
      const again = await postForm(formFields(signed, later), { bytes: 'other bytes', name: 'a.jpg' })
      expect(again.statusCode).toBe(409)
      expect(errorCode(again.body)).toBe('FileAlreadyExists')
    }
    expect((await server.app.inject({ method: 'GET', url: `/oss/${key}` })).rawPayload.equals(picture)).toBe(true)
  })

  it.each([
    ['another site', 403, 'https://elsewhere.example'],
    ["the app's own origin", 200, 'http://localhost:80'],
  ])('from a page of %s answers %i', async (_case, status, origin) => {
    const policy = await issuePolicy()
    // Both rows send an equally valid form, so the Origin header alone decides between 200 and
    // 403.
    const response = await postForm(formFields(policy, `${policy.dir}${policy.name}.jpg`), { bytes: picture, name: 'a.jpg' }, { origin })
    expect(response.statusCode).toBe(status)
  })

  it("answers a native shell's preflight as the API does", async () => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/oss',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    })
    expect(response.statusCode).toBe(204)
    // The exact origin has to be echoed, not a wildcard.
    expect(response.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', 'access-control-allow-methods': expect.stringContaining('POST') })
  })
})

/** The fields of a signed policy under the names the form takes. */
function renamed({ policy, signature, accessid }: Pick<UploadPolicy, 'policy' | 'signature' | 'accessid'>): Fields {
  // Spread over a complete form, this replaces the three signing fields and leaves the key and the
  // rest alone.
  return { policy, signature, OSSAccessKeyId: accessid }
}

describe('serving', () => {
  let port: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, and listen resolves to the address, from which the
    // port is read back.
    port = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port
  })

  /** A GET over a real socket, the path sent exactly as written (inject would resolve its dots). */
  function getRaw(rawPath: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path: rawPath }, (response) => {
        let body = ''
        response.on('data', (chunk: Buffer) => (body += chunk.toString()))
        // Node types the status as optional; 0 stands in for a missing one and matches no expected
        // status.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      })
      // Without this a failed connection would leave the promise pending until the test timed out.
      request.on('error', reject)
      request.end()
    })
  }

  it.each([
    ['a missing object', 404, '/oss/mirevo/image/20260101/missing.jpg'],
    ['a folder', 404, '/oss/mirevo/image'],
    ['an escape by encoded slashes', 400, '/oss/mirevo/..%2F..%2Fsecrets.json'],
    ['an escape by dots', 400, '/oss/mirevo/../../secrets.json'],
    ['an escape by encoded dots', 400, '/oss/mirevo/%2e%2e/%2e%2e/secrets.json'],
  ])('answers %s with %i', async (_case, status, rawPath) => {
    const response = await getRaw(rawPath)
    expect(response.status).toBe(status)
    // Only the presence of an error code is required, so these rows pin the status and not which
    // code is given.
    expect(errorCode(response.body)).toBeDefined()
  })

  it('serves an uploaded page as a download that cannot run', async () => {
    // The image kind does not restrict the extension: the page is accepted on upload, and the
    // restraint lies in the headers it is served with.
    const key = await uploadAs('image', '.html', '<script>alert(document.cookie)</script>')
    const response = await server.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(response.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'content-security-policy': 'sandbox',
    })
  })

  it('answers a range request with that part', async () => {
    const key = await uploadAs('video', '.mp4', '0123456789')
    // Both ends of a range are inclusive, so 2-5 of the ten bytes is four bytes, "2345".
    const response = await server.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=2-5' } })
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe('bytes 2-5/10')
    expect(response.body).toBe('2345')
    // HEAD without a range reports the full length of 10.
    const head = await server.app.inject({ method: 'HEAD', url: `/oss/${key}` })
    expect(head.headers).toMatchObject({ 'content-length': '10', 'content-type': 'video/mp4' })
  })
})

describe('video snapshots', () => {
  const snapshot = (key: string, process: string) => server.app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=${process}` })
  const FIRST_FRAME = 'video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto'
  let video: string

  beforeAll(async () => {
    const file = path.join(work, 'clip.mp4')
    // ffmpeg generates the picture itself, so no sample file is needed: one second at ten frames a
    // second, 64 by 64 pixels. The clip stays in the work folder, where later tests read it again.
    const made = spawnSync(ffmpeg.path, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-y', file])
    // spawnSync does not throw when the program fails. A program that never started has a null
    // status, which is caught here too.
    if (made.status !== 0) throw new Error(`ffmpeg could not make the test video: ${made.stderr}`)
    video = await uploadAs('video', '.mp4', await readFile(file))
  })

  it('answers the first frame as a JPEG, made once and then read from the cache', async () => {
    // Three requests at once, so that they overlap before any cached result exists. Equal bytes
    // and a single log line show that they shared one run.
    const answers = await Promise.all([1, 2, 3].map(() => snapshot(video, FIRST_FRAME)))
    for (const response of answers) {
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/jpeg')
      expect([...response.rawPayload.subarray(0, 2)]).toEqual([0xff, 0xd8])
      expect(response.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
    }
    expect(server.logLines.filter((line) => line.msg === 'video snapshot made' && line.key === video)).toHaveLength(1)

    // Were ffmpeg asked again, this would be unreadable.
    await writeFile(path.join(server.config.oss.objectsDir, video), 'no longer a video')
    const cached = await snapshot(video, FIRST_FRAME)
    expect(cached.statusCode).toBe(200)
    expect(cached.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
  })

  it('keeps a bounded number of kinds of snapshot per video, and still serves the kept ones', async () => {
    // Built directly with a limit of 2, so the bound is reached after two snapshots without
    // depending on the server's setting.
    const snapshots = new Snapshots({ ffmpegPath: ffmpeg.path, variants: 2 })
    const clip = path.join(work, 'clip.mp4')
    const folder = path.join(work, 'kinds')
    const kind = (timeMs: number) => ({ timeMs, format: 'jpg' as const, width: 0, height: 0 })
    // True means the snapshot was made by this call; false, as in the repeat below, means it was
    // already there.
    expect(await snapshots.ensure(clip, path.join(folder, 't0.jpg'), kind(0))).toBe(true)
    expect(await snapshots.ensure(clip, path.join(folder, 't100.jpg'), kind(100))).toBe(true)
    await expect(snapshots.ensure(clip, path.join(folder, 't200.jpg'), kind(200))).rejects.toMatchObject({ reason: 'variants' })
    // The limit is already reached, yet a kept snapshot still resolves: the bound applies to
    // making new ones.
    expect(await snapshots.ensure(clip, path.join(folder, 't0.jpg'), kind(0))).toBe(false)
    // The refused third kind must leave no file behind.
    expect((await readdir(folder)).sort()).toEqual(['t0.jpg', 't100.jpg'])
  })

  it('scales a PNG snapshot to the width asked for', async () => {
    // Only the width is given. The clip is square, so keeping its proportions turns 64 by 64 into
    // 32 by 32.
    const response = await snapshot(await uploadAs('video', '.mp4', await readFile(path.join(work, 'clip.mp4'))), 'video/snapshot,t_500,f_png,w_32,m_fast')
    expect(response.statusCode).toBe(200)
    // A PNG starts with one non-ASCII byte followed by these three letters, hence the slice from 1
    // to 4.
    expect(response.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    // IHDR: width and height, big-endian, from byte 16.
    expect([response.rawPayload.readUInt32BE(16), response.rawPayload.readUInt32BE(20)]).toEqual([32, 32])
  })

  it.each([
    ['a picture', 'image', '.jpg', false, FIRST_FRAME],
    ['a file that is no video', 'video', '.mp4', false, FIRST_FRAME],
    ['a time past the end', 'video', '.mp4', true, 'video/snapshot,t_60000,f_jpg'],
    ['another process', 'video', '.mp4', true, 'image/resize,w_100'],
    ['an unknown parameter', 'video', '.mp4', true, 'video/snapshot,t_0,f_jpg,x_1'],
    ['a repeated parameter', 'video', '.mp4', true, 'video/snapshot,t_0,t_1,f_jpg'],
  ])('refuses the snapshot of %s with 400', async (_case, kind, extension, isClip, process) => {
    // Rows about the time or the process send the real clip, so the refusal can only come from the
    // request, such as t_60000 on a clip one second long. The other rows send bytes that hold no
    // video.
    const bytes = isClip ? await readFile(path.join(work, 'clip.mp4')) : picture
    const response = await snapshot(await uploadAs(kind, extension, bytes), process)
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidArgument')
  })
})
