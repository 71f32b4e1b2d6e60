import { NoticeKinds, WorkType, type CommentDetail, type InteractionNotice, type NoticeKind, type NoticeTotals } from '@mirevo/protocol'
import { findLiveAccount } from '../db/repositories/accounts.ts'
import { findCommentById } from '../db/repositories/comments.ts'
import { countUnread, noticeRows, readUpToListed, setListed, type NoticeListRow } from '../db/repositories/notices.ts'
import { findWorkById, followedAmong } from '../db/repositories/works.ts'
import { mediaAddress, mediaAddresses } from '../oss/addresses.ts'
import { refuse } from '../refusal.ts'
import { formatDateTime } from './format.ts'
import { EVENTS, SETTING_OF_KIND, type NoticeEventValue } from './notice-writes.ts'
import { recordContext, userBrief } from './records.ts'
import type { Caller } from './sessions.ts'
import { SocialMessages } from './social.ts'
import type { Client, Services } from './types.ts'

// What others did to a user's works, profile and comments, as the messages tab lists and counts
// it (notice-writes.ts records it). A kind the receiver turned off counts nothing while it is off.

export const NoticeMessages = {
  badKind: '消息类型不正确',
} as const

/** `message/total`: the unread notices of each kind the caller keeps on. */
export async function noticeTotals(services: Services, caller: Caller): Promise<NoticeTotals> {
  const account = await findLiveAccount(services.db, caller.aid)
  const unread = (kind: NoticeKind) => (account?.[SETTING_OF_KIND[kind]] === 1 ? countUnread(services.db, caller.aid, kind) : Promise.resolve(0))
  const [digAndCollect, unreadFocus, unreadComments] = await Promise.all([unread(NoticeKinds.digCollect), unread(NoticeKinds.focus), unread(NoticeKinds.comment)])
  return { digAndCollect, unread_focus: unreadFocus, unread_comments: unreadComments }
}

/** The picture a notice shows for its work: a video's cover, or the first of the pictures. */
function coverOf(row: NoticeListRow, base: string): string {
  const stored = row.work_type === WorkType.video ? row.work_cover : (row.work_media ?? '').split(',')[0]
  return mediaAddress(stored ?? '', base)
}

/**
 * `message/digcollect/list`, `message/focus/list`, `message/comment/list`: the caller's newest
 * notices of the kind. The newest one shown is remembered, so that `message/read` marks read
 * what the caller saw and not what arrived since.
 */
export async function noticeList(services: Services, client: Client, caller: Caller, kind: NoticeKind): Promise<InteractionNotice[]> {
  const ctx = recordContext(services, client, caller)
  const rows = await noticeRows(ctx.db, caller.aid, kind)
  const followed = kind === NoticeKinds.focus ? await followedAmong(ctx.db, caller.aid, rows.map((row) => row.actor_aid)) : new Set<number>()
  const newest = rows[0]
  if (newest) await setListed(ctx.db, caller.aid, kind, newest.nid)
  return rows.map((row) => {
    const { nickname, avatar } = userBrief(row.actor_aid, row.nickname, row.avatar, ctx.base)
    const notice: InteractionNotice = {
      nid: row.nid,
      aid: row.actor_aid,
      userinfo: { avatar, nickname },
      desc: EVENTS[row.event as NoticeEventValue]?.desc ?? '',
      date: formatDateTime(Number(row.created_at), ctx.timeZone),
    }
    if (kind === NoticeKinds.focus) notice.is_focus = followed.has(row.actor_aid) ? 1 : 0
    else notice.workinfo = { cover: coverOf(row, ctx.base) }
    if (kind === NoticeKinds.comment) notice.id = row.cid
    return notice
  })
}

/** `message/read`: the notices of the kind count as read up to the newest the last list showed. */
export async function readNotices(services: Services, caller: Caller, kind: NoticeKind): Promise<null> {
  await readUpToListed(services.db, caller.aid, kind)
  return null
}

/**
 * `message/comment/detail`: the work of a comment the caller was told of, one on the caller's
 * work or answering the caller; any other is refused as if it did not exist.
 */
export async function commentDetail(services: Services, client: Client, caller: Caller, cid: number): Promise<CommentDetail> {
  const ctx = recordContext(services, client, caller)
  const comment = await findCommentById(ctx.db, cid)
  const work = comment && (await findWorkById(ctx.db, comment.wid))
  if (!comment || !work || comment.aid === caller.aid || (work.aid !== caller.aid && comment.commented_aid !== caller.aid)) refuse(SocialMessages.noComment)
  return { work: { id: work.id, works: mediaAddresses(work.works, ctx.base) } }
}
