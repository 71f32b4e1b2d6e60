/*
 * Checks how demo videos are planned and rendered, from the filter graphs of the scenes to files
 * written by real ffmpeg builds. The tools found once at start and a temporary folder are shared
 * by the rendering tests, which use distinct file names; the folder is removed at the end. The
 * machine running it needs its own ffmpeg and a Chinese font.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { planDemoContent } from '../src/db/seed/plan.ts'
import { chooseFfmpeg } from '../src/oss/ffmpeg.ts'
import { findVideoTools, SCENE_COUNT, sceneGraph, writeVideos, type VideoTools } from '../src/db/seed/videos.ts'

let tools: VideoTools
let dir: string

beforeAll(async () => {
  tools = await findVideoTools(chooseFfmpeg(undefined).path)
  dir = await mkdtemp(path.join(tmpdir(), 'mirevo-videos-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

const scenes = (gradients: boolean) => Array.from({ length: SCENE_COUNT }, (_, scene) => sceneGraph(scene, 3, { gradients }))

describe('the demo videos', () => {
  it.each([true, false])('are generated scenes, never test patterns or colour bars (gradients: %s)', (gradients) => {
    // The name before the first = is the generating filter, which is all that the checks below
    // compare.
    const sources = scenes(gradients).map((graph) => graph.source.split('=')[0])
    expect(sources.filter((source) => /testsrc|smptebars|smptehdbars|pal75bars|pal100bars|yuvtestsrc|colorspectrum/.test(source ?? ''))).toEqual([])
    // Variety must hold with gradients switched off too, not only when that filter is available.
    expect(new Set(sources).size).toBeGreaterThanOrEqual(3)
    expect(sources.includes('gradients')).toBe(gradients)
  })

  it('give each video work a video of its own with its title, and goods banners untitled ones', () => {
    const plan = planDemoContent({ keyPrefix: 'mirevo/', captions: true, now: Date.now() })
    const videoWorks = plan.works.filter((work) => work.type === 1)
    const byKey = new Map(plan.videos.map((video) => [video.key, video]))
    // A repeated key would shrink the set, so equal sizes mean no two works share a video.
    expect(new Set(videoWorks.map((work) => work.works)).size).toBe(videoWorks.length)
    for (const work of videoWorks) expect(byKey.get(work.works)?.title).toBe(work.title)
    const banners = plan.goods.map((good) => good.bannerVideo).filter(Boolean)
    expect(banners.length).toBeGreaterThan(0)
    for (const key of banners) expect(byKey.get(key)?.title).toBeUndefined()
  })

  it("are made by the store's ffmpeg, the system's here, and by the old shipped build too, without the scenes it lacks", async () => {
    expect(tools).toMatchObject({ ffmpegPath: chooseFfmpeg(undefined).path, gradients: true })
    // The system's build has to be the one chosen here; otherwise the comparison with the shipped
    // build below would show nothing.
    expect(chooseFfmpeg(undefined).bundled).toBe(false)
    const old = await findVideoTools(ffmpeg.path)
    expect(old.gradients).toBe(false)
    await writeVideos(dir, [{ key: 'old.mp4', coverKey: 'old.jpg', seconds: 3, scene: 0, title: '老版本也能做' }], old)
    expect((await readFile(path.join(dir, 'old.mp4'))).length).toBeGreaterThan(1000)
  })

  it('draw the title where a Chinese font is at hand, and make the video without it where none is', async () => {
    expect(tools.fontFile).toBeDefined()
    const video = (name: string) => ({ key: `${name}.mp4`, coverKey: `${name}.jpg`, seconds: 3, scene: 0, title: '周末露营｜新手也能搞定' })
    await writeVideos(dir, [video('titled')], tools)
    // Only the font is taken away. Scene, length and title stay the same, so the covers can differ
    // only by the drawn title.
    await writeVideos(dir, [video('plain')], { ...tools, fontFile: undefined })
    const [titled, plain] = await Promise.all([readFile(path.join(dir, 'titled.jpg')), readFile(path.join(dir, 'plain.jpg'))])
    expect(titled.length).toBeGreaterThan(0)
    expect(plain.length).toBeGreaterThan(0)
    expect(titled.equals(plain)).toBe(false)
  })
})
