/*
 * Runs the voice recorder against a fake MediaRecorder and a fake microphone, with the clock faked
 * so that lengths are exact. Each test makes its own recorder, and what it reports gathers in
 * `reports`, while `tracks` shows whether the microphone was let go. The setup before each test
 * empties these lists, so counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorder, RECORDING_MAX_MS, type Recording } from './recorder'

// The browser's recorder: data arrives and the stop event fires after `stop`, as in Chromium.
class FakeMediaRecorder extends EventTarget {
  static made: FakeMediaRecorder[] = []
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  constructor(readonly stream: MediaStream) {
    super()
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    // The events come after `stop` has returned, so a test must yield to microtasks before it
    // looks at `reports`.
    queueMicrotask(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['voice'], { type: 'audio/webm' }) }))
      this.dispatchEvent(new Event('stop'))
    })
  }
}

let tracks: { stop: ReturnType<typeof vi.fn> }[]
let getUserMedia: ReturnType<typeof vi.fn>
let reports: Recording[]

beforeEach(() => {
  vi.useFakeTimers()
  FakeMediaRecorder.made = []
  tracks = []
  reports = []
  getUserMedia = vi.fn(async () => {
    const track = { stop: vi.fn() }
    tracks.push(track)
    return { getTracks: () => [track] } as unknown as MediaStream
  })
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const onStop = (recording: Recording) => reports.push(recording)

describe('voice recorder', () => {
  it('measures the length from start to stop and gives a named audio file, releasing the microphone', async () => {
    const recorder = createRecorder({ onStop })
    await recorder.start()
    vi.advanceTimersByTime(2600)
    recorder.stop()
    await vi.runAllTicks()
    await Promise.resolve()
    expect(reports).toHaveLength(1)
    // The faked clock moved 2600 ms between start and stop: min(2600, 60000) / 1000 = 2.6.
    expect(reports[0]!.duration).toBe(2.6)
    // The extension is looked up from the type before the semicolon; the file itself keeps the
    // full type.
    expect(reports[0]!.file.name).toBe('voice.webm')
    expect(reports[0]!.file.type).toBe('audio/webm;codecs=opus')
    expect(tracks[0]!.stop).toHaveBeenCalled()
  })

  it('stops by itself at the longest length', async () => {
    const recorder = createRecorder({ onStop })
    await recorder.start()
    // Runs to 65 s, but the limit timer fires at 60 s, so the one report says 60.
    await vi.advanceTimersByTimeAsync(RECORDING_MAX_MS + 5000)
    expect(reports.map((report) => report.duration)).toEqual([RECORDING_MAX_MS / 1000])
  })

  it('a stop while the microphone is still being asked for reports an empty recording and records nothing', async () => {
    const recorder = createRecorder({ onStop })
    const started = recorder.start()
    // `start` has run up to its wait for the microphone, so this stop finds a recording to mark;
    // `start` then releases the stream and reports length 0.
    recorder.stop()
    await started
    expect(FakeMediaRecorder.made).toHaveLength(0)
    expect(reports.map((report) => report.duration)).toEqual([0])
    expect(tracks[0]!.stop).toHaveBeenCalled()
  })

  it('a refused microphone rejects the start, and the next start asks again', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    const recorder = createRecorder({ onStop })
    await expect(recorder.start()).rejects.toThrow('denied')
    // The refusal cleared the current recording, so this stop does nothing and the next start is
    // not ignored as a second one.
    recorder.stop()
    expect(reports).toEqual([])
    await recorder.start()
    expect(FakeMediaRecorder.made).toHaveLength(1)
  })
})
