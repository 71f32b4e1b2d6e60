// The list of one notice screen: asked for once when the screen opens; once shown, the notices of
// its kind are marked read. The client has already told the user of a refusal or a lost request,
// so a failure only leaves the list empty (nothing marked read) or, for the read mark, as it is.
import { reactive, ref, type Ref } from 'vue'
import { NOTICES_LISTED, NoticeKinds, ReplyCode, type ApiReply, type InteractionNotice, type NoticeKind } from '@mirevo/protocol'
import { commentDetail, commentNotices, digCollectNotices, focusNotices, readNotices } from '@/api/message'
import { TransportError } from '@/api/post'
import { isVideo } from '@/components/content-waterfall/cover'
import { routeUrl } from '@/page-registry'
import { push } from '@/platform/navigation'

const LIST_OF: Record<NoticeKind, () => Promise<ApiReply<InteractionNotice[]>>> = {
  [NoticeKinds.digCollect]: digCollectNotices,
  [NoticeKinds.focus]: focusNotices,
  [NoticeKinds.comment]: commentNotices,
}

export interface NoticeList {
  /** In the order received; each notice reactive, so a follow change redraws its row. */
  notices: Ref<InteractionNotice[]>
  /** The list request has ended, with or without a list. */
  loaded: Ref<boolean>
}

async function replyOf<T>(send: () => Promise<ApiReply<T>>): Promise<ApiReply<T> | undefined> {
  try {
    return await send()
  } catch (error) {
    if (error instanceof TransportError) return undefined
    throw error
  }
}

export function useNoticeList(kind: NoticeKind): NoticeList {
  const notices = ref<InteractionNotice[]>([])
  const loaded = ref(false)

  async function load(): Promise<void> {
    const reply = await replyOf(LIST_OF[kind])
    loaded.value = true
    if (reply?.code !== ReplyCode.ok || !Array.isArray(reply.data)) return
    notices.value = reply.data.slice(0, NOTICES_LISTED).map((notice) => reactive(notice) as InteractionNotice)
    await replyOf(() => readNotices(kind))
  }

  void load()
  return { notices, loaded }
}

/** Opens the work a comment notice is about: a video in the player, pictures in the picture page. */
export async function openCommentedWork(notice: Pick<InteractionNotice, 'id'>): Promise<void> {
  const reply = await replyOf(() => commentDetail(Number(notice.id)))
  const work = reply?.code === ReplyCode.ok ? reply.data?.work : undefined
  if (!work) return
  const route = isVideo({ works: String(work.works ?? '') }) ? '/pages/works/video-works' : '/pages/works/graphic-works'
  push(routeUrl(route, { id: work.id, atype: 0 }))
}
