// The phone's voice recorder: the microphone through getUserMedia, recorded by MediaRecorder in
// the browser's default format. One recording at a time; each start is answered by exactly one
// stop report, also when the recording was cut short before it began.

/** A finished recording: the file, an object URL of it, and its length in seconds. */
export interface Recording {
  file: File
  path: string
  duration: number
}

export interface VoiceRecorder {
  /** Asks for the microphone and records; rejects when it is refused or missing. */
  start(): Promise<void>
  /** Ends the running recording; its report follows. Nothing without one. */
  stop(): void
}

export interface RecorderOptions {
  /** Called once per started recording, after it stops. */
  onStop: (recording: Recording) => void
  /** The recording stops by itself after this long. */
  maxMs?: number
}

export const RECORDING_MAX_MS = 60_000

const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/wav': 'wav' }

function extensionOf(type: string): string {
  return EXTENSIONS[type.split(';')[0]!.trim()] ?? 'webm'
}

interface RecordingState {
  recorder?: MediaRecorder
  stopRequested: boolean
  stoppedAt?: number
}

export function createRecorder({ onStop, maxMs = RECORDING_MAX_MS }: RecorderOptions): VoiceRecorder {
  // One state per recording: a stop that comes while the microphone is still being asked for ends
  // that recording as soon as it begins.
  let current: RecordingState | undefined

  function report(chunks: Blob[], type: string, duration: number): void {
    const file = new File(chunks, `voice.${extensionOf(type)}`, { type: type || 'audio/webm' })
    onStop({ file, path: URL.createObjectURL(file), duration })
  }

  async function start(): Promise<void> {
    if (current) return
    const state: RecordingState = { stopRequested: false }
    current = state
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch (error) {
      current = undefined
      throw error
    }
    const release = () => stream.getTracks().forEach((track) => track.stop())
    if (state.stopRequested) {
      release()
      current = undefined
      report([], '', 0)
      return
    }
    const recorder = new MediaRecorder(stream)
    state.recorder = recorder
    const chunks: Blob[] = []
    // Measured here: Chromium's recorded file states no duration (Infinity) until it is played through.
    const startedAt = Date.now()
    const limit = setTimeout(() => stop(), maxMs)
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data)
    })
    recorder.addEventListener('stop', () => {
      clearTimeout(limit)
      release()
      current = undefined
      const stoppedAt = state.stoppedAt ?? Date.now()
      report(chunks, recorder.mimeType || chunks[0]?.type || '', Math.min(stoppedAt - startedAt, maxMs) / 1000)
    })
    recorder.start()
  }

  function stop(): void {
    if (!current) return
    current.stopRequested = true
    current.stoppedAt ??= Date.now()
    const recorder = current.recorder
    if (recorder && recorder.state !== 'inactive') recorder.stop()
  }

  return { start, stop }
}
