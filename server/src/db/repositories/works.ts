import type { SelectQueryBuilder } from 'kysely'
import type { Database, Executor } from '../database.ts'
import { isPostgres } from '../migrations/portable.ts'
import { hotColumn, hotRows, type HotQuery, type PostgresQuery, type SqliteQuery } from '../hot-reads.ts'
import type { WorkRow } from '../tables/works.table.ts'
import { GOODS_LIST_COLUMNS, type GoodsListRow } from './goods.ts'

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

type WorkIdsQuery = SelectQueryBuilder<Database, 'works', { id: number }>

/** The ids of one slice of the query's works, newest first. */
async function newestIds(query: WorkIdsQuery, slice: Slice): Promise<number[]> {
  const rows = await query.orderBy('works.id', 'desc').limit(slice.limit).offset(slice.offset).execute()
  return rows.map((row) => row.id)
}

/** Ids of works of one type (0 pictures, 1 video), newest first, leaving out `except`. */
export function worksOfType(db: Executor, type: number, slice: Slice, except?: number): Promise<number[]> {
  let query = db.selectFrom('works').select('works.id').where('works.type', '=', type)
  if (except !== undefined) query = query.where('works.id', '<>', except)
  return newestIds(query, slice)
}

/** Ids of works of the accounts `aid` follows, newest first. */
export function followedWorks(db: Executor, aid: number, slice: Slice): Promise<number[]> {
  return newestIds(
    db
      .selectFrom('works')
      .select('works.id')
      .where('works.aid', 'in', (eb) => eb.selectFrom('follows').select('follows.other_aid').where('follows.aid', '=', aid)),
    slice,
  )
}

/** Ids of works placed in the city, newest first. */
export function localWorks(db: Executor, province: string, city: string, slice: Slice): Promise<number[]> {
  return newestIds(db.selectFrom('works').select('works.id').where('works.province', '=', province).where('works.city', '=', city), slice)
}

