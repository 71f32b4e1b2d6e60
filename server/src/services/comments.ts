import { WorkType, type Danmu, type PublishedComment, type UserBrief } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import { findAccountByAid } from '../db/repositories/accounts.ts'
import { findCommentById } from '../db/repositories/comments.ts'
import { insertComment, insertDanmu, moveCommentCounter, moveWorkCounter } from '../db/repositories/work-writes.ts'
import { findWorkById, followedAmong } from '../db/repositories/works.ts'
import { mediaAddress, storeBase } from '../oss/addresses.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { formatDateTime } from './format.ts'
import { MINUTE_MS, spendLimits } from './limits.ts'
import { commentActions, noteAction } from './notice-writes.ts'
import { forgetWorks } from './record-cache.ts'
import type { Caller } from './sessions.ts'
import { SocialMessages } from './social.ts'
import type { Client, Services } from './types.ts'

export const CommentMessages = {
  empty: '评论内容不能为空',
  tooLong: '评论内容不能超过500字',
  notCaller: '评论用户与当前登录用户不一致',
  badTarget: '回复对象不正确',
  badLevel: '评论层级不正确',
  danmuEmpty: '弹幕内容不能为空',
  danmuTooLong: '弹幕最多50个字',
  danmuTime: '弹幕时间不正确',
  danmuNotVideo: '只有视频作品可以发弹幕',
  danmuTooFast: '弹幕发送太频繁，请稍后再试',
  onlyFollowedComment: '作者已设置仅关注的人可评论',
  onlyFollowedDanmu: '作者已设置仅关注的人可发弹幕',
} as const

export const COMMENT_MAX = 500
export const DANMU_MAX = 50
/** Latest position a bullet comment may name, seconds: longer than any video a phone uploads. */
export const DANMU_TIME_MAX = 24 * 60 * 60
/** Bullet comments one user may send on one video per minute: enough to chat, too few to cover it. */
export const DANMU_PER_USER_WORK_MINUTE = 10

export interface CommentInput {
  wid: number
  level: 0 | 1
  upid: number
  cid: number
  /** The phone's idea of the writer; the writer is always the caller. */
  comment_uid?: number
  /**
   * The phone's idea of the answered user; checked against the one the target gives. A top
   * comment may leave it out (or send 0, as the app does before the work has loaded): it answers
   * the work's author.
   */
  commented_uid?: number
  /** Already trimmed. */
  content: string
}

interface Target {
  upid: number
  cid: number
  answeredAid: number
  type: 0 | 1
}

/**
 * Where a comment goes. A reply lies under a top comment of the same work (`upid`) and answers
 * either that comment or one of its replies (`cid`); the answered user is the writer of `cid`.
 * It reads "回复 X：" (type 1) when it answers a reply or when the work's author writes it, the
 * same rule the app uses to set `type`, which is therefore not taken from the phone.
 */
async function targetOf(db: Executor, caller: Caller, input: CommentInput, workAuthor: number): Promise<Target> {
  if (input.level === 0) {
    if (input.upid !== 0 || input.cid !== 0) refuse(CommentMessages.badTarget)
    return { upid: 0, cid: 0, answeredAid: workAuthor, type: 0 }
  }
  const top = await findCommentById(db, input.upid)
  if (!top || top.wid !== input.wid || top.level !== 0) refuse(SocialMessages.noComment)
  const answered = input.cid === top.id ? top : await findCommentById(db, input.cid)
  if (!answered || (answered !== top && (answered.level !== 1 || answered.upid !== top.id))) refuse(SocialMessages.noComment)
  const type = answered !== top || caller.aid === workAuthor ? 1 : 0
  return { upid: top.id, cid: answered.id, answeredAid: answered.aid, type }
}

/**
 * The work, with the caller's and its author's rows held; refused when the author keeps the
 * work's threads to the users they follow (`setting` 1) and the caller is none of them.
 */
