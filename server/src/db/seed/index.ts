// Demo content for the embedded default: users, works, goods and what connects them, seeded once
// into an empty database so a fresh start shows living feeds. The files are written first, then
// every row in one transaction: a crash leaves no works behind, and the next start seeds again.
import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import type { Services } from '../../services/types.ts'
import type { Db } from '../database.ts'
import { isPostgres } from '../migrations/portable.ts'
import { hasChineseFont, writePictures, writeVideos } from './media.ts'
import { planDemoContent, type DemoPlan } from './plan.ts'

export interface SeedSummary {
  users: number
  works: number
  goods: number
}

/** Any id that keeps two servers starting on one PostgreSQL database from both seeding it. */
const SEED_LOCK = 7_303_911

/** Rows per insert statement: well below both dialects' limits on bound values. */
const CHUNK = 200

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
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

/** Maps each planned row's position to the id its insert got, matched by a unique column. */
function idsByPosition<K>(planned: K[], inserted: Array<{ id: number; match: K }>): number[] {
  const byMatch = new Map(inserted.map((row) => [row.match, row.id]))
  return planned.map((match) => {
    const id = byMatch.get(match)
    if (id === undefined) throw new Error('A seeded row came back without its id')
    return id
  })
}

function idAt(ids: number[], position: number | undefined): number {
  const id = position === undefined ? undefined : ids[position]
  if (id === undefined) throw new Error('A seeded row refers to one that was not inserted')
  return id
}

