/*
 * Drives `uploadFile` through a fake request object, with no network and no real waiting.
 * `beforeEach` empties `started` and puts fake timers and `FakeXhr` in place before an upload can
 * create its request or start its stall clock. Each `send` records its fake in `started`, and the
 * test then calls that object's handlers by hand to play progress, an answer or a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UPLOAD_STALL_MS, uploadFile, UploadTransportError } from './upload'

/** The uploads started, driven by the test as the network would. */
let started: FakeXhr[] = []

class FakeXhr {
  upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  status = 0
  responseText = ''
  aborted = false
  open() {}
  send() {
    started.push(this)
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  /**
   * Status and text are set before `onload` runs, because the upload's handler reads both at that
   * moment.
   */
  answer(status: number, body: string) {
    this.status = status
    this.responseText = body
    this.onload?.()
  }
}

const request = (onProgress?: (fraction: number) => void) =>
  uploadFile({ url: 'https://store.test/oss', fields: [['key', 'k']], fileField: 'file', file: new Blob(['x']), fileName: 'a.jpg', onProgress })

beforeEach(() => {
  started = []
  vi.useFakeTimers()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('uploadFile', () => {
  it('resolves with any status the store answers, reporting progress on the way', async () => {
    const progress: number[] = []
    const upload = request((fraction) => progress.push(fraction))
    started[0]!.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 4 })
    started[0]!.answer(403, 'denied')
    await expect(upload).resolves.toEqual({ status: 403, body: 'denied' })
    expect(progress).toEqual([0.25])
  })

  it('gives up after a stretch without progress, but not while progress keeps coming', async () => {
    const upload = request()
    // The catch is attached before the clock moves: the rejection happens while the timers advance
    // and would otherwise count as unhandled.
    const outcome = upload.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1)
    started[0]!.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 2 })
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1)
    // With the 60000 ms limit, 119998 ms have passed in all but only 59999 since the progress
    // event, so one more millisecond ends the upload.
    expect(started[0]!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(started[0]!.aborted).toBe(true)
    expect(await outcome).toBeInstanceOf(UploadTransportError)
  })

  it('rejects when the network fails', async () => {
    const upload = request()
    started[0]!.onerror!()
    await expect(upload).rejects.toBeInstanceOf(UploadTransportError)
  })
})
