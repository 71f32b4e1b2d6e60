// Demo content for the embedded default: users, works, goods and what connects them, seeded once
// into an empty database so a fresh start shows living feeds. The files are written first, then
// every row in one transaction: a crash leaves no works behind, and the next start seeds again.
import type { Config } from '../../config.ts'
import type { Log } from '../../logging.ts'
import { chooseFfmpeg } from '../../oss/ffmpeg.ts'
import type { Db } from '../database.ts'
import { insertPlan } from './insert.ts'
import { hasChineseFont, writePictures } from './media.ts'
import { planDemoContent } from './plan.ts'
import { findVideoTools, writeVideos } from './videos.ts'

export interface SeedSummary {
  users: number
  works: number
  goods: number
}

/** Demo accounts are the ones with a demo avatar; they mark a database that was seeded before. */
function demoAvatarPattern(keyPrefix: string): string {
  return `${keyPrefix}demo/%`
}

async function needsSeed(db: Db, keyPrefix: string): Promise<boolean> {
  const work = await db.selectFrom('works').select('id').limit(1).executeTakeFirst()
  if (work) return false
  const demoUser = await db.selectFrom('accounts').select('aid').where('avatar', 'like', demoAvatarPattern(keyPrefix)).limit(1).executeTakeFirst()
  return !demoUser
}

/**
 * Seeds the demo content when the settings ask for it and the database has neither works nor a
 * seeded past. A failure is logged and leaves the database as it was; the server starts anyway.
 */
export async function seedDemoContent(context: { config: Config; services: { db: Db; log: Log } }): Promise<SeedSummary | undefined> {
  const { config, services } = context
  const { db, log } = services
  if (!config.demoContent) return undefined
  try {
    if (!(await needsSeed(db, config.oss.keyPrefix))) return undefined
    const started = Date.now()
    log.info('Seeding demo content…')
    const [captions, videoTools] = await Promise.all([hasChineseFont(), findVideoTools(chooseFfmpeg(config.oss.ffmpegPath).path)])
    const plan = planDemoContent({ keyPrefix: config.oss.keyPrefix, captions, now: started })
    await Promise.all([writePictures(config.oss.objectsDir, plan.pictures), writeVideos(config.oss.objectsDir, plan.videos, videoTools)])
    if (!(await insertPlan(db, plan, started))) return undefined
    const summary = { users: plan.users.length, works: plan.works.length, goods: plan.goods.length }
    const seconds = ((Date.now() - started) / 1000).toFixed(1)
    log.info(`Demo content ready: ${summary.users} users, ${summary.works} works, ${summary.goods} goods (${seconds} s)`)
    return summary
  } catch (error) {
    log.error({ err: error }, 'Demo content could not be seeded; the next start tries again')
    return undefined
  }
}
