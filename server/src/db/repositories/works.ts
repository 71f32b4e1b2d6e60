import type { ExpressionBuilder, InferResult, SelectQueryBuilder } from 'kysely'
import { executeCompiledOnce } from '../compiled-once.ts'
import type { Database, Executor } from '../database.ts'
import type { WorkRow } from '../tables/works.table.ts'

// Reads of works: pages of work ids in each feed's order, the rows behind a page, and what the
// caller has done to them. Pages are picked as ids through the indexes that cover each order, and
// read whole in one query by id.

/** A slice of an ordered list. */
export interface Slice {
  limit: number
  offset: number
}

/** Page `page` (from 1) of a list paged by `size`. */
export function pageSlice(page: number, size: number): Slice {
  return { limit: size, offset: (page - 1) * size }
}

/** A page of a list of works, as the query of their ids in the list's order. */
export type WorkIdsQuery = SelectQueryBuilder<Database, 'works', { id: number }>

function newestFirst(query: WorkIdsQuery, slice: Slice): WorkIdsQuery {
  return query.orderBy('works.id', 'desc').limit(slice.limit).offset(slice.offset)
}

export async function idsOf(query: WorkIdsQuery): Promise<number[]> {
  return (await query.execute()).map((row) => row.id)
}

/** Every work, newest first. */
export function latestWorks(db: Executor, slice: Slice): WorkIdsQuery {
  return newestFirst(db.selectFrom('works').select('works.id'), slice)
}

/** Works of one type (0 pictures, 1 video), newest first, leaving out `except`. */
export function worksOfType(db: Executor, type: number, slice: Slice, except?: number): WorkIdsQuery {
  let query = db.selectFrom('works').select('works.id').where('works.type', '=', type)
  if (except !== undefined) query = query.where('works.id', '<>', except)
  return newestFirst(query, slice)
}

export function worksOfCategory(db: Executor, categoryId: number, slice: Slice): WorkIdsQuery {
  return newestFirst(db.selectFrom('works').select('works.id').where('works.category_id', '=', categoryId), slice)
}

/** Works of the accounts `aid` follows, newest first. */
export function followedWorks(db: Executor, aid: number, slice: Slice): WorkIdsQuery {
  return newestFirst(
    db
      .selectFrom('works')
      .select('works.id')
      .where('works.aid', 'in', (eb) => eb.selectFrom('follows').select('follows.other_aid').where('follows.aid', '=', aid)),
    slice,
  )
}

/** Works placed in the city, newest first. */
export function localWorks(db: Executor, province: string, city: string, slice: Slice): WorkIdsQuery {
  return newestFirst(db.selectFrom('works').select('works.id').where('works.province', '=', province).where('works.city', '=', city), slice)
}

export function findWorkById(db: Executor, id: number): Promise<WorkRow | undefined> {
  return db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()
}

/** 1 when the caller has a row of `table` for the work, else 0 (always 0 without a caller). */
function markOf(eb: ExpressionBuilder<Database, 'works'>, table: 'work_likes' | 'work_collections', callerAid: number | undefined) {
  if (callerAid === undefined) return eb.lit(0)
  return eb
    .case()
    .when(eb.exists(eb.selectFrom(table).select(eb.lit(1).as('one')).whereRef(`${table}.wid`, '=', 'works.id').where(`${table}.aid`, '=', callerAid)))
    .then(eb.lit(1))
    .else(eb.lit(0))
    .end()
}

function followOf(eb: ExpressionBuilder<Database, 'works'>, callerAid: number | undefined) {
  if (callerAid === undefined) return eb.lit(0)
  return eb
    .case()
    .when(eb.exists(eb.selectFrom('follows').select(eb.lit(1).as('one')).whereRef('follows.other_aid', '=', 'works.aid').where('follows.aid', '=', callerAid)))
    .then(eb.lit(1))
    .else(eb.lit(0))
    .end()
}

/**
 * The query of the works `ids`, each with its author's name and picture, its linked good and the
 * caller's marks (liked, collected, following the author); in no particular order.
 */
function workCardsQuery(db: Executor, ids: number[], callerAid: number | undefined) {
  return db
    .selectFrom('works')
    .innerJoin('accounts', 'accounts.aid', 'works.aid')
    .leftJoin('goods', 'goods.pgid', 'works.pgid')
    .select([
      'works.id',
      'works.aid',
      'works.type',
      'works.works',
      'works.cover',
      'works.title',
      'works.content',
      'works.province',
      'works.city',
      'works.county',
      'works.address',
      'works.cover_width',
      'works.cover_height',
      'works.digs',
      'works.collections',
      'works.comments',
      'works.created_at',
      'accounts.nickname as author_nickname',
      'accounts.avatar as author_avatar',
      'goods.pgid as goods_pgid',
      'goods.pgname as goods_pgname',
      'goods.list_image as goods_list_image',
      'goods.content as goods_content',
      'goods.score_tenths as goods_score_tenths',
      'goods.tag_names as goods_tag_names',
      'goods.price_cents as goods_price_cents',
      'goods.origin_price_cents as goods_origin_price_cents',
      'goods.total_purchases as goods_total_purchases',
      'goods.pgtype as goods_pgtype',
    ])
    .select((eb) => [
      markOf(eb, 'work_likes', callerAid).as('is_dig'),
      markOf(eb, 'work_collections', callerAid).as('is_collect'),
      followOf(eb, callerAid).as('is_focus'),
    ])
    .where('works.id', 'in', ids)
}

export type WorkCardRow = InferResult<ReturnType<typeof workCardsQuery>>[number]

/** The works `ids` as cards (see workCardsQuery), in no particular order. */
export function findWorkCards(db: Executor, ids: number[], callerAid: number | undefined): Promise<WorkCardRow[]> {
  if (!ids.length) return Promise.resolve([])
  const withCaller = callerAid !== undefined
  const args = withCaller ? [callerAid, ...ids] : ids
  return executeCompiledOnce(db, `work cards ${ids.length} ${withCaller}`, args, (markers) => {
    // The markers stand in for the numbers they mark.
    const values = markers as unknown as number[]
    return withCaller ? workCardsQuery(db, values.slice(1), values[0]) : workCardsQuery(db, values, undefined)
  })
}


/** The accounts among `aids` that `aid` follows. */
export async function followedAmong(db: Executor, aid: number, aids: number[]): Promise<Set<number>> {
  if (!aids.length) return new Set()
  const rows = await db.selectFrom('follows').select('other_aid').where('aid', '=', aid).where('other_aid', 'in', aids).execute()
  return new Set(rows.map((row) => row.other_aid))
}

/** The category at `index` of the list ordered by `sort`, or undefined past its end. */
export function categoryAt(db: Executor, index: number) {
  return db.selectFrom('work_categories').select(['id', 'name']).orderBy('sort').orderBy('id').limit(1).offset(index).executeTakeFirst()
}

export async function categoryNames(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('work_categories').select('name').orderBy('sort').orderBy('id').execute()
  return rows.map((row) => row.name)
}
