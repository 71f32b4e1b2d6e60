import type { Flag, Goods, ReplyPreview, UserBrief, UserSearchEntry, Work, WorkComment } from '@mirevo/protocol'
import type { Db, Executor } from '../db/database.ts'
import { findCommentCards, type CommentCardRow } from '../db/repositories/comments.ts'
import type { GoodsListRow } from '../db/repositories/goods.ts'
import { findGoodsRows, findWorkCards, followedAmong, marksAmong, type CallerMarks, type WorkCardRow } from '../db/repositories/works.ts'
import { mediaAddress, mediaAddresses, storeBase } from '../oss/addresses.ts'
import { formatCount, formatDateTime, formatYuan } from './format.ts'
import { recordCacheOf, type SharedWork } from './record-cache.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

// The one builder of the records replies carry: works, goods, user rows and comments. A page of
// records costs a fixed number of queries however long it is. Work records are the same for every
// caller but for the caller's marks, so they come from the record cache and the marks are read
// per request, each kind as one query over the page.

/** What every record of one reply is built with. */
export interface RecordContext {
  db: Executor
  /** Public base of stored media for this request. */
  base: string
  timeZone: string
  /** Whose marks (liked, collected, followed) the records show; none: all 0. */
  callerAid: number | undefined
}

export function recordContext(services: Services, client: Pick<Client, 'origin'>, caller: Pick<Caller, 'aid'> | undefined): RecordContext {
  return {
    db: services.db,
    base: storeBase(services.settings, client),
    timeZone: services.settings.timeZone,
    callerAid: caller?.aid,
  }
}

function flag(value: unknown): Flag {
  return Number(value) === 1 ? 1 : 0
}

export function userBrief(aid: number, nickname: string, avatar: string, base: string): UserBrief {
  return { aid, nickname, avatar: mediaAddress(avatar, base) }
}

/** Handles of accounts that have not chosen one are derived from the account id. */
const HANDLE_BASE = 10_000_000

/** The Mirevo号 an account shows. */
export function handleOf(aid: number, snumber: string | null): string {
  return snumber ?? String(HANDLE_BASE + aid)
}

/** The account a text names when it is a derived handle. */
export function aidOfHandle(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined
  const aid = Number(text) - HANDLE_BASE
  return aid > 0 ? aid : undefined
}

export function tagNames(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json)
    return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

/** A good as lists carry it. */
export function goodsRecord(row: GoodsListRow, base: string): Goods {
  return {
    pgid: row.pgid,
    pgname: row.pgname,
    list_image: mediaAddress(row.list_image, base),
    content: row.content,
    score: row.score_tenths / 10,
    tagNames: tagNames(row.tag_names),
    price: formatYuan(row.price_cents),
    origin_price: formatYuan(row.origin_price_cents),
    total_purchases: row.total_purchases,
    pgtype: row.pgtype,
  }
}

function sharedWorkRecord(row: WorkCardRow, goods: GoodsListRow | undefined, ctx: RecordContext): SharedWork {
  return {
    id: row.id,
    aid: row.aid,
    type: row.type === 1 ? 1 : 0,
    works: mediaAddresses(row.works, ctx.base),
    cover: mediaAddress(row.cover, ctx.base),
    title: row.title,
    content: row.content,
    date: formatDateTime(row.created_at, ctx.timeZone),
    userinfo: userBrief(row.aid, row.author_nickname, row.author_avatar, ctx.base),
    digs: formatCount(row.digs),
    collections: formatCount(row.collections),
    comments: formatCount(row.comments),
    goods_detail: goods ? [goodsRecord(goods, ctx.base)] : [],
    province: row.province,
    city: row.city,
    county: row.county,
    address: row.address,
    ...coverSize(row),
  }
}

/** The cover's size when both sides are known; else neither field, and the app measures. */
function coverSize(row: Pick<WorkCardRow, 'cover_width' | 'cover_height'>): Pick<Work, 'cover_width' | 'cover_height'> {
  const width = Number(row.cover_width)
  const height = Number(row.cover_height)
  return width > 0 && height > 0 ? { cover_width: width, cover_height: height } : {}
}

/** The shared records of `ids` (those that exist), from the cache or read and kept. */
async function sharedWorkRecords(ctx: RecordContext, ids: readonly number[]): Promise<Map<number, SharedWork>> {
  const found = new Map<number, SharedWork>()
  const cache = ctx.db.isTransaction ? undefined : recordCacheOf(ctx.db as Db)
  await cache?.follow()
  const missing: number[] = []
  for (const id of ids) {
    const record = cache?.get(ctx.base, id)
    if (record) found.set(id, record)
    else missing.push(id)
  }
  if (!missing.length) return found
  const epoch = cache?.epoch ?? 0
  const cards = await findWorkCards(ctx.db, [...new Set(missing)])
  const pgids = [...new Set(cards.flatMap((card) => (card.pgid === null ? [] : [card.pgid])))]
  const goods = new Map((await findGoodsRows(ctx.db, pgids)).map((row) => [row.pgid, row]))
  for (const card of cards) {
    const record = sharedWorkRecord(card, card.pgid === null ? undefined : goods.get(card.pgid), ctx)
    cache?.store(ctx.base, record, epoch)
    found.set(record.id, record)
  }
  return found
}

