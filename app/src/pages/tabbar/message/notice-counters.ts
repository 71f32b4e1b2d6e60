// The three interaction-notice counters of the messages tab, in the order they are shown.
import type { NoticeTotals } from '@mirevo/protocol'
import type { Route } from '@/page-registry'

export interface NoticeCounter {
  text: string
  /** A Vant icon standing for the counter's picture. */
  icon: string
  count: keyof NoticeTotals
  route: Route
}

export const NOTICE_COUNTERS: readonly NoticeCounter[] = [
  { text: '赞和收藏', icon: 'like-o', count: 'digAndCollect', route: '/pages/message/new-collection' },
  { text: '新增关注', icon: 'friends-o', count: 'unread_focus', route: '/pages/message/new-focus' },
  { text: '评论', icon: 'comment-o', count: 'unread_comments', route: '/pages/message/new-comment' },
]

/** Counts shown in badges stop at this; above, "99+". */
export const BADGE_MAX = 99
