import {
  PageSize,
  ProfileList,
  USER_LIST_PAGE,
  UserListKind,
  type BirthShow,
  type Flag,
  type ListPage,
  type MyInfo,
  type OtherInfo,
  type ProfileListValue,
  type Sex,
  type UserListEntry,
  type UserListKindValue,
  type UserProfile,
  type Work,
} from '@mirevo/protocol'
import { findLiveAccount } from '../db/repositories/accounts.ts'
import { markedWorkIds, ownWorkIds, userListRows } from '../db/repositories/profiles.ts'
import { followedAmong, pageSlice } from '../db/repositories/works.ts'
import type { Account } from '../db/tables/accounts.table.ts'
import { mediaAddress } from '../oss/addresses.ts'
import { refuse } from '../refusal.ts'
import { ageOn, starOf, todayIn } from './birthday.ts'
import { handleOf, recordContext, workRecords, type RecordContext } from './records.ts'
import type { Caller } from './sessions.ts'
import { SocialMessages } from './social.ts'
import type { Client, Services } from './types.ts'
import { recordVisit } from './visits.ts'

// A user's page: the profile, the counts, and the three lists (own works, collections, likes).
// The info replies carry the first page of each list; `user/work/lists` serves the rest. What a
// user chose not to show (sex, birthday, region) is not sent to anyone but them, and neither are
// their collections when they keep them to themselves.

const flag = (value: number): Flag => (value === 1 ? 1 : 0)

/** The region as profiles show it: its names with a repeated one left out ("北京市 东城区"). */
export function regionText(province: string, city: string, county: string): string {
  const parts: string[] = []
  for (const name of [province, city, county]) if (name && name !== parts.at(-1)) parts.push(name)
  return parts.join(' ')
}

/** The profile `account` shows; to others (`own` false) only what it chose to show of itself. */
export function userProfile(account: Account, base: string, today: string, own: boolean): UserProfile {
  const showSex = flag(account.show_sex)
  const showBirth = (account.show_birth === 1 || account.show_birth === 2 ? account.show_birth : 0) as BirthShow
  const showCountry = flag(account.show_country)
  const sex = (account.gender === 1 || account.gender === 2 ? account.gender : 0) as Sex
  const birth = account.birth
  const region = own || showCountry === 1 ? account : { province: '', city: '', county: '' }
  return {
    aid: account.aid,
    avatar: mediaAddress(account.avatar, base),
    nickname: account.nickname,
    snumber: handleOf(account.aid, account.snumber),
    sex: own || showSex === 1 ? sex : 0,
    show_sex: showSex,
    birth: own ? birth : '',
    show_birth: showBirth,
    age: own || showBirth === 1 ? ageOn(birth, today) : 0,
    star: own || showBirth === 2 ? starOf(birth) : '',
    province: region.province,
    city: region.city,
    county: region.county,
    country: regionText(region.province, region.city, region.county),
    show_country: showCountry,
    profile: account.profile,
    focus: account.focus_num,
    fans: account.fan_num,
    dig_collect_gets: account.dig_gets + account.collect_gets,
    work_num: account.work_num,
    dig_gets: account.dig_gets,
    collect_gets: account.collect_gets,
  }
}

/** Ids of a page of one of the account's lists, as the caller may see it. */
function listIds(ctx: RecordContext, account: Account, list: ProfileListValue, page: number): Promise<number[]> {
  const slice = pageSlice(page, PageSize.works)
  if (list === ProfileList.works) return ownWorkIds(ctx.db, account.aid, slice)
  if (list === ProfileList.likes) return markedWorkIds(ctx.db, 'work_likes', account.aid, slice)
  if (account.collect_set === 1 && ctx.callerAid !== account.aid) return Promise.resolve([])
  return markedWorkIds(ctx.db, 'work_collections', account.aid, slice)
}

async function liveAccount(ctx: RecordContext, aid: number): Promise<Account> {
  return (await findLiveAccount(ctx.db, aid)) ?? refuse(SocialMessages.noUser)
}

/** The profile with the first page of each list, the works built once for the three. */
async function infoOf(ctx: RecordContext, account: Account, timeZone: string): Promise<MyInfo> {
  const [own = [], collected = [], liked = []] = await Promise.all(
    [ProfileList.works, ProfileList.collections, ProfileList.likes].map((list) => listIds(ctx, account, list, 1)),
  )
  const works = new Map((await workRecords(ctx, [...new Set([...own, ...collected, ...liked])])).map((work) => [work.id, work]))
  const pick = (ids: number[]): Work[] => ids.flatMap((id) => works.get(id) ?? [])
  return {
    userinfo: userProfile(account, ctx.base, todayIn(timeZone), ctx.callerAid === account.aid),
    my_works: pick(own),
    collect_works: pick(collected),
    dig_works: pick(liked),
  }
}

/** `user/my/info` */
export async function myInfo(services: Services, client: Client, caller: Caller): Promise<MyInfo> {
  const ctx = recordContext(services, client, caller)
  return infoOf(ctx, await liveAccount(ctx, caller.aid), services.settings.timeZone)
}

/** `user/other/info`: anyone's page, with whether the caller follows them. */
export async function otherInfo(services: Services, client: Client, caller: Caller | undefined, otherAid: number): Promise<OtherInfo> {
  const ctx = recordContext(services, client, caller)
  const account = await liveAccount(ctx, otherAid)
  const [info, followed] = await Promise.all([
    infoOf(ctx, account, services.settings.timeZone),
    caller && caller.aid !== otherAid ? followedAmong(ctx.db, caller.aid, [otherAid]) : Promise.resolve(new Set<number>()),
  ])
  if (caller) await recordVisit(ctx.db, otherAid, caller.aid, Date.now())
  return { is_focus: followed.has(otherAid) ? 1 : 0, ...info }
}

/** `user/work/lists`: a further page of one of a user's lists. */
export async function workList(
  services: Services,
  client: Client,
  caller: Caller | undefined,
  query: { aid: number; type: ProfileListValue; page: number },
): Promise<ListPage<Work>> {
  const ctx = recordContext(services, client, caller)
  const account = await liveAccount(ctx, query.aid)
  return { list: await workRecords(ctx, await listIds(ctx, account, query.type, query.page)) }
}

/** `user/fans/info`: a page of the users `aid` follows or of those following `aid`, the newest first. */
export async function userList(
  services: Services,
  client: Client,
  caller: Caller | undefined,
  query: { aid: number; type: UserListKindValue; page: number },
): Promise<UserListEntry[]> {
  const ctx = recordContext(services, client, caller)
  await liveAccount(ctx, query.aid)
  const kind = query.type === UserListKind.follows ? 'follows' : 'fans'
  const rows = await userListRows(ctx.db, query.aid, kind, pageSlice(query.page, USER_LIST_PAGE))
  const followed = caller ? await followedAmong(ctx.db, caller.aid, rows.map((row) => row.aid)) : new Set<number>()
  return rows.map((row) => ({
    aid: row.aid,
    avatar: mediaAddress(row.avatar, ctx.base),
    nickname: row.nickname,
    profile: row.profile,
    work_num: row.work_num,
    fan_num: row.fan_num,
    is_focus: followed.has(row.aid) ? 1 : 0,
  }))
}
