// The comment thread of one work as its hosting screen keeps it: the paged top comments, the
// reply target of the input bar, the typed text, and one busy mark so that a send or a reply
// page runs alone (a second tap meanwhile is dropped, not queued). A comment is addressed from
// the work (its author is the one answered, and tells a reply's kind), so a send waits for the
// host to know the work and sends nothing without it.
import type { Count, ReplyPreview, UserBrief, WorkComment } from '@mirevo/protocol'
import { PageSize } from '@mirevo/protocol'
import { reactive, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { publishComment } from '@/api/publish'
import { commentList, commentReplies } from '@/api/search'
import { mapPage, usePagedList, type PagedList } from '@/composables/use-paged-list'
import { stepCount } from '@/util/counts'
import { useUserStore } from '@/store/user'

export const NEW_COMMENT_PLACEHOLDER = '说点什么吧，万一火了呢~'
export const JUST_NOW = '刚刚'

/** A reply entry of a top comment; `data.page` is the last reply page brought in (0: none yet). */
export interface ThreadReply extends ReplyPreview {
  data: WorkComment & { page: number }
}

export interface ThreadComment extends Omit<WorkComment, 'subdata'> {
  subdata: ThreadReply[]
}

/** What the `comment` component asks for when a comment or a reply is tapped. */
export interface ReplyRequest {
  level: 1
  upid: number
  commented_uid: number
  cid: number
  nickname: string
  /** The top comment's place in the list. */
  index: number
  /** Set when answering a reply rather than the top comment. */
  kind?: 'reply'
}

export interface ReplyTarget {
  level: 0 | 1
  upid: number
  commented_uid: number
  cid: number
  kind?: 'reply'
  index?: number
  placeholder: string
}

/** The part of the work the thread reads and changes. */
export interface ThreadWork {
  id: number
  aid: number
  userinfo: Pick<UserBrief, 'aid'>
  comments: Count
}

export interface CommentThread {
  list: PagedList<ThreadComment>
  target: Ref<ReplyTarget>
  text: Ref<string>
  /** The input bar is up (and the host's bottom bar hidden). */
  inputShown: Ref<boolean>
  busy: Ref<boolean>
  /** Opens the input bar: for a new comment on the work, or to answer what the component names. */
  open(request?: ReplyRequest): void
  /** Closes the input bar (the keyboard went away or the field lost focus). */
  close(): void
  /** Sends the typed text; resolves true when the comment was published. */
  send(): Promise<boolean>
  /** Brings the next page of replies of the top comment at `index`. */
  expand(index: number): Promise<void>
  loadMore(): Promise<void>
}

/** A reply as a top comment's list keeps it: with the reply page it came with and the replies' total. */
function threadReply(data: WorkComment, page: number, total: number): ThreadReply {
  return { data: { ...data, page }, total }
}

/** A top comment as the list keeps it: its one reply preview, if any, marked as page 0. */
export function toThreadComment(comment: WorkComment): ThreadComment {
  const preview = comment.subdata[0]
  const subdata = preview ? [threadReply(preview.data, 0, preview.total)] : []
  return reactive({ ...comment, subdata }) as ThreadComment
}

/** What a tap asks for: answering the top comment at `index` itself, or `answered`, one of its replies. */
export function replyRequest(top: ThreadComment, answered: WorkComment | ThreadComment, index: number): ReplyRequest {
  const request: ReplyRequest = {
    level: 1,
    upid: top.id,
    commented_uid: Number(answered.comment_userinfo.aid),
    cid: answered.id,
    nickname: answered.comment_userinfo.nickname,
    index,
  }
  return answered.id === top.id ? request : { ...request, kind: 'reply' }
}

/** The expander's text, or undefined when every reply is in sight. */
export function expanderText(comment: Pick<ThreadComment, 'subdata'>): string | undefined {
  const first = comment.subdata[0]
  if (!first || first.total <= 1) return undefined
  return `展开${first.data.page > 0 ? '更多' : `${first.total - 1}条`}回复`
}

/** A new comment on the work; the work's author, whom it answers, is filled in when it is sent. */
function newCommentTarget(): ReplyTarget {
  return { level: 0, upid: 0, commented_uid: 0, cid: 0, placeholder: NEW_COMMENT_PLACEHOLDER }
}

/**
 * `source` is the work once the host knows it; `awaitWork` resolves to it when it is known (the
 * host loads it again if its last try failed), or to nothing when it cannot be had now.
 */
export function useCommentThread(
  source: MaybeRefOrGetter<ThreadWork | undefined>,
  wid: MaybeRefOrGetter<number>,
  awaitWork: () => Promise<ThreadWork | undefined>,
): CommentThread {
  const users = useUserStore()
  const busy = ref(false)
  const text = ref('')
  const inputShown = ref(false)
  const target = ref<ReplyTarget>(newCommentTarget())

  const list = usePagedList<ThreadComment>(
    async (page) => {
      return mapPage(await commentList({ wid: toValue(wid), page }), (comments) => comments.map(toThreadComment))
    },
    { pageSize: PageSize.comments },
  )

  async function loadMore(): Promise<void> {
    await list.loadMore()
    // A comment sent from here shifts the server's pages by one: drop what is already shown.
    const seen = new Set<number>()
    const unique = list.items.value.filter((comment) => !seen.has(comment.id) && seen.add(comment.id))
    if (unique.length !== list.items.value.length) list.setItems(unique)
  }

  function open(request?: ReplyRequest): void {
    target.value = request
      ? {
          level: 1,
          upid: request.upid,
          commented_uid: request.commented_uid,
          cid: request.cid,
          kind: request.kind,
          index: request.index,
          placeholder: `回复 @${request.nickname}`,
        }
      : newCommentTarget()
    inputShown.value = true
  }

  function close(): void {
    inputShown.value = false
  }

  function commentType(aim: ReplyTarget, work: ThreadWork, me: number): 0 | 1 {
    if (aim.kind === 'reply') return 1
    return aim.level === 1 && Number(work.userinfo.aid) === me ? 1 : 0
  }

  async function knownWork(): Promise<ThreadWork | undefined> {
    return toValue(source) ?? (await awaitWork())
  }

  async function send(): Promise<boolean> {
    const content = text.value
    if (content.trim() === '') {
      text.value = ''
      close()
      return false
    }
    if (busy.value) return false
    busy.value = true
    try {
      const aim = target.value
      const work = await knownWork()
      if (!work) return false
      const me = Number(users.user?.aid ?? 0)
      const published = await publishComment({
        wid: toValue(wid),
        level: aim.level,
        upid: aim.upid,
        comment_uid: me,
        commented_uid: aim.level === 0 ? Number(work.aid) : aim.commented_uid,
        cid: aim.cid,
        content,
        type: commentType(aim, work, me),
      })
      if (!published) return false
      const { body, comment_userinfo, commented_userinfo, is_dig } = published
      const comment: WorkComment = { ...body, comment_userinfo, commented_userinfo, is_dig, date_formed: JUST_NOW, subdata: [] }
      if (aim.level === 0) {
        list.setItems([reactive({ ...comment, subdata: [] }) as ThreadComment, ...list.items.value])
      } else {
        const top = aim.index === undefined ? undefined : list.items.value[aim.index]
        const first = top?.subdata[0]
        top?.subdata.push(threadReply(comment, first?.data.page ?? 0, first?.total ?? 1))
      }
      work.comments = stepCount(work.comments, 1)
      text.value = ''
      close()
      return true
    } finally {
      busy.value = false
    }
  }

  async function expand(index: number): Promise<void> {
    const top = list.items.value[index]
    const first = top?.subdata[0]
    if (!top || !first || busy.value) return
    busy.value = true
    try {
      const next = first.data.page + 1
      const page = await commentReplies({ wid: toValue(wid), upid: top.id, page: next, perpage: PageSize.replies })
      // Refused or unanswered (the client has told the user): the expander stays for another try.
      if (!page) return
      const replies = page.list ?? []
      const total = first.total - replies.length
      const shown = new Set(top.subdata.map((entry) => entry.data.id))
      for (const data of replies) {
        if (!shown.has(data.id)) top.subdata.push(threadReply(data, next, total))
      }
      for (const entry of top.subdata) {
        entry.data.page = next
        entry.total = total
      }
    } finally {
      busy.value = false
    }
  }

  return { list, target, text, inputShown, busy, open, close, send, expand, loadMore }
}
