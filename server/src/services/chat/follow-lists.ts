import { FOLLOW_BACK_GROUP, type FocusGroup, type FollowEntry } from '@mirevo/protocol'
import { pinyin } from 'pinyin-pro'
import { mediaAddress, storeBase, type RequestOrigin } from '../../oss/addresses.ts'
import type { Caller } from '../sessions.ts'
import type { Services } from '../types.ts'

// The people a user can start a chat or a group with: those they follow, by index letter, and
// those who follow back.

/** Follows either list reads at most, newest first. */
export const FOLLOWS_LISTED = 2000
const OTHER_INITIAL = '#'

/** Index letters kept by first character: a list of 2,000 names costs a lookup each, not a pinyin each. */
const initials = new Map<string, string>()
/** More than the common Chinese characters; past it, nothing more is kept. */
const INITIALS_KEPT_MAX = 30_000

/** The index letter of a nickname: its first letter, a Chinese character's by its pinyin; "#" otherwise. */
export function initialOf(nickname: string): string {
  const first = Array.from(nickname.trim())[0]
  if (!first) return OTHER_INITIAL
  const kept = initials.get(first)
  if (kept !== undefined) return kept
  const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase()
  const initial = /^[A-Z]$/.test(letter) ? letter : OTHER_INITIAL
  if (initials.size < INITIALS_KEPT_MAX) initials.set(first, initial)
  return initial
}

interface Followed extends FollowEntry {
  followsBack: boolean
}

async function followed(services: Services, client: RequestOrigin, caller: Caller, onlyMutual: boolean): Promise<Followed[]> {
  const base = storeBase(services.settings, client)
  const rows = await services.db
    .selectFrom('follows as f')
    .innerJoin('accounts as a', 'a.aid', 'f.other_aid')
    .leftJoin('follows as back', (join) => join.onRef('back.aid', '=', 'f.other_aid').onRef('back.other_aid', '=', 'f.aid'))
    .select(['a.aid', 'a.nickname', 'a.avatar', 'back.aid as back_aid'])
    .where('f.aid', '=', caller.aid)
    .where('a.cancelled_at', 'is', null)
    .$if(onlyMutual, (query) => query.where('back.aid', 'is not', null))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.other_aid', 'desc')
    .limit(FOLLOWS_LISTED)
    .execute()
  return rows.map((row) => ({ other_aid: row.aid, nickname: row.nickname, avatar: mediaAddress(row.avatar, base), followsBack: row.back_aid !== null }))
}

const entry = ({ followsBack: _followsBack, ...rest }: Followed): FollowEntry => rest

/** chat/focus/list: "&" (those who follow back) first, always; then the letters in order, "#" last. */
export async function focusList(services: Services, client: RequestOrigin, caller: Caller): Promise<FocusGroup[]> {
  const people = await followed(services, client, caller, false)
  const byInitial = new Map<string, FollowEntry[]>()
  for (const person of people) {
    const initial = initialOf(person.nickname)
    const list = byInitial.get(initial) ?? []
    list.push(entry(person))
    byInitial.set(initial, list)
  }
  const initials = [...byInitial.keys()].sort((a, b) => (a === OTHER_INITIAL ? 1 : b === OTHER_INITIAL ? -1 : a.localeCompare(b)))
  return [
    { name: FOLLOW_BACK_GROUP, list: people.filter((person) => person.followsBack).map(entry) },
    ...initials.map((name) => ({ name, list: byInitial.get(name) ?? [] })),
  ]
}

/** chat/mutual/focus: those who follow back; with a group, whether each is in it already. */
export async function mutualFocus(services: Services, client: RequestOrigin, caller: Caller, cgid: number | undefined): Promise<FollowEntry[]> {
  const people = (await followed(services, client, caller, true)).map(entry)
  if (cgid === undefined || people.length === 0) return people
  const members = await services.db
    .selectFrom('chat_members')
    .select('aid')
    .where('cgid', '=', cgid)
    .where(
      'aid',
      'in',
      people.map((person) => person.other_aid),
    )
    .execute()
  const joined = new Set(members.map((member) => member.aid))
  return people.map((person) => ({ ...person, joined: joined.has(person.other_aid) }))
}
