// The interaction notices of the messages tab: counts, the three lists, read marks.
import type { NoticeKind } from '@mirevo/protocol'
import { post } from './post'

export function noticeTotals() {
  return post('message/total', {})
}

export function digCollectNotices() {
  return post('message/digcollect/list', {})
}

export function focusNotices() {
  return post('message/focus/list', {})
}

export function commentNotices() {
  return post('message/comment/list', {})
}

/** Marks the notices of a kind read, up to the newest the list showed. */
export function readNotices(type: NoticeKind) {
  return post('message/read', { type })
}

/** The work a comment notice is about. */
export function commentDetail(cid: number) {
  return post('message/comment/detail', { cid })
}