async function workOpenTo(db: Executor, caller: Caller, wid: number, setting: 'reply_set' | 'danmu_set', message: string) {
  const work = await findWorkById(db, wid)
  if (!work) refuse(SocialMessages.noWork)
  if (!(await holdAccounts(db, caller.aid, [work.aid])).has(work.aid)) refuse(SocialMessages.noWork)
  if (caller.aid === work.aid) return work
  const author = await findAccountByAid(db, work.aid)
  if (author?.[setting] === 1 && !(await followedAmong(db, work.aid, [caller.aid])).has(caller.aid)) refuse(message)
  return work
}

async function briefOf(db: Executor, aid: number, base: string): Promise<UserBrief> {
  const account = await findAccountByAid(db, aid)
  if (!account) throw new Error(`account ${aid} named by a comment is missing`)
  return { aid: account.aid, avatar: mediaAddress(account.avatar, base), nickname: account.nickname }
}

/** `publish/comment`: a comment on a work or a reply in its thread, written by the caller. */
export async function publishComment(services: Services, client: Client, caller: Caller, input: CommentInput): Promise<PublishedComment> {
  if (input.comment_uid !== undefined && input.comment_uid !== caller.aid) refuse(CommentMessages.notCaller)
  const now = Date.now()
  const base = storeBase(services.settings, client)
  const published = await services.db.transaction().execute(async (trx): Promise<PublishedComment> => {
    const work = await workOpenTo(trx, caller, input.wid, 'reply_set', CommentMessages.onlyFollowedComment)
    const target = await targetOf(trx, caller, input, work.aid)
    const named = input.level === 0 && input.commented_uid === 0 ? undefined : input.commented_uid
    if (named !== undefined && named !== target.answeredAid) refuse(CommentMessages.badTarget)

    const comment = await insertComment(trx, {
      wid: work.id,
      aid: caller.aid,
      level: input.level,
      upid: target.upid,
      cid: target.cid,
      commented_aid: target.answeredAid,
      type: target.type,
      content: input.content,
      created_at: now,
    })
    await moveWorkCounter(trx, work.id, 'comments', 1)
    if (input.level === 1) await moveCommentCounter(trx, target.upid, 'replies', 1)
    for (const action of commentActions(comment, work.aid)) await noteAction(trx, action, now)

    return {
      body: { id: comment.id, content: comment.content, date_formed: formatDateTime(now, services.settings.timeZone), type: target.type, digs: 0 },
      comment_userinfo: await briefOf(trx, caller.aid, base),
      commented_userinfo: await briefOf(trx, target.answeredAid, base),
      is_dig: 0,
    }
  })
  // After the commit, so that no read can keep the count from before it.
  forgetWorks(services.db, [input.wid])
  return published
}

export interface DanmuInput {
  wid: number
  /** Already trimmed. */
  content: string
  /** Seconds into the video. */
  time: number
}

/** `publish/danmu`: a bullet comment at a moment of a work's video. */
export async function publishDanmu(services: Services, caller: Caller, input: DanmuInput): Promise<Danmu> {
  const atMs = Math.round(input.time * 1000)
  return services.db.transaction().execute(async (trx) => {
    const work = await workOpenTo(trx, caller, input.wid, 'danmu_set', CommentMessages.onlyFollowedDanmu)
    if (work.type !== WorkType.video) refuse(CommentMessages.danmuNotVideo)
    const limit = { key: `danmu:${caller.aid}:${work.id}`, windowMs: MINUTE_MS, max: DANMU_PER_USER_WORK_MINUTE, message: CommentMessages.danmuTooFast }
    const spent = await spendLimits(trx, [limit], Date.now())
    if (spent) refuse(spent)
    const id = await insertDanmu(trx, { wid: input.wid, aid: caller.aid, content: input.content, at_ms: atMs, created_at: Date.now() })
    return { id, content: input.content, time: atMs / 1000, aid: caller.aid }
  })
}
