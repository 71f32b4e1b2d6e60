// The demo videos, made by ffmpeg from its own generated scenes (gradients, fractal zooms, cellular
// patterns), each with its work's title drawn on it when a Chinese font is at hand. The ffmpeg is
// the one the store uses (FFMPEG_PATH, else the system's, else the npm-shipped build); what it can
// draw is probed, so the old shipped build makes videos too.
import { execFile, spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'

export interface Video {
  key: string
  /** a still of the video, for the works that carry a cover */
  coverKey: string
  seconds: number
  /** which of the scenes it shows */
  scene: number
  /** drawn on the video when a font is at hand */
  title?: string
}

export const VIDEO_WIDTH = 360
export const VIDEO_HEIGHT = 640
export const SCENE_COUNT = 6

/** What this machine's ffmpeg can do for the demo videos. */
export interface VideoTools {
  ffmpegPath: string
  /** The `gradients` source (ffmpeg 4.4 and later). */
  gradients: boolean
  /** A font with Chinese characters for drawtext; undefined: no titles. */
  fontFile: string | undefined
}

function output(command: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => resolve(error ? undefined : stdout))
  })
}

/** The names of the filters and sources an ffmpeg lists ("-filters"). */
function filterNames(listing: string): Set<string> {
  const names = new Set<string>()
  for (const line of listing.split('\n')) {
    const match = /^\s*[A-Z.|]{2,3}\s+(\w+)\s/.exec(line)
    if (match?.[1]) names.add(match[1])
  }
  return names
}

/** The first installed font file that has Chinese characters, the Noto CJK family first. */
async function chineseFontFile(): Promise<string | undefined> {
  const listing = await output('fc-list', [':lang=zh', 'file'])
  const files = (listing ?? '')
    .split('\n')
    .map((line) => line.trim().replace(/:$/, ''))
    // drawtext's options are quoted: a path with a quote in it cannot be given.
    .filter((file) => file !== '' && !file.includes("'"))
  return files.find((file) => /NotoSansCJK|NotoSansSC/i.test(file)) ?? files[0]
}

/** Probes what the ffmpeg at `ffmpegPath` can draw, and the font for titles. */
export async function findVideoTools(ffmpegPath: string): Promise<VideoTools> {
  const filters = filterNames((await output(ffmpegPath, ['-hide_banner', '-filters'])) ?? '')
  return {
    ffmpegPath,
    gradients: filters.has('gradients'),
    fontFile: filters.has('drawtext') ? await chineseFontFile() : undefined,
  }
}

const RATE = 15
// Scenes are drawn and coloured at half size, then scaled up: a quarter of the work, the same look.
const SIZE = `size=${VIDEO_WIDTH / 2}x${VIDEO_HEIGHT / 2}:rate=${RATE}`
const SMOOTH = `scale=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:flags=bilinear`
const BLOCKY = `scale=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:flags=neighbor`

/** The lavfi source and filters of each scene; without `gradients`, those scenes zoom fractals instead. */
export function sceneGraph(scene: number, seconds: number, tools: Pick<VideoTools, 'gradients'>): { source: string; filters: string } {
  const zoom = (hue: number) => ({
    source: `mandelbrot=${SIZE}:maxiter=96:start_scale=2.5:end_scale=0.4:end_pts=${seconds * RATE}:outer=normalized_iteration_count`,
    filters: `hue=h=${hue}+t*30,${SMOOTH}`,
  })
  switch (scene % SCENE_COUNT) {
    case 0:
      return tools.gradients
        ? { source: `gradients=${SIZE}:c0=0x7f5af0:c1=0x2cb1bc:c2=0xff8fab:nb_colors=3:speed=0.03`, filters: SMOOTH }
        : zoom(200)
    case 1:
      return zoom(0)
    case 2:
      return { source: `cellauto=${SIZE}:rule=110:scroll=1`, filters: `negate,colorchannelmixer=rr=0.9:gg=0.5:bb=0.8,${BLOCKY}` }
    case 3:
      return {
        source: `life=${SIZE}:ratio=0.08:mold=8:life_color=#ffd166:death_color=#1b263b:mold_color=#3a5a80`,
        filters: BLOCKY,
      }
    case 4:
      return tools.gradients
        ? { source: `gradients=${SIZE}:c0=0xffb347:c1=0xff5e62:c2=0x845ec2:c3=0x00c9a7:nb_colors=4:speed=0.05`, filters: SMOOTH }
        : zoom(90)
    default:
      return { source: `cellauto=${SIZE}:rule=30:scroll=1`, filters: `colorchannelmixer=rr=0.3:gg=0.8:bb=0.9,hue=h=t*40,${BLOCKY}` }
  }
}

/** Lines of at most `width` characters, for a title drawn across a narrow video. */
export function wrapTitle(title: string, width = 10): string {
  const characters = [...title]
  const lines: string[] = []
  for (let i = 0; i < characters.length; i += width) lines.push(characters.slice(i, i + width).join(''))
  return lines.join('\n')
}

/** The drawtext filter that shows the title kept in `textFile`, centred in the lower third. */
export function titleFilter(fontFile: string, textFile: string): string {
  return (
    `drawtext=fontfile='${fontFile}':textfile='${textFile}':expansion=none:fontcolor=white:fontsize=30:line_spacing=8:` +
    `x=(w-text_w)/2:y=h*0.68:box=1:boxcolor=black@0.32:boxborderw=16`
  )
}

function run(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000)
    })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors.trim()}`))))
  })
}

/** Runs `work` over `items`, at most `limit` at once. */
async function inParallel<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const index = next++
      await work(items[index]!, index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
}

function fileOf(objectsDir: string, key: string): string {
  return path.join(objectsDir, ...key.split('/'))
}

/** Encodes each video (H.264, yuv420p, index up front for streaming) and takes its cover still. */
export async function writeVideos(objectsDir: string, videos: Video[], tools: VideoTools): Promise<void> {
  const texts = await mkdtemp(path.join(tmpdir(), 'mirevo-titles-'))
  try {
    // One ffmpeg per core, each on one thread: the seed runs while the server starts.
    await inParallel(videos, Math.max(1, availableParallelism() - 1), async (video, index) => {
      const file = fileOf(objectsDir, video.key)
      await mkdir(path.dirname(file), { recursive: true })
      const graph = sceneGraph(video.scene, video.seconds, tools)
      let title = ''
      if (video.title && tools.fontFile) {
        const textFile = path.join(texts, `${index}.txt`)
        await writeFile(textFile, wrapTitle(video.title))
        title = titleFilter(tools.fontFile, textFile)
      }
      const filters = [graph.filters, title, 'format=yuv420p'].filter(Boolean).join(',')
      // One run makes the video and its cover still. -nostdin: a child must never wait on the
      // server's terminal.
      await run(tools.ffmpegPath, [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-filter_threads', '1',
        '-t', String(video.seconds), '-f', 'lavfi', '-i', graph.source,
        '-filter_complex', `${filters},split=2[video][cover]`,
        '-map', '[video]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-threads', '1', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an',
        file,
        '-map', '[cover]', '-ss', '1', '-frames:v', '1', '-q:v', '5', fileOf(objectsDir, video.coverKey),
      ])
    })
  } finally {
    await rm(texts, { recursive: true, force: true })
  }
}
