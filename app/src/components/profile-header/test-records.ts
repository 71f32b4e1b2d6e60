// Tests only: the records the profile pages receive, filled with plausible values.
import type { UserListEntry, UserProfile, Work } from '@mirevo/protocol'
import { emptyWork } from '@/util/works'

/**
 * With the defaults the tag line is female, `28 岁` and the region; `fields` comes last and
 * replaces any of these values.
 */
export function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    aid: 1,
    avatar: 'https://cdn.test/me.jpg',
    nickname: '小米粥',
    snumber: 'xiaomizhou',
    sex: 2,
    show_sex: 1,
    birth: '1996-06-01',
    show_birth: 1,
    age: 28,
    star: '双子座',
    province: '浙江',
    city: '杭州',
    county: '西湖区',
    country: '浙江 杭州',
    show_country: 1,
    profile: '喜欢拍照',
    focus: 3,
    fans: 12,
    dig_collect_gets: 40,
    work_num: 2,
    dig_gets: 30,
    collect_gets: 10,
    ...fields,
  }
}

/** `count` works of the author `fields.aid` (1 by default), with ids from `from`. */
export function works(from: number, count: number, fields: Partial<Work> = {}): Work[] {
  // Ids run on from `from`, so `works(21, 5)` gives 21 to 25. `fields` is spread into every work:
  // an `id` there would make them all equal, and an `aid` leaves `userinfo.aid` at 1.
  return Array.from({ length: count }, (_, n) => ({
    ...emptyWork(),
    id: from + n,
    aid: 1,
    works: `https://cdn.test/w${from + n}.jpg`,
    title: `作品${from + n}`,
    userinfo: { aid: 1, avatar: '', nickname: '小米粥' },
    digs: 5,
    ...fields,
  }))
}

/**
 * Picture, nickname and introduction are built from the `aid` argument, not from one in `fields`.
 */
export function userEntry(aid: number, fields: Partial<UserListEntry> = {}): UserListEntry {
  return { aid, avatar: `https://cdn.test/${aid}.jpg`, nickname: `用户${aid}`, profile: `简介${aid}`, work_num: 0, fan_num: 0, is_focus: 0, ...fields }
}
