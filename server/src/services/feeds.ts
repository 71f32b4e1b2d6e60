import { PageSize, WorkType, type ListPage, type Work } from '@mirevo/protocol'
import type { Db, Executor } from '../db/database.ts'
import {
  discoverWorkIds,
  findWorkById,
  followedWorks,
  localWorks,
  pageSlice,
  readCategories,
  worksOfType,
  type Category,
  type DiscoverFilter,
} from '../db/repositories/works.ts'
import { refuse } from '../refusal.ts'
import { categoryCacheOf } from './category-cache.ts'
import { listingCacheOf } from './listing-cache.ts'
import { workRecords, type RecordContext } from './records.ts'
import { recordVisit } from './visits.ts'

// The feeds of the home screen, the list around a video and a work's own page. Feeds are newest
// first: an order that new likes cannot shuffle, so paging on never repeats or skips a work.

export const FeedMessages = {
  workMissing: '作品不存在',
} as const

/** The discover tabs that are not a category of their own. */
const RECOMMENDED = '推荐'
const VIDEOS = '视频'

async function page(ctx: RecordContext, ids: Promise<number[]>): Promise<ListPage<Work>> {
  return { list: await workRecords(ctx, await ids) }
}

/** The categories in tab order; in a transaction, as it sees them. */
function categoryList(db: Executor): Promise<Category[]> {
  return db.isTransaction ? readCategories(db) : categoryCacheOf(db as Db).list()
}

export async function categories(ctx: RecordContext): Promise<string[]> {
  return (await categoryList(ctx.db)).map((category) => category.name)
}

/** Works of the accounts the caller follows. */
export function followFeed(ctx: RecordContext, callerAid: number, pageNumber: number): Promise<ListPage<Work>> {
  return page(ctx, followedWorks(ctx.db, callerAid, pageSlice(pageNumber, PageSize.works)))
}

/** The discover sub-tab at `index` of the categories: every work, the videos, or one category's works. */
export async function discoverFeed(ctx: RecordContext, index: number, pageNumber: number): Promise<ListPage<Work>> {
  const category = (await categoryList(ctx.db))[index]
  if (!category) return { list: [] }
  const filter: DiscoverFilter =
    category.name === RECOMMENDED
      ? { kind: 'all' }
      : category.name === VIDEOS
        ? { kind: 'type', type: WorkType.video }
        : { kind: 'category', id: category.id }
  const read = () => discoverWorkIds(ctx.db, filter, pageSlice(pageNumber, PageSize.works))
  const ids = ctx.db.isTransaction ? read() : listingCacheOf(ctx.db as Db).page(filter, pageNumber, read)
  return { list: await workRecords(ctx, await ids) }
}

/** Works placed in the phone's city; a phone that knows no city gets none. */
export async function localFeed(ctx: RecordContext, province: string, city: string, pageNumber: number): Promise<ListPage<Work>> {
  if (!province || !city) return { list: [] }
  return page(ctx, localWorks(ctx.db, province, city, pageSlice(pageNumber, PageSize.works)))
}

/**
 * The works of the video screen: the opened work first, then the other videos newest first, as
 * one list cut into pages.
 */
export async function pullList(ctx: RecordContext, wid: number, pageNumber: number): Promise<ListPage<Work>> {
  if (!(await findWorkById(ctx.db, wid))) refuse(FeedMessages.workMissing)
  const size = PageSize.pullList
  if (pageNumber === 1) {
    const others = await worksOfType(ctx.db, WorkType.video, { limit: size - 1, offset: 0 }, wid)
    return { list: await workRecords(ctx, [wid, ...others]) }
  }
  return page(ctx, worksOfType(ctx.db, WorkType.video, { limit: size, offset: (pageNumber - 1) * size - 1 }, wid))
}

/** A work's own page; a logged-in reader counts as a visitor of its author. */
export async function workDetail(ctx: RecordContext, wid: number): Promise<Work> {
  const [work] = await workRecords(ctx, [wid])
  if (!work) refuse(FeedMessages.workMissing)
  if (ctx.callerAid !== undefined) await recordVisit(ctx.db, work.aid, ctx.callerAid, Date.now())
  return work
}
