/*
 * Runs uploadOss against a stubbed network: fetch answers the request for the upload policy, and a
 * fake XMLHttpRequest takes the form in the store's place. Both record what they receive in arrays
 * that are emptied before each case, and a case steers them beforehand through policyReply and
 * storeAnswers. A successful run goes from policy to form to callback and address; a refused
 * policy stops it before the form. The media kind lookup is checked separately and needs no
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, UploadPolicy } from '@mirevo/protocol'
import { config } from '@/config'
import { mediaKindOf, uploadOss, UploadError, type LocalFile } from './uploadOss'

/**
 * The object key is dir, name and extension joined, such as image/2024/ + abc123 + .jpg; the
 * address handed back is url, a slash and that key.
 */
const POLICY: UploadPolicy = {
  dir: 'image/2024/',
  name: 'abc123',
  policy: 'cG9saWN5',
  accessid: 'access-1',
  signature: 'c2ln',
  host: 'https://store.test/oss',
  url: 'https://store.test/oss',
  expire: 0,
}

/** A form the store received: its address and its fields in order (a file as its name). */
interface StoredForm {
  url: string
  /**
   * Pairs in a list rather than an object, so a comparison also covers the order of the fields and
   * repeated names.
   */
  fields: [string, string][]
}

let policyReply: ApiReply<UploadPolicy | null>
let policyRequests: URLSearchParams[]
let forms: StoredForm[]
/** How the store answers each upload: a status, or 'drop' for no answer at all. */
let storeAnswers: Array<number | 'drop'>

// The phone's upload: the store behind XMLHttpRequest, which reports progress and answers.
class FakeXhr {
  /**
   * Upload progress is reported on this nested object; the request's own onprogress concerns the
   * response and is not fired here.
   */
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  status = 0
  responseText = ''
  private url = ''

  open(_method: string, url: string) {
    this.url = url
  }

  send(form: FormData) {
    forms.push({
      url: this.url,
      fields: [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]),
    })
    // Answers are taken in order, with 200 once the list is empty, so a case expecting success
    // sets nothing.
    const answer = storeAnswers.shift() ?? 200
    // Answers after send has returned, as a real asynchronous request does.
    queueMicrotask(() => {
      if (answer === 'drop') return this.onerror?.()
      // 5 of 10 bytes gives the 0.5 seen in the first case. No event reports the full size, so the
      // final 1 there comes from uploadOss itself.
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 } as ProgressEvent)
      // The status has to be in place before onload, whose handler reads it to tell success from
      // failure.
      this.status = answer
      this.onload?.()
    })
  }

  abort() {
    this.onabort?.()
  }
}

beforeEach(() => {
  // The config object is shared with the code under test, so its fields are overwritten in place.
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '1', signSecret: 's' })
  policyReply = { code: 0, message: '', data: POLICY }
  policyRequests = []
  forms = []
  storeAnswers = []
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    expect(url).toBe('https://api.test/api/app/oss/auth')
    policyRequests.push(new URLSearchParams(String(init.body)))
    return Response.json(policyReply)
  })
  // Keeps the console quiet while still recording the calls, which the logged helper reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const picture = (path: string, name = 'photo.jpg'): LocalFile => ({ path, file: new File(['jpeg'], name, { type: 'image/jpeg' }) })

/**
 * A log line is an event name followed by JSON text; this picks the lines of one event and parses
 * their text.
 */
function logged(event: string): unknown[] {
  return vi.mocked(console.log).mock.calls.filter(([first]) => first === event).map(([, text]) => JSON.parse(String(text)))
}

