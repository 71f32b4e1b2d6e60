// A video's frame as a picture, as OSS's `x-oss-process=video/snapshot,...` answers it. Each
// snapshot is made once by ffmpeg and kept on disk beside the objects: objects never change, so
// neither do their snapshots.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'

export interface SnapshotParams {
  /** The frame's time, ms from the start. */
  timeMs: number
  format: 'jpg' | 'png'
  /** 0: the video's own size (or the other side's scale). */
  width: number
  height: number
}

const MAX_SIDE = 4096
const MAX_TIME_MS = 10 * 24 * 60 * 60 * 1000

/**
 * The snapshot an `x-oss-process` value asks for: "video/snapshot" and then t_<ms> and f_jpg or
 * f_png, with w_<px>, h_<px>, m_fast and ar_auto optional, each at most once. Anything else is
 * refused rather than guessed at (undefined).
 */
export function parseSnapshotProcess(process: string): SnapshotParams | undefined {
  const [action, ...params] = process.split(',')
  if (action !== 'video/snapshot') return undefined
  const seen = new Map<string, string>()
  for (const param of params) {
    const match = /^(t|f|w|h|m|ar)_([a-z0-9]{1,10})$/.exec(param)
    if (!match?.[1] || match[2] === undefined || seen.has(match[1])) return undefined
    seen.set(match[1], match[2])
  }
  const number = (value: string | undefined, max: number) => (value !== undefined && /^\d+$/.test(value) && Number(value) <= max ? Number(value) : undefined)
  const timeMs = number(seen.get('t'), MAX_TIME_MS)
  const format = seen.get('f')
  const width = seen.has('w') ? number(seen.get('w'), MAX_SIDE) : 0
  const height = seen.has('h') ? number(seen.get('h'), MAX_SIDE) : 0
  if (timeMs === undefined || (format !== 'jpg' && format !== 'png') || width === undefined || height === undefined) return undefined
  if (seen.has('m') && seen.get('m') !== 'fast') return undefined
  if (seen.has('ar') && seen.get('ar') !== 'auto') return undefined
  return { timeMs, format, width, height }
}

/** The cache's file name of a snapshot; m_fast and ar_auto are how every snapshot is made. */
export function snapshotFileName(params: SnapshotParams): string {
  return `t${params.timeMs}_w${params.width}_h${params.height}.${params.format}`
}

const REASONS = {
  unreadable: 'the video has no frame to show there',
  busy: 'too many snapshots are being made',
  variants: 'the video has as many kinds of snapshot as it may keep',
} as const

export class SnapshotError extends Error {
  constructor(readonly reason: keyof typeof REASONS) {
    super(REASONS[reason])
    this.name = 'SnapshotError'
  }
}

export interface SnapshotOptions {
  ffmpegPath: string
  /** ffmpeg is stopped after this long. */
  timeoutMs?: number
  /** ffmpeg processes at once; further requests wait in line. */
  running?: number
  /** Requests that may wait; beyond them a snapshot is refused as busy. */
  waiting?: number
  /** Kinds of snapshot (time, size, format) kept per video; beyond them new kinds are refused. */
  variants?: number
}

function scaleFilter({ width, height }: SnapshotParams): string[] {
  if (width === 0 && height === 0) return []
  return ['-vf', `scale=${width || -1}:${height || -1}`]
}

/** Makes snapshots with a bounded number of ffmpeg processes, each snapshot once. */
export class Snapshots {
  readonly #ffmpegPath: string
  readonly #timeoutMs: number
  readonly #running: number
  readonly #waiting: number
  readonly #variants: number
  #active = 0
  readonly #queue: Array<() => void> = []
  /** Snapshots being made, by their cache file: a second request waits for the first. */
  readonly #making = new Map<string, Promise<boolean>>()

  constructor(options: SnapshotOptions) {
    this.#ffmpegPath = options.ffmpegPath
    this.#timeoutMs = options.timeoutMs ?? 20_000
    this.#running = options.running ?? 2
    this.#waiting = options.waiting ?? 64
    // The app asks one kind; a few more are welcome, an endless number would fill the disk.
    this.#variants = options.variants ?? 16
  }

  /**
   * Makes sure `cacheFile` holds the snapshot of `video`; answers whether this call made it
   * (false: it was there, or another request made it). Throws SnapshotError.
   */
  async ensure(video: string, cacheFile: string, params: SnapshotParams): Promise<boolean> {
    if (await isFile(cacheFile)) return false
    const pending = this.#making.get(cacheFile)
    if (pending) {
      await pending
      return false
    }
    const making = this.#make(video, cacheFile, params).finally(() => this.#making.delete(cacheFile))
    this.#making.set(cacheFile, making)
    return making
  }

  async #make(video: string, cacheFile: string, params: SnapshotParams): Promise<boolean> {
    if ((await keptFiles(path.dirname(cacheFile))) >= this.#variants) throw new SnapshotError('variants')
    await this.#turn()
    const temporary = `${cacheFile}.${randomBytes(8).toString('hex')}.tmp`
    try {
      await mkdir(path.dirname(cacheFile), { recursive: true, mode: 0o700 })
      await this.#ffmpeg(video, temporary, params)
      // ffmpeg writes nothing for a time past the video's end.
      if (!(await isFile(temporary, true))) throw new SnapshotError('unreadable')
      await rename(temporary, cacheFile)
      return true
    } finally {
      this.#release()
      await rm(temporary, { force: true })
    }
  }

  /** Waits for a free ffmpeg slot, or refuses when too many wait already. */
  #turn(): Promise<void> {
    if (this.#active < this.#running) {
      this.#active += 1
      return Promise.resolve()
    }
    if (this.#queue.length >= this.#waiting) return Promise.reject(new SnapshotError('busy'))
    return new Promise((resolve) => this.#queue.push(resolve))
  }

  /** A waiting snapshot takes the slot over; otherwise it is freed. */
  #release(): void {
    const next = this.#queue.shift()
    if (next) next()
    else this.#active -= 1
  }

  #ffmpeg(video: string, output: string, params: SnapshotParams): Promise<void> {
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      // Files only, read as MP4/QuickTime whatever they hold: an upload that is in truth a
      // playlist must not make ffmpeg fetch addresses or read other files.
      '-protocol_whitelist',
      'file',
      '-ss',
      (params.timeMs / 1000).toFixed(3),
      '-f',
      'mov',
      '-i',
      video,
      '-frames:v',
      '1',
      '-an',
      '-sn',
      ...scaleFilter(params),
      '-f',
      'image2',
      '-c:v',
      params.format === 'jpg' ? 'mjpeg' : 'png',
      ...(params.format === 'jpg' ? ['-q:v', '3'] : []),
      '-y',
      output,
    ]
    return new Promise((resolve, reject) => {
      const child = spawn(this.#ffmpegPath, args, { stdio: ['ignore', 'ignore', 'ignore'] })
      const timer = setTimeout(() => child.kill('SIGKILL'), this.#timeoutMs)
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('close', (code) => {
        clearTimeout(timer)
        if (code === 0) resolve()
        else reject(new SnapshotError('unreadable'))
      })
    })
  }
}

/** The finished snapshots in a video's folder (none while it does not exist). */
async function keptFiles(dir: string): Promise<number> {
  try {
    return (await readdir(dir)).filter((name) => !name.endsWith('.tmp')).length
  } catch {
    return 0
  }
}

async function isFile(file: string, nonEmpty = false): Promise<boolean> {
  try {
    const info = await stat(file)
    return info.isFile() && (!nonEmpty || info.size > 0)
  } catch {
    return false
  }
}
