// A video's frame as a picture, as OSS's `x-oss-process=video/snapshot,...` answers it, made by
// ffmpeg and kept as a variant of the video.
import { spawn } from 'node:child_process'
import { Variants, VariantError, type VariantLimits } from './variants.ts'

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

export interface SnapshotOptions extends VariantLimits {
  ffmpegPath: string
  /** ffmpeg is stopped after this long. */
  timeoutMs?: number
  /** Kinds of snapshot (time, size, format) kept per video, failed ones included. */
  variants?: number
  /** Frames larger than this are not decoded. */
  maxPixels?: number
  /** The address space ffmpeg may take, bytes. */
  memoryBytes?: number
}

/** A 4096 × 4096 frame: more than any phone films, far less than a crafted file claims. */
export const SNAPSHOT_MAX_PIXELS = 4096 * 4096
const MEMORY_BYTES = 1024 * 1024 * 1024
/** Buffers besides the frames (the demuxer's tables) are allowed this much at least. */
const MIN_ALLOC = 64 * 1024 * 1024

function scaleFilter({ width, height }: SnapshotParams): string[] {
  if (width === 0 && height === 0) return []
  return ['-vf', `scale=${width || -1}:${height || -1}`]
}

/**
 * Makes snapshots with ffmpeg, one process at a time by default, each on one thread with a bound
 * on the frame's pixels and on its memory, so an upload crafted to be costly costs little.
 */
export class Snapshots {
  readonly #ffmpegPath: string
  readonly #timeoutMs: number
  readonly #maxPixels: number
  readonly #memoryBytes: number
  readonly #variants: Variants

  constructor(options: SnapshotOptions) {
    this.#ffmpegPath = options.ffmpegPath
    this.#timeoutMs = options.timeoutMs ?? 20_000
    this.#maxPixels = options.maxPixels ?? SNAPSHOT_MAX_PIXELS
    this.#memoryBytes = options.memoryBytes ?? MEMORY_BYTES
    this.#variants = new Variants({ running: options.running, waiting: options.waiting, perObject: options.variants ?? options.perObject })
  }

  /**
   * Makes sure `cacheFile` holds the snapshot of `video`; answers whether this call made it
   * (false: it was there, or another request made it). Throws VariantError.
   */
  ensure(video: string, cacheFile: string, params: SnapshotParams, admit?: () => Promise<void>): Promise<boolean> {
    return this.#variants.ensure(cacheFile, (temporary) => this.#ffmpeg(video, temporary, params), admit)
  }

  #ffmpeg(video: string, output: string, params: SnapshotParams): Promise<void> {
    const [command, commandArgs] = snapshotCommand(this.#ffmpegPath, video, output, params, { maxPixels: this.#maxPixels, memoryBytes: this.#memoryBytes })
    return new Promise((resolve, reject) => {
      const child = spawn(command, commandArgs, { stdio: ['ignore', 'ignore', 'ignore'] })
      const timer = setTimeout(() => child.kill('SIGKILL'), this.#timeoutMs)
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('close', (code) => {
        clearTimeout(timer)
        if (code === 0) resolve()
        else reject(new VariantError('unreadable'))
      })
    })
  }
}

/** The command that writes one snapshot of `video` to `output`: one thread, within the bounds. */
export function snapshotCommand(
  ffmpegPath: string,
  video: string,
  output: string,
  params: SnapshotParams,
  bounds: { maxPixels: number; memoryBytes: number },
): [string, string[]] {
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      // No single allocation beyond what the largest allowed frame needs.
      '-max_alloc',
      String(Math.max(bounds.maxPixels * 4, MIN_ALLOC)),
      '-filter_threads',
      '1',
      // Files only, read as MP4/QuickTime whatever they hold: an upload that is in truth a
      // playlist must not make ffmpeg fetch addresses or read other files.
      '-protocol_whitelist',
      'file',
      '-threads',
      '1',
      '-max_pixels',
      String(bounds.maxPixels),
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
      '-threads',
      '1',
      '-f',
      'image2',
      '-c:v',
      params.format === 'jpg' ? 'mjpeg' : 'png',
      ...(params.format === 'jpg' ? ['-q:v', '3'] : []),
      '-y',
      output,
    ]
  return withMemoryBound(ffmpegPath, args, bounds.memoryBytes)
}

/**
 * The command that runs `program` with its address space bounded: the shell's ulimit, then exec,
 * the program and its arguments passed as positional parameters, never as script text. Windows
 * has no ulimit; there the pixel and allocation bounds are all.
 */
export function withMemoryBound(program: string, args: string[], bytes: number): [string, string[]] {
  if (process.platform === 'win32') return [program, args]
  // Where the hard limit is lower already, the shell cannot raise it: that lower bound holds.
  return ['/bin/sh', ['-c', 'ulimit -v "$0" 2>/dev/null; exec "$@"', String(Math.ceil(bytes / 1024)), program, ...args]]
}
