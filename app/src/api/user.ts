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

/** The caller's profile and the first page of each of its three lists. */
export function myInfo() {
  return post('user/my/info', {})
}

/** Another user's profile, lists and whether the caller follows them. */
export function otherInfo(otherAid: number) {
  return post('user/other/info', { other_aid: otherAid })
}

/** A further page of a user's works (`type` 0), collections (1) or likes (2). */
export function profileWorks(params: ParamsOf<'user/work/lists'>) {
  return post('user/work/lists', params)
}

/** A page of the users `aid` follows (`type` 0) or of its fans (1). */
export function userList(params: ParamsOf<'user/fans/info'>) {
  return post('user/fans/info', params)
}

/** Changes one field of the caller's profile, or cancels the account (`type` 8). */
export function editProfile(params: ParamsOf<'user/user/edit'>) {
  return post('user/user/edit', params)
}

/** Proves the account's SMS code (`type` 1) or sets the password (`type` 0). */
export function setPassword(params: ParamsOf<'user/pwd'>) {
  return post('user/pwd', params)
}

/** Proves the present number (`type` 1) or binds the new one (`type` 0). */
export function changeMobile(params: ParamsOf<'user/change/mobile'>) {
  return post('user/change/mobile', params)
}

export function mySettings() {
  return post('user/my/settings', {})
}

export function setPrivacy(params: ParamsOf<'user/privacy/set'>) {
  return post('user/privacy/set', params)
}

export function setInform(params: ParamsOf<'user/inform/set'>) {
  return post('user/inform/set', params)
}

export function setGeneral(params: ParamsOf<'user/general/set'>) {
  return post('user/general/set', params)
}

/** Ends the session on the server. */
export function logoutSession() {
  return post('user/logout', {})
}
