import type { ParamsOf, WorkFields } from '@mirevo/protocol'
import { post, request } from './post'

export function publishWork(fields: ParamsOf<'publish/index'>) {
  return post('publish/index', fields)
}

export function saveDraft(fields: WorkFields) {
  return post('publish/drafts', fields)
}

/** Saves the fields into a draft (`mode` 0) or deletes it (`mode` 1). */
export function editDraft(params: ParamsOf<'publish/draft/edit'>) {
  return post('publish/draft/edit', params)
}

/** Deletes a draft; resolves to null once deleted, undefined when refused or unanswered. */
export function deleteDraft(did: number) {
  return request('publish/draft/edit', { mode: 1, did })
}

export function draftList(params: ParamsOf<'publish/draft/list'> = {}) {
  return post('publish/draft/list', params)
}

export function publishComment(params: ParamsOf<'publish/comment'>) {
  return request('publish/comment', params)
}

export function sendDanmu(params: ParamsOf<'publish/danmu'>) {
  return request('publish/danmu', params)
}
