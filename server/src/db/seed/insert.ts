// Writing a demo plan: every row in one transaction, in an order where each row's references are
// already inserted. Planned rows name each other by position; each step answers the ids its rows
// got, position by position.
import { sql, type Transaction } from 'kysely'
import type { Database, Db } from '../database.ts'
import { isPostgres } from '../migrations/portable.ts'
import { recountReceivedMarks } from '../repositories/profiles.ts'
import type { DemoPlan, PlannedComment } from './plan.ts'

/**
 * Turns a plan whose rows refer to each other by array position into table rows with real ids.
 * Each insert step returns ids in plan order, and later steps look up their references in those
 * arrays, so the calls in `insertPlan` must run parents first. Large lists go in by chunks, and
 * ids are matched back by a value unique among the rows. A reference that cannot be resolved
 * throws, which rolls the whole transaction back.
 */
type Trx = Transaction<Database>

/** Any id that keeps two servers starting on one PostgreSQL database from both seeding it. */
const SEED_LOCK = 7_303_911

/** Rows per insert statement: well below both dialects' limits on bound values. */
const CHUNK = 200

/** A mark is made a minute after what it marks, but never later than the seed's clock. */
const MARK_DELAY_MS = 60_000

/**
 * Order is kept, so joining the results of the chunks gives plan order again: 450 rows become
 * chunks of 200, 200 and 50. An empty list gives no chunks, so callers that loop over them send no
 * insert without rows.
 */
function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
}

/** Maps each planned row's position to the id its insert got, matched by a unique column. */
function idsByPosition<K>(planned: K[], inserted: Array<{ id: number; match: K }>): number[] {
  // Matching by value means the order of the returned rows does not matter. The value must be
  // unique among the rows passed: with duplicates the map keeps the last id, and two positions
  // would share it.
  const byMatch = new Map(inserted.map((row) => [row.match, row.id]))
  return planned.map((match) => {
    const id = byMatch.get(match)
    if (id === undefined) throw new Error('A seeded row came back without its id')
    return id
  })
}

/**
 * An absent position throws just like one out of range, so callers with an optional reference must
 * test for undefined before calling.
 */
function idAt(ids: number[], position: number | undefined): number {
  const id = position === undefined ? undefined : ids[position]
  if (id === undefined) throw new Error('A seeded row refers to one that was not inserted')
  return id
}

/** The work categories by name: those already there are kept, the missing ones added after them. */
async function insertWorkCategories(trx: Trx, names: readonly string[]): Promise<Map<string, number>> {
  // Names are matched exactly. With three categories present and two missing, the new ones get
  // sort 3 and 4. The map returned also holds categories the plan does not mention.
  const existing = await trx.selectFrom('work_categories').select(['id', 'name']).execute()
  const ids = new Map(existing.map((row) => [row.name, row.id]))
  const missing = names.filter((name) => !ids.has(name))
  // An insert needs at least one row, so it is skipped when every name is already there.
  if (missing.length > 0) {
    const rows = await trx
      .insertInto('work_categories')
      .values(missing.map((name, index) => ({ name, sort: existing.length + index })))
      .returning(['id', 'name'])
      .execute()
    for (const row of rows) ids.set(row.name, row.id)
  }
  return ids
}

async function insertUsers(trx: Trx, users: DemoPlan['users']): Promise<number[]> {
  // Filled chunk by chunk in plan order, so `aids[i]` belongs to `users[i]`.
  const aids: number[] = []
  for (const part of chunks(users)) {
    // These accounts get neither a mobile number nor a password hash. The fan, follow and work
    // counts are taken from the plan as they are, not counted from the rows inserted later.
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
    // Ids are matched within one chunk, so nicknames have to be unique at least among the users of
    // the same chunk.
    aids.push(...idsByPosition(part.map((user) => user.nickname), rows.map((row) => ({ id: row.aid, match: row.nickname }))))
  }
  return aids
}

async function insertGoods(trx: Trx, plan: Pick<DemoPlan, 'goodsCategories' | 'goods'>): Promise<number[]> {
  // Categories go first because each good needs a `pkid`. They are written in one statement
  // without chunking, so the plan must hold at least one and keep the list short.
  const categoryRows = await trx
    .insertInto('goods_categories')
    .values(plan.goodsCategories.map((category, index) => ({ pkname: category.pkname, img: category.img, sort: index })))
    .returning(['pkid', 'pkname'])
    .execute()
  // From here `good.category`, a position in `plan.goodsCategories`, can be turned into a `pkid`.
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
          inventory: good.inventory,
          created_at: good.createdAt,
        })),
      )
      .returning(['pgid', 'pgname'])
      .execute()
    pgids.push(...idsByPosition(part.map((good) => good.pgname), rows.map((row) => ({ id: row.pgid, match: row.pgname }))))
  }
  return pgids
}