describe('uploadOss', () => {
  it('stores the file under dir, name and extension, with the form fields in order, and hands back the address once', async () => {
    const callback = vi.fn()
    const progress: number[] = []
    // The folder a.b has a dot of its own, so the extension must come from the last part of the
    // path.
    const address = await uploadOss(picture('/storage/DCIM/a.b/photo.jpg'), callback, { onProgress: (f) => progress.push(f) })

    expect(address).toBe('https://store.test/oss/image/2024/abc123.jpg')
    expect(callback).toHaveBeenCalledTimes(1)
    expect(callback).toHaveBeenCalledWith(address)
    expect(progress).toEqual([0.5, 1])
    expect(policyRequests[0]?.get('args[kind]')).toBe('image')
    expect(policyRequests[0]?.get('args[ext]')).toBe('.jpg')
    expect(forms).toEqual([
      {
        url: POLICY.host,
        fields: [
          ['name', '/storage/DCIM/a.b/photo.jpg'],
          ['key', 'image/2024/abc123.jpg'],
          ['policy', POLICY.policy],
          ['OSSAccessKeyId', POLICY.accessid],
          ['signature', POLICY.signature],
          ['success_action_status', '200'],
          ['file', 'file:photo.jpg'],
        ],
      },
    ])
  })

  it.each<[string, LocalFile, string]>([
    ['a path without a "."', { path: 'camera-shot' }, 'image/2024/abc123'],
    ['an object URL: the extension of the file name, in lower case', picture('blob:http://127.0.0.1:8080/5f1e', 'IMG_1.PNG'), 'image/2024/abc123.png'],
    ['a camera video named in capitals', { path: '/DCIM/MVI_0001.MP4', file: new File(['v'], 'MVI_0001.MP4', { type: 'video/mp4' }) }, 'image/2024/abc123.mp4'],
    ['an object URL of a nameless file', { path: 'blob:http://127.0.0.1:8080/5f1e', file: new Blob(['x']) }, 'image/2024/abc123'],
  ])('keys %s', async (_, file, key) => {
    const contents = new Blob(['local'])
    // A file given only by its path is read from it.
    const readLocal = vi.fn(async () => new Response(contents))
    // Replaces the stub from the setup: the file's own path yields its contents, and other
    // addresses yield the policy.
    if (!file.file) vi.stubGlobal('fetch', async (url: string) => (url === file.path ? readLocal() : Response.json(policyReply)))
    await expect(uploadOss(file)).resolves.toBe(`${POLICY.url}/${key}`)
    expect(forms[0]?.fields[1]).toEqual(['key', key])
    expect(readLocal).toHaveBeenCalledTimes(file.file ? 0 : 1)
  })

  it('a refused policy sends no file, calls nothing back and rejects, logging the reply and the file', async () => {
    policyReply = { code: 1, message: '请先登录', data: null }
    const callback = vi.fn()
    const file = picture('a.jpg')
    // Turns the rejection into a value, so its class and its event can both be examined.
    const failure = await uploadOss(file, callback).catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(UploadError)
    expect((failure as UploadError).event).toBe('getPolicy_fail')
    expect(forms).toEqual([])
    expect(callback).not.toHaveBeenCalled()
    // The file is logged by name, type and size, not by its contents; 4 is the length of the text
    // "jpeg".
    expect(logged('getPolicy_fail')).toEqual([{ err: policyReply, param: { path: 'a.jpg', file: { name: 'photo.jpg', type: 'image/jpeg', size: 4 } } }])
  })

  it.each([
    ['answered with 204', 204],
    ['answered with 403', 403],
    ['never answered', 'drop' as const],
  ])('an upload %s calls nothing back and rejects with upload_fail', async (_, answer) => {
    // A 204 is a success in HTTP terms, yet it must reject here: the form asks the store to answer
    // 200.
    storeAnswers = [answer]
    const callback = vi.fn()
    await expect(uploadOss(picture('a.jpg'), callback)).rejects.toMatchObject({ event: 'upload_fail' })
    expect(callback).not.toHaveBeenCalled()
    expect(logged('upload_fail')).toHaveLength(1)
  })

  it('without a path asks for nothing', async () => {
    // An empty path is turned down before the policy request, so neither array gains an entry.
    await expect(uploadOss({ path: '' })).rejects.toBeInstanceOf(UploadError)
    expect(policyRequests).toEqual([])
    expect(forms).toEqual([])
  })
})

describe('mediaKindOf', () => {
  // A media type on the file decides even when the name "x" has no extension. Without a type the
  // extension does, whatever its case, taken from the path or, for an object URL, from the file
  // name; an unlisted one such as .txt gives undefined.
  it.each([
    [{ path: 'x', file: new File([''], 'x', { type: 'video/mp4' }) }, 'video'],
    [{ path: 'voice.m4a' }, 'audio'],
    [{ path: 'clip.MOV' }, 'video'],
    [{ path: 'blob:http://h/1', file: new File([''], 'pic.webp') }, 'image'],
    [{ path: 'notes.txt' }, undefined],
  ])('%o is %s', (file, kind) => {
    expect(mediaKindOf(file)).toBe(kind)
  })
})
