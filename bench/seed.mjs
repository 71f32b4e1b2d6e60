// How long the demo content takes on a fresh data folder, phase by phase, next to its peer: the
// same number of ffmpeg runs encoding a plain colour (no scene, no title) in as many lanes, which
// is what any demo video costs at least.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../server/src/config.ts'
import { createContext } from '../server/src/context.ts'
import { insertPlan } from '../server/src/db/seed/insert.ts'
import { hasChineseFont, writePictures } from '../server/src/db/seed/media.ts'
import { planDemoContent } from '../server/src/db/seed/plan.ts'
import { findVideoTools, VIDEO_HEIGHT, VIDEO_WIDTH, writeVideos } from '../server/src/db/seed/videos.ts'
import { chooseFfmpeg } from '../server/src/oss/ffmpeg.ts'

/** @param {() => Promise<unknown>} work */
async function timed(work) {
  const started = performance.now()
  await work()
  return performance.now() - started
}

/**
 * @param {string} ffmpegPath
 * @param {string[]} args
 */
function ffmpeg(ffmpegPath, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: 'ignore' })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`ffmpeg exited with ${code}`))))
  })
}

/**
 * Plain colour videos, as many and as long as the plan's, in the lanes the seed uses.
 * @param {string} ffmpegPath
 * @param {string} dir
 * @param {number[]} lengths seconds
 */
async function plainVideos(ffmpegPath, dir, lengths) {
  let next = 0
  const lane = async () => {
    while (next < lengths.length) {
      const index = next++
      await ffmpeg(ffmpegPath, [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-filter_threads', '1',
        '-t', String(lengths[index]), '-f', 'lavfi', '-i', `color=c=0x7f5af0:size=${VIDEO_WIDTH}x${VIDEO_HEIGHT}:rate=15`,
        '-vf', 'format=yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-threads', '1', '-an',
        path.join(dir, `plain-${index}.mp4`),
      ])
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, availableParallelism() - 1) }, lane))
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-bench-seed-'))
try {
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_CONTENT: 'true', LOG_LEVEL: 'silent' })
  const context = await createContext(config, pino({ level: 'silent' }))
  try {
    const now = Date.now()
    /** @type {[boolean, import('../server/src/db/seed/videos.ts').VideoTools]} */
    let probed = [false, { ffmpegPath: '', gradients: false, fontFile: undefined }]
    const probe = await timed(async () => {
      probed = await Promise.all([hasChineseFont(), findVideoTools(chooseFfmpeg(config.oss.ffmpegPath).path)])
    })
    const [captions, tools] = probed
    /** @type {import('../server/src/db/seed/plan.ts').DemoPlan | undefined} */
    let plan
    const planning = await timed(async () => {
      plan = planDemoContent({ keyPrefix: config.oss.keyPrefix, captions, now })
    })
    if (!plan) throw new Error('no plan')
    const demo = plan
    const pictures = await timed(() => writePictures(config.oss.objectsDir, demo.pictures))
    const videos = await timed(() => writeVideos(config.oss.objectsDir, demo.videos, tools))
    const rows = await timed(() => insertPlan(context.services.db, demo, now))
    const peer = await timed(() => plainVideos(tools.ffmpegPath, dataDir, demo.videos.map((video) => video.seconds)))

    console.log(`ffmpeg ${tools.ffmpegPath}; gradients ${tools.gradients ? 'yes' : 'no'}; titles ${tools.fontFile ? 'yes' : 'no (no Chinese font)'}`)
    console.log(`${demo.works.length} works, ${demo.comments.length} comments, ${demo.pictures.length} pictures, ${demo.videos.length} videos`)
    console.log(`  probe      ${probe.toFixed(0).padStart(6)} ms`)
    console.log(`  plan       ${planning.toFixed(0).padStart(6)} ms`)
    console.log(`  pictures   ${pictures.toFixed(0).padStart(6)} ms`)
    console.log(`  videos     ${videos.toFixed(0).padStart(6)} ms   (pictures and videos are made side by side at start)`)
    console.log(`  rows       ${rows.toFixed(0).padStart(6)} ms`)
    console.log(`  seed       ${(probe + planning + Math.max(pictures, videos) + rows).toFixed(0).padStart(6)} ms`)
    console.log(`peer: ${demo.videos.length} plain colour videos of the same lengths: ${peer.toFixed(0)} ms (scenes and titles cost ${(videos / peer).toFixed(2)}×)`)
  } finally {
    await context.close()
  }
} finally {
  await rm(dataDir, { recursive: true, force: true })
}