/** The goods' options and the mall home's banners. */
async function insertMall(trx: Trx, plan: Pick<DemoPlan, 'goods' | 'banners'>, pgids: number[]): Promise<void> {
  // Rows are built from the whole goods list before chunking, because `index` must be the good's
  // position in the full plan to find its `pgid`. `position` restarts at 0 for each good and keeps
  // its dimensions in order.
  const dimensions = plan.goods.flatMap((good, index) =>
    good.dimensions.map((dimension, position) => ({ pgid: idAt(pgids, index), position, sname: dimension.sname, value_names: JSON.stringify(dimension.values) })),
  )
  const standards = plan.goods.flatMap((good, index) =>
    good.standards.map((standard) => ({
      pgid: idAt(pgids, index),
      image: standard.image,
      price_cents: standard.priceCents,
      inventory: standard.inventory,
      value_names: JSON.stringify(standard.values),
    })),
  )
  // Chunking the flattened rows, not the goods, is what holds each statement to 200 rows: 200
  // goods with 12 combinations each would otherwise make 2400.
  for (const part of chunks(dimensions)) await trx.insertInto('goods_dimensions').values(part).execute()
  for (const part of chunks(standards)) await trx.insertInto('goods_standards').values(part).execute()
  // A banner without a good stores null. The test is against undefined because position 0 is a
  // valid good.
  await trx
    .insertInto('mall_banners')
    .values(
      plan.banners.map((banner, index) => ({
        pbimage: banner.pbimage,
        jump_url: banner.jumpUrl,
        pgid: banner.good === undefined ? null : idAt(pgids, banner.good),
        sort: index,
      })),
    )
    .execute()
}

/**
 * An author or a linked good that cannot be resolved stops the seed, whereas a category name
 * absent from the map is stored as null.
 */