/** The caller's marks on the works: read per request, never kept in the shared records. */
function callerMarks(ctx: RecordContext, records: SharedWork[]): Promise<CallerMarks> {
  if (ctx.callerAid === undefined || !records.length) return Promise.resolve({ liked: new Set(), collected: new Set(), followed: new Set() })
  return marksAmong(
    ctx.db,
    ctx.callerAid,
    records.map((record) => record.id),
    records.map((record) => record.aid),
  )
}

/** The works with the given ids, in that order; ids of works that are gone are left out. */
export async function workRecords(ctx: RecordContext, ids: readonly number[]): Promise<Work[]> {
  if (!ids.length) return []
  const shared = await sharedWorkRecords(ctx, ids)
  const records = ids.flatMap((id) => {
    const record = shared.get(id)
    return record ? [record] : []
  })
  const marks = await callerMarks(ctx, records)
  return records.map((record) => withMarks(record, marks.liked.has(record.id), marks.collected.has(record.id), marks.followed.has(record.aid)))
}

/** The record with the caller's marks, field by field: a spread of it costs several times more. */
function withMarks(record: SharedWork, liked: boolean, collected: boolean, followed: boolean): Work {
  const work: Work = {
    id: record.id,
    aid: record.aid,
    type: record.type,
    works: record.works,
    cover: record.cover,
    title: record.title,
    content: record.content,
    date: record.date,
    userinfo: record.userinfo,
    is_dig: liked ? 1 : 0,
    digs: record.digs,
    is_collect: collected ? 1 : 0,
    collections: record.collections,
    comments: record.comments,
    is_focus: followed ? 1 : 0,
    goods_detail: record.goods_detail,
    province: record.province,
    city: record.city,
    county: record.county,
    address: record.address,
  }
  if (record.cover_width !== undefined && record.cover_height !== undefined) {
    work.cover_width = record.cover_width
    work.cover_height = record.cover_height
  }
  return work
}

export interface AccountRow {
  aid: number
  nickname: string
  avatar: string
  snumber: string | null
}

/** User rows of the search results, with whether the caller follows each. */
export async function userSearchEntries(ctx: RecordContext, rows: AccountRow[]): Promise<UserSearchEntry[]> {
  const followed = ctx.callerAid === undefined ? new Set<number>() : await followedAmong(ctx.db, ctx.callerAid, rows.map((row) => row.aid))
  return rows.map((row) => ({
    ...userBrief(row.aid, row.nickname, row.avatar, ctx.base),
    snumber: handleOf(row.aid, row.snumber),
    is_focus: followed.has(row.aid) ? 1 : 0,
  }))
}

/** A top comment's oldest reply and its number of replies. */
export interface ReplyHead {
  first: number
  total: number
}

function commentRecord(row: CommentCardRow, subdata: ReplyPreview[], ctx: RecordContext): WorkComment {
  return {
    id: row.id,
    content: row.content,
    date_formed: formatDateTime(row.created_at, ctx.timeZone),
    comment_userinfo: userBrief(row.writer_aid, row.writer_nickname, row.writer_avatar, ctx.base),
    commented_userinfo: userBrief(row.answered_aid, row.answered_nickname, row.answered_avatar, ctx.base),
    type: flag(row.type),
    is_dig: flag(row.is_dig),
    digs: row.digs,
    subdata,
  }
}

/**
 * The comments with the given ids, in that order. A comment with a head in `heads` (top comments)
 * carries its oldest reply and reply count as `subdata`; the others carry an empty one.
 */
export async function commentRecords(ctx: RecordContext, ids: number[], heads: Map<number, ReplyHead> = new Map()): Promise<WorkComment[]> {
  if (!ids.length) return []
  const firsts = [...heads.values()].map((head) => head.first)
  const cards = new Map((await findCommentCards(ctx.db, [...new Set([...ids, ...firsts])], ctx.callerAid)).map((row) => [row.id, row]))
  return ids.flatMap((id) => {
    const card = cards.get(id)
    if (!card) return []
    const head = heads.get(id)
    const first = head && cards.get(head.first)
    return [commentRecord(card, first ? [{ data: commentRecord(first, [], ctx), total: head.total }] : [], ctx)]
  })
}
