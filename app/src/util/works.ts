import type { Work } from '@mirevo/protocol'

/** A work with nothing in it: what a screen holds before its work arrives. */
export function emptyWork(): Work {
  return {
    id: 0,
    aid: 0,
    type: 0,
    works: '',
    cover: '',
    title: '',
    content: '',
    date: '',
    userinfo: { aid: 0, avatar: '', nickname: '' },
    is_dig: 0,
    digs: 0,
    is_collect: 0,
    collections: 0,
    comments: 0,
    is_focus: 0,
    goods_detail: [],
    province: '',
    city: '',
    county: '',
    address: '',
  }
}
