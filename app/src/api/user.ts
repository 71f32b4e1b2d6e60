import type { LoginParams, ParamsOf } from '@mirevo/protocol'
import { post, request } from './post'

export function login(record: LoginParams) {
  return post('user/login', record)
}

/** Binds a mobile number to the account that just logged in (`type` is that login's type). */
export function bindMobile(params: ParamsOf<'user/bind/mobile'>) {
  return post('user/bind/mobile', params)
}

/** Likes a work (`type` 0) or takes the like back (1). */
export function digWork(params: ParamsOf<'user/dig/work'>) {
  return request('user/dig/work', params)
}

/** Collects a work (`type` 0) or removes it from the collection (1). */
export function collectWork(params: ParamsOf<'user/collect'>) {
  return request('user/collect', params)
}

/** Follows an account (`type` 0) or unfollows it (1). */
export function focusUser(params: ParamsOf<'user/focus'>) {
  return request('user/focus', params)
}

/** Likes a comment or reply (`type` 0) or takes the like back (1). */
export function digComment(params: ParamsOf<'user/dig/comment'>) {
  return request('user/dig/comment', params)
}
