import { PageSize, type Danmu, type ListPage, type WorkComment } from '@mirevo/protocol'
import { danmuOfWork, findCommentById, replyHeads, replyIds, topCommentIds } from '../db/repositories/comments.ts'
import { findWorkById, pageSlice } from '../db/repositories/works.ts'
import { refuse } from '../refusal.ts'
import { FeedMessages } from './feeds.ts'
import { commentRecords, type RecordContext } from './records.ts'

// The comment thread of a work and its bullet comments, as the work's screens read them.

export const CommentListMessages = {
  commentMissing: '评论不存在',
} as const

/** Most replies one page of a thread's replies holds. */
export const REPLIES_PER_PAGE_MAX = 50
/** Most bullet comments a video gets. */
export const DANMU_MAX = 1000

async function requireWork(ctx: RecordContext, wid: number): Promise<void> {
  if (!(await findWorkById(ctx.db, wid))) refuse(FeedMessages.workMissing)
}

/** Top comments, newest first, each with its oldest reply and reply count. */
export async function topComments(ctx: RecordContext, wid: number, page: number): Promise<ListPage<WorkComment>> {
  await requireWork(ctx, wid)
  const ids = await topCommentIds(ctx.db, wid, pageSlice(page, PageSize.comments))
  const heads = new Map((await replyHeads(ctx.db, wid, ids)).map((head) => [head.upid, head]))
  return { list: await commentRecords(ctx, ids, heads) }
}

/**
 * Replies of a top comment, oldest first. The oldest came along with the top comment, so page 1
 * starts after it: pages 1, 2, ... of `perpage` then show every reply once.
 */
export async function replies(ctx: RecordContext, wid: number, upid: number, page: number, perpage: number): Promise<ListPage<WorkComment>> {
  await requireWork(ctx, wid)
  const top = await findCommentById(ctx.db, upid)
  if (!top || top.wid !== wid || top.upid !== 0) refuse(CommentListMessages.commentMissing)
  const size = Math.min(perpage, REPLIES_PER_PAGE_MAX)
  const ids = await replyIds(ctx.db, wid, upid, { limit: size, offset: 1 + (page - 1) * size })
  return { list: await commentRecords(ctx, ids) }
}

/** Bullet comments in playback order; `time` in seconds. */
export async function danmuList(ctx: RecordContext, wid: number): Promise<Danmu[]> {
  await requireWork(ctx, wid)
  const rows = await danmuOfWork(ctx.db, wid, DANMU_MAX)
  return rows.map((row) => ({ id: row.id, content: row.content, time: row.at_ms / 1000, aid: row.aid }))
}