async function insertPlan(db: Db, plan: DemoPlan, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    // Another process may have seeded while the files were being made.
    const work = await trx.selectFrom('works').select('id').limit(1).executeTakeFirst()
    if (work) return false

    const existing = await trx.selectFrom('work_categories').select(['id', 'name']).execute()
    const categoryIds = new Map(existing.map((row) => [row.name, row.id]))
    const missing = plan.workCategories.filter((name) => !categoryIds.has(name))
    if (missing.length > 0) {
      const offset = existing.length
      const rows = await trx
        .insertInto('work_categories')
        .values(missing.map((name, index) => ({ name, sort: offset + index })))
        .returning(['id', 'name'])
        .execute()
      for (const row of rows) categoryIds.set(row.name, row.id)
    }

    const aids: number[] = []
    for (const part of chunks(plan.users)) {
      const rows = await trx
        .insertInto('accounts')
        .values(
          part.map((user) => ({
            mobile: null,
            password_hash: null,
            nickname: user.nickname,
            avatar: user.avatar,
            gender: user.gender,
            snumber: null,
            fan_num: user.fanNum,
            focus_num: user.focusNum,
            work_num: user.workNum,
            created_at: user.createdAt,
            updated_at: user.createdAt,
          })),
        )
        .returning(['aid', 'nickname'])
        .execute()
      aids.push(...idsByPosition(part.map((user) => user.nickname), rows.map((row) => ({ id: row.aid, match: row.nickname }))))
    }

    const categoryRows = await trx
      .insertInto('goods_categories')
      .values(plan.goodsCategories.map((category, index) => ({ pkname: category.pkname, img: category.img, sort: index })))
      .returning(['pkid', 'pkname'])
      .execute()
    const pkids = idsByPosition(plan.goodsCategories.map((category) => category.pkname), categoryRows.map((row) => ({ id: row.pkid, match: row.pkname })))

    const pgids: number[] = []
    for (const part of chunks(plan.goods)) {
      const rows = await trx
        .insertInto('goods')
        .values(
          part.map((good) => ({
            pkid: idAt(pkids, good.category),
            pgname: good.pgname,
            list_image: good.listImage,
            content: good.content,
            score_tenths: good.scoreTenths,
            tag_names: JSON.stringify(good.tagNames),
            price_cents: good.priceCents,
            origin_price_cents: good.originPriceCents,
            total_purchases: good.totalPurchases,
            grass: good.grass,
            pgtype: good.pgtype,
            banner_images: good.bannerImages,
            detail_images: good.detailImages,
            banner_video: good.bannerVideo,
            created_at: good.createdAt,
          })),
        )
        .returning(['pgid', 'pgname'])
        .execute()
      pgids.push(...idsByPosition(part.map((good) => good.pgname), rows.map((row) => ({ id: row.pgid, match: row.pgname }))))
    }

    const wids: number[] = []
    for (const part of chunks(plan.works)) {
      const rows = await trx
        .insertInto('works')
        .values(
          part.map((work) => ({
            aid: idAt(aids, work.author),
            type: work.type,
            category_id: categoryIds.get(work.category) ?? null,
            works: work.works,
            cover: work.cover,
            title: work.title,
            content: work.content,
            duration: work.duration,
            province: work.province,
            city: work.city,
            county: work.county,
            address: work.address,
            lon: work.lon,
            lat: work.lat,
            pgid: work.good === undefined ? null : idAt(pgids, work.good),
            cover_width: work.coverWidth,
            cover_height: work.coverHeight,
            digs: work.digs,
            collections: work.collections,
            comments: work.comments,
            created_at: work.createdAt,
          })),
        )
        .returning(['id', 'created_at'])
        .execute()
      wids.push(...idsByPosition(part.map((work) => work.createdAt), rows.map((row) => ({ id: row.id, match: Number(row.created_at) }))))
    }

    for (const part of chunks(plan.follows)) {
      await trx
        .insertInto('follows')
        .values(part.map(([follower, followed], index) => ({ aid: idAt(aids, follower), other_aid: idAt(aids, followed), created_at: now - index * 60_000 })))
        .execute()
    }
    for (const [table, marks] of [['work_likes', plan.likes], ['work_collections', plan.collections]] as const) {
      for (const part of chunks(marks)) {
        await trx
          .insertInto(table)
          .values(part.map(([work, user]) => ({ wid: idAt(wids, work), aid: idAt(aids, user), created_at: plan.works[work]!.createdAt + 60_000 })))
          .execute()
      }
    }

    // Top comments come first in the plan and each reply after the one it answers, so one pass
    // in plan order knows every id a row refers to.
    const cids: number[] = []
    let position = 0
    while (position < plan.comments.length) {
      const first = plan.comments[position]!
      // A batch never mixes top comments and replies, nor a reply and the reply it answers.
      const part: typeof plan.comments = []
      while (position < plan.comments.length && part.length < CHUNK) {
        const comment = plan.comments[position]!
        if ((comment.top === undefined) !== (first.top === undefined)) break
        if (comment.answers !== undefined && comment.answers >= cids.length) break
        part.push(comment)
        position += 1
      }
      const rows = await trx
        .insertInto('comments')
        .values(
          part.map((comment) => {
            const upid = comment.top === undefined ? 0 : idAt(cids, comment.top)
            return {
              wid: idAt(wids, comment.work),
              aid: idAt(aids, comment.author),
              level: comment.top === undefined ? 0 : 1,
              upid,
              cid: comment.top === undefined ? 0 : comment.answers === undefined ? upid : idAt(cids, comment.answers),
              commented_aid: idAt(aids, comment.answered),
              type: comment.type,
              content: comment.content,
              digs: comment.digs,
              replies: comment.replies,
              created_at: comment.createdAt,
            }
          }),
        )
        .returning(['id', 'created_at'])
        .execute()
      cids.push(...idsByPosition(part.map((comment) => comment.createdAt), rows.map((row) => ({ id: row.id, match: Number(row.created_at) }))))
    }
    for (const part of chunks(plan.commentLikes)) {
      await trx
        .insertInto('comment_likes')
        .values(part.map(([comment, user]) => ({ cid: idAt(cids, comment), aid: idAt(aids, user), created_at: plan.comments[comment]!.createdAt + 60_000 })))
        .execute()
    }

    await trx
      .insertInto('hot_searches')
      .values(plan.hotSearches.map((content, index) => ({ type: 1, content, sort: index })))
      .execute()
    return true
  })
}

/**
 * Seeds the demo content when the settings ask for it and the database has neither works nor a
 * seeded past. A failure is logged and leaves the database as it was; the server starts anyway.
 */
export async function seedDemoContent(context: { config: Config; services: Pick<Services, 'db' | 'log'> }): Promise<SeedSummary | undefined> {
  const { config, services } = context
  const { db, log } = services
  if (!config.demoContent) return undefined
  try {
    if (!(await needsSeed(db, config.oss.keyPrefix))) return undefined
    const started = Date.now()
    log.info('Seeding demo content…')
    const plan = planDemoContent({ keyPrefix: config.oss.keyPrefix, captions: await hasChineseFont(), now: started })
    await Promise.all([writePictures(config.oss.objectsDir, plan.pictures), writeVideos(config.oss.objectsDir, plan.videos)])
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