async function insertWorks(trx: Trx, works: DemoPlan['works'], refs: { aids: number[]; pgids: number[]; categoryIds: Map<string, number> }): Promise<number[]> {
  const wids: number[] = []
  for (const part of chunks(works)) {
    // `created_at` comes back to identify each row. It goes through `Number` below because a
    // driver may return a 64-bit integer as a string, and a map lookup does not treat "5" and 5 as
    // the same key.
    const rows = await trx
      .insertInto('works')
      .values(
        part.map((work) => ({
          aid: idAt(refs.aids, work.author),
          type: work.type,
          category_id: refs.categoryIds.get(work.category) ?? null,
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
          pgid: work.good === undefined ? null : idAt(refs.pgids, work.good),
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
    // Work times are unique within the plan.
    wids.push(...idsByPosition(part.map((work) => work.createdAt), rows.map((row) => ({ id: row.id, match: Number(row.created_at) }))))
  }
  return wids
}

async function insertFollowsAndMarks(trx: Trx, plan: DemoPlan, refs: { aids: number[]; wids: number[] }, now: number): Promise<void> {
  // Within one statement each follow is dated a minute before the previous one, starting at `now`.
  for (const part of chunks(plan.follows)) {
    await trx
      .insertInto('follows')
      .values(part.map(([follower, followed], index) => ({ aid: idAt(refs.aids, follower), other_aid: idAt(refs.aids, followed), created_at: now - index * 60_000 })))
      .execute()
  }
  // Both tables take the same three columns, so one loop serves them; `as const` keeps the table
  // names as literal types, which Kysely needs to check the insert. A work made 20 seconds before
  // `now` would get its mark 40 seconds after it, so the time is capped at `now`.
  for (const [table, marks] of [['work_likes', plan.likes], ['work_collections', plan.collections]] as const) {
    for (const part of chunks(marks)) {
      await trx
        .insertInto(table)
        .values(
          part.map(([work, user]) => ({
            wid: idAt(refs.wids, work),
            aid: idAt(refs.aids, user),
            created_at: Math.min(now, plan.works[work]!.createdAt + MARK_DELAY_MS),
          })),
        )
        .execute()
    }
  }
}

/**
 * The next batch from `position` on: comments whose top comment and answered comment were
 * inserted in an earlier batch, so every id a row names is known.
 */
function nextCommentBatch(comments: PlannedComment[], position: number, inserted: number): PlannedComment[] {
  const part: PlannedComment[] = []
  // `position` is where the batch starts and `inserted` how many comments already have ids; the
  // caller passes the same number for both.
  while (position + part.length < comments.length && part.length < CHUNK) {
    const comment = comments[position + part.length]!
    // A missing reference counts as -1 and never stops the batch. If comments 0 and 1 stand alone
    // and 2 replies to 0, the first batch is 0 and 1, and the next starts at 2. Stopping instead
    // of skipping keeps plan order. A comment may refer only to earlier ones, or its batch would
    // stay empty.
    if ((comment.top ?? -1) >= inserted || (comment.answers ?? -1) >= inserted) break
    part.push(comment)
  }
  return part
}

/** Comments in plan order (the order of their times), so their ids rise with their times. */
async function insertComments(trx: Trx, comments: PlannedComment[], refs: { aids: number[]; wids: number[] }): Promise<number[]> {
  const cids: number[] = []
  // `cids` grows in plan order, so its length is both the next position and the number of comments
  // inserted.
  while (cids.length < comments.length) {
    const part = nextCommentBatch(comments, cids.length, cids.length)
    const rows = await trx
      .insertInto('comments')
      .values(
        part.map((comment) => {
          // A top comment stores 0 in both `upid` and `cid`. A reply stores the top comment's id
          // in `upid`, and in `cid` the comment it answers, or the top one when none is named. If
          // comment 0 got id 41 and its reply 42, an answer to that reply stores `upid` 41 and
          // `cid` 42.
          const upid = comment.top === undefined ? 0 : idAt(cids, comment.top)
          return {
            wid: idAt(refs.wids, comment.work),
            aid: idAt(refs.aids, comment.author),
            level: comment.top === undefined ? 0 : 1,
            upid,
            cid: comment.top === undefined ? 0 : comment.answers === undefined ? upid : idAt(cids, comment.answers),
            commented_aid: idAt(refs.aids, comment.answered),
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
    // Comment times are unique within the plan.
    cids.push(...idsByPosition(part.map((comment) => comment.createdAt), rows.map((row) => ({ id: row.id, match: Number(row.created_at) }))))
  }
  return cids
}

/**
 * Needs the ids of all comments, so it runs after `insertComments`. Like times follow the same cap
 * at `now` as the marks on works.
 */
async function insertCommentLikes(trx: Trx, plan: DemoPlan, refs: { aids: number[]; cids: number[] }, now: number): Promise<void> {
  for (const part of chunks(plan.commentLikes)) {
    await trx
      .insertInto('comment_likes')
      .values(
        part.map(([comment, user]) => ({
          cid: idAt(refs.cids, comment),
          aid: idAt(refs.aids, user),
          created_at: Math.min(now, plan.comments[comment]!.createdAt + MARK_DELAY_MS),
        })),
      )
      .execute()
  }
}

/** Writes the plan; false when another process seeded first. */
export async function insertPlan(db: Db, plan: DemoPlan, now: number): Promise<boolean> {
  // Kysely commits when this callback returns and rolls back when it throws. Returning false
  // therefore commits a transaction that wrote nothing.
  return db.transaction().execute(async (trx) => {
    // The lock is held until the transaction ends and must be taken before the check below: a
    // second server waits here, then finds the first one's works and stops. It is a PostgreSQL
    // function, so other databases skip it.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    // Another process may have seeded while the files were being made.
    if (await trx.selectFrom('works').select('id').limit(1).executeTakeFirst()) return false

    // Categories, users and goods come before works, which refer to all three; marks and comments
    // follow because they need work and user ids.
    const categoryIds = await insertWorkCategories(trx, plan.workCategories)
    const aids = await insertUsers(trx, plan.users)
    const pgids = await insertGoods(trx, plan)
    await insertMall(trx, plan, pgids)
    const wids = await insertWorks(trx, plan.works, { aids, pgids, categoryIds })
    await insertFollowsAndMarks(trx, plan, { aids, wids }, now)
    // Runs after the likes and collections are in, and on `trx`, since those rows are not yet
    // committed.
    await recountReceivedMarks(trx)
    const cids = await insertComments(trx, plan.comments, { aids, wids })
    await insertCommentLikes(trx, plan, { aids, cids }, now)
    // The order of the plan's list becomes the sort order.
    await trx
      .insertInto('hot_searches')
      .values(plan.hotSearches.map((content, index) => ({ type: 1, content, sort: index })))
      .execute()
    return true
  })
}
