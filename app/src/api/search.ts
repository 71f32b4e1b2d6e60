import type { ParamsOf } from '@mirevo/protocol'
import { post, request } from './post'

export function workCategories() {
  return request('search/work/cates')
}

export function followFeed(params: ParamsOf<'search/focus'>) {
  return post('search/focus', params)
}

export function discoverFeed(params: ParamsOf<'search/find'>) {
  return post('search/find', params)
}

export function localFeed(params: ParamsOf<'search/local'>) {
  return post('search/local', params)
}

export function searchWorks(params: ParamsOf<'search/work/list'>) {
  return post('search/work/list', params)
}

export function searchUsers(params: ParamsOf<'search/user/list'>) {
  return post('search/user/list', params)
}

export function searchGoods(params: ParamsOf<'search/goods/list'>) {
  return post('search/goods/list', params)
}

/** The video works around one work, for the video screen. */
export function pullList(params: ParamsOf<'search/pull/list'>) {
  return post('search/pull/list', params)
}

export function workDetail(params: ParamsOf<'search/detail'>) {
  return request('search/detail', params)
}

/** Top comments of a work, or with `upid` the replies of one top comment. */
export function commentList(params: ParamsOf<'search/comment/list'>) {
  return post('search/comment/list', params)
}

/** One more page of the replies under a top comment. */
export function commentReplies(params: ParamsOf<'search/comment/list'> & { upid: number }) {
  return request('search/comment/list', params)
}

/** Suggested searches (`type` 1). */
export function searchSuggestions(params: ParamsOf<'search/search/found'>) {
  return request('search/search/found', params)
}

export function danmuList(params: ParamsOf<'search/danmu/list'>) {
  return request('search/danmu/list', params)
}