export function findWorkById(db: Executor, id: number): Promise<WorkRow | undefined> {
  return db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A work with its author's name and picture and the id of its linked good. */
export interface WorkCardRow {
  id: number
  aid: number
  type: number
  works: string
  cover: string
  title: string
  content: string
  province: string
  city: string
  county: string
  address: string
  cover_width: number | null
  cover_height: number | null
  digs: number
  collections: number
  comments: number
  created_at: number
  author_nickname: string
  author_avatar: string
  pgid: number | null
}

const WORK_CARD_COLUMNS = `w.id, w.aid, w.type, w.works, w.cover, w.title, w.content, w.province, w.city, w.county, w.address,
  w.cover_width, w.cover_height, w.digs, w.collections, w.comments, w.created_at, a.nickname as author_nickname, a.avatar as author_avatar, w.pgid`

const workCards: HotQuery = {
  sqlite: `select ${WORK_CARD_COLUMNS} from works w join accounts a on a.aid = w.aid where w.id in (select value from json_each(?))`,
  postgres: `select ${WORK_CARD_COLUMNS} from works w join accounts a on a.aid = w.aid where w.id = any($1::int[])`,
}

/** The works `ids` as cards, in no particular order; what the caller did to them is not read here. */
export function findWorkCards(db: Executor, ids: number[]): Promise<WorkCardRow[]> {
  if (!ids.length) return Promise.resolve([])
  return hotRows<WorkCardRow>(db, workCards, [ids])
}

const GOODS_COLUMNS = GOODS_LIST_COLUMNS.join(', ')

const goodsByIds: HotQuery = {
  sqlite: `select ${GOODS_COLUMNS} from goods where pgid in (select value from json_each(?))`,
  postgres: `select ${GOODS_COLUMNS} from goods where pgid = any($1::int[])`,
}

/** The goods `pgids` as lists carry them, in no particular order. */
export function findGoodsRows(db: Executor, pgids: number[]): Promise<GoodsListRow[]> {
  if (!pgids.length) return Promise.resolve([])
  return hotRows<GoodsListRow>(db, goodsByIds, [pgids])
}

// SQLite: one statement for the three kinds of marks: 1 liked, 2 collected (work ids), 3 followed
// (author ids). The page's ids drive the loop (cross join keeps that order) and each is one probe of the
// primary key. Written as `wid in (select ...)`, the planner walks the caller's every like instead.
const marksQuery: SqliteQuery = {
  sqlite: `select 1 as kind, l.wid as id from json_each(?) j cross join work_likes l on l.wid = j.value and l.aid = ?
    union all select 2, c.wid from json_each(?) j cross join work_collections c on c.wid = j.value and c.aid = ?
    union all select 3, f.other_aid from json_each(?) j cross join follows f on f.aid = ? and f.other_aid = j.value`,
  sqliteOrder: [1, 0, 1, 0, 2, 0],
}

// PostgreSQL: one row per page work with its three marks, each a scalar subquery probing a primary
// key. Likes and collections grow without bound, and a subquery cannot be turned into a join that
// reads the caller's every row; it costs about two thirds of the same probes as lateral joins.
const marksByWorkQuery: PostgresQuery = {
  postgres: `select j.id, j.author,
      (select 1 from work_likes l where l.wid = j.id and l.aid = $1) as liked,
      (select 1 from work_collections c where c.wid = j.id and c.aid = $1) as collected,
      (select 1 from follows f where f.aid = $1 and f.other_aid = j.author) as followed
    from unnest($2::int[], $3::int[]) j(id, author)`,
}

/** The same for one work (a work's page): each kind one probe by key, with no list to unpack. */
const marksOfOneQuery: HotQuery = {
  sqlite: `select 1 as kind, wid as id from work_likes where wid = ? and aid = ?
    union all select 2, wid from work_collections where wid = ? and aid = ?
    union all select 3, other_aid from follows where aid = ? and other_aid = ?`,
  postgres: `select 1 as kind, wid as id from work_likes where wid = $2 and aid = $1
    union all select 2, wid from work_collections where wid = $2 and aid = $1
    union all select 3, other_aid from follows where aid = $1 and other_aid = $3`,
  sqliteOrder: [1, 0, 1, 0, 0, 2],
}

/** What `aid` has done to the works `wids` by the authors `authors`. */
export interface CallerMarks {
  liked: Set<number>
  collected: Set<number>
  followed: Set<number>
}

/** The works among `wids` that `aid` liked and collected, and the authors among `authors` they follow. */
export async function marksAmong(db: Executor, aid: number, wids: number[], authors: number[]): Promise<CallerMarks> {
  const marks: CallerMarks = { liked: new Set(), collected: new Set(), followed: new Set() }
  if (!wids.length) return marks
  const authorIds = [...new Set(authors)]
  const [wid] = wids
  const [author] = authorIds
  const one = wids.length === 1 && authorIds.length === 1 && wid !== undefined && author !== undefined
  if (!one && isPostgres(db)) {
    const rows = await hotRows<{ id: number; author: number; liked: number | null; collected: number | null; followed: number | null }>(db, marksByWorkQuery, [
      aid,
      wids,
      authors,
    ])
    for (const row of rows) {
      if (row.liked !== null) marks.liked.add(row.id)
      if (row.collected !== null) marks.collected.add(row.id)
      if (row.followed !== null) marks.followed.add(row.author)
    }
    return marks
  }
  const rows = one
    ? await hotRows<{ kind: number; id: number }>(db, marksOfOneQuery, [aid, wid, author])
    : await hotRows<{ kind: number; id: number }>(db, marksQuery, [aid, wids, authorIds])
  for (const row of rows) {
    const kind = Number(row.kind)
    ;(kind === 1 ? marks.liked : kind === 2 ? marks.collected : marks.followed).add(Number(row.id))
  }
  return marks
}

const followedQuery: HotQuery = {
  sqlite: 'select f.other_aid from json_each(?) j cross join follows f on f.aid = ? and f.other_aid = j.value',
  postgres: 'select other_aid from follows where aid = $1 and other_aid = any($2::int[])',
  sqliteOrder: [1, 0],
}

/** The accounts among `aids` that `aid` follows. */
export async function followedAmong(db: Executor, aid: number, aids: number[]): Promise<Set<number>> {
  if (!aids.length) return new Set()
  return new Set(await hotColumn<number>(db, followedQuery, [aid, [...new Set(aids)]]))
}

/** Categories a list holds at most: the discover tabs a phone's bar can show. */
export const CATEGORIES_MAX = 100

export interface Category {
  id: number
  name: string
}

const categoriesQuery: HotQuery = {
  sqlite: `select id, name from work_categories order by sort, id limit ${CATEGORIES_MAX}`,
  postgres: `select id, name from work_categories order by sort, id limit ${CATEGORIES_MAX}`,
}

/** The categories in the order of the discover tabs. */
export function readCategories(db: Executor): Promise<Category[]> {
  return hotRows<Category>(db, categoriesQuery, [])
}

/** The discover feed's pages, newest first: every work, one type's or one category's. */
export type DiscoverFilter = { kind: 'all' } | { kind: 'type'; type: number } | { kind: 'category'; id: number }

// PostgreSQL: a limit and offset it can see make it plan the statement anew on every run (a plan
// for an unknown offset looks dearer than one for offset 0, which is never generic). Read from a
// subquery they are unknown to both plans, so the statement is planned once per connection; the
// plan is the same walk back along the index.
/** The page clause whose limit is parameter `limit` and whose offset the next one. */
const pageOf = (limit: number) => `limit (select $${limit}::int) offset (select $${limit + 1}::int)`

const discoverQueries: Record<DiscoverFilter['kind'], HotQuery> = {
  all: {
    sqlite: 'select id from works order by id desc limit ? offset ?',
    postgres: `select id from works order by id desc ${pageOf(1)}`,
  },
  type: {
    sqlite: 'select id from works where type = ? order by id desc limit ? offset ?',
    postgres: `select id from works where type = $1 order by id desc ${pageOf(2)}`,
  },
  category: {
    sqlite: 'select id from works where category_id = ? order by id desc limit ? offset ?',
    postgres: `select id from works where category_id = $1 order by id desc ${pageOf(2)}`,
  },
}

/** The ids of a page of the discover feed: the feed every visitor opens, so read without building a query. */
export function discoverWorkIds(db: Executor, filter: DiscoverFilter, slice: Slice): Promise<number[]> {
  const page = [slice.limit, slice.offset]
  const args = filter.kind === 'all' ? page : [filter.kind === 'type' ? filter.type : filter.id, ...page]
  return hotColumn<number>(db, discoverQueries[filter.kind], args)
}

