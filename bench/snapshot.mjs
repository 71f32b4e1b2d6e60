// What one video snapshot costs the server: the first frame of a crafted 8000 × 8000 MP4 and of a
// phone's 1920 × 1080 one, made by ffmpeg as the store runs it (one thread, a pixel bound, a memory
// bound) next to ffmpeg with its defaults, as the store ran it before. Prints each run's peak
// resident memory and time; the goal is that no snapshot takes more than the store's memory bound.
import { spawn, spawnSync } from 'node:child_process'
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chooseFfmpeg } from '../server/src/oss/ffmpeg.ts'
import { SNAPSHOT_MAX_PIXELS, snapshotCommand } from '../server/src/oss/snapshot.ts'

const MEMORY_BYTES = 1024 * 1024 * 1024
const MB = 1024 * 1024
const POLL_MS = 5

/** @typedef {{ code: number | null, ms: number, peakMb: number }} Run */

/**
 * Runs a command and answers its exit code, its time and the peak of its resident memory, read
 * from /proc while it runs.
 * @param {[string, string[]]} command
 * @returns {Promise<Run>}
 */
function measure([command, args]) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let peakKb = 0
    const poll = setInterval(() => {
      readFile(`/proc/${child.pid}/status`, 'utf8')
        .then((status) => {
          const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0)
          if (kb > peakKb) peakKb = kb
        })
        .catch(() => {})
    }, POLL_MS)
    child.once('error', reject)
    child.once('close', (code) => {
      clearInterval(poll)
      resolve({ code, ms: performance.now() - started, peakMb: peakKb / 1024 })
    })
  })
}

/**
 * The store's command before its bounds: ffmpeg's own thread count, no pixel or memory limit.
 * @param {string} ffmpeg
 * @param {string} video
 * @param {string} output
 * @returns {[string, string[]]}
 */
function defaultCommand(ffmpeg, video, output) {
  return [ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-protocol_whitelist', 'file', '-ss', '0.000', '-f', 'mov', '-i', video, '-frames:v', '1', '-an', '-sn', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', '-y', output]]
}

if (process.platform !== 'linux') {
  console.log('This benchmark reads /proc and runs on Linux only.')
  process.exit(0)
}
const { path: ffmpeg, bundled } = chooseFfmpeg(process.env.FFMPEG_PATH)
const work = await mkdtemp(path.join(tmpdir(), 'mirevo-bench-snapshot-'))
try {
  console.log(`ffmpeg: ${ffmpeg}${bundled ? ' (the npm-shipped 2018 build)' : ''}`)
  const videos = [
    { name: 'crafted 8000×8000', size: '8000x8000', frames: 2 },
    { name: 'phone 1920×1080', size: '1920x1080', frames: 30 },
  ]
  for (const video of videos) {
    const file = path.join(work, `${video.size}.mp4`)
    const made = spawnSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${video.size}:rate=${video.frames}`, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '2', '-pix_fmt', 'yuv420p', '-y', file])
    if (made.status !== 0) throw new Error(`could not make the ${video.name} video: ${made.stderr}`)
    const before = await measure(defaultCommand(ffmpeg, file, path.join(work, 'before.jpg')))
    const params = { timeMs: 0, format: /** @type {const} */ ('jpg'), width: 0, height: 0 }
    const after = await measure(snapshotCommand(ffmpeg, file, path.join(work, 'after.jpg'), params, { maxPixels: SNAPSHOT_MAX_PIXELS, memoryBytes: MEMORY_BYTES }))
    /** @param {string} label @param {Run} run */
    const line = (label, run) =>
      `  ${label.padEnd(22)} ${run.code === 0 ? 'made   ' : 'refused'} ${run.ms.toFixed(0).padStart(6)} ms  peak ${run.peakMb.toFixed(0).padStart(5)} MB`
    console.log(`${video.name}, ${(made.status === 0 ? (await readFile(file)).length / MB : 0).toFixed(1)} MB file`)
    console.log(line("ffmpeg's defaults", before))
    console.log(line('the store (bounded)', after))
  }
  console.log(`goal: every snapshot of the store within its memory bound of ${MEMORY_BYTES / MB} MB; the crafted video refused`)
} finally {
  await rm(work, { recursive: true, force: true })
}
