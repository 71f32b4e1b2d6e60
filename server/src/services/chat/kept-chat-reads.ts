import type { Db } from '../../db/database.ts'
import { cachePerFeed } from '../change-feed.ts'
import { KeptReads } from '../kept-reads.ts'
import { activeAccount, blocks, groupMembers, liveGroup, type AccountCard, type GroupMembers } from './rows.ts'

// What every message checks and rare writes change, kept per process: whether its receiver is an
// account still, whether they block the sender, the group and its members. Any writer's change
// is told on the change feed (triggers); this process also drops what it writes itself at once.

/** Accounts, blocking pairs and groups kept at most: each a few hundred bytes, a full group about 50 KiB. */
const ACCOUNTS_MAX = 50_000
const BLOCKS_MAX = 100_000
const GROUPS_MAX = 1000

export interface KeptGroup {
  group: { cgid: number; cgname: string; avatar: string } | undefined
  members: GroupMembers
}

class Missing extends Error {}

interface Kept {
  accounts: KeptReads<AccountCard>
  blocks: KeptReads<boolean>
  groups: KeptReads<KeptGroup>
}

/** Every database's copies: a write inside a transaction does not know the database it runs in. */
const everyKept = new Set<Kept>()

const keptReads = cachePerFeed((feed): Kept => {
  const kept = {
    accounts: new KeptReads<AccountCard>(feed, 'author', ACCOUNTS_MAX),
    blocks: new KeptReads<boolean>(feed, 'chat_block', BLOCKS_MAX),
    groups: new KeptReads<KeptGroup>(feed, 'chat_group', GROUPS_MAX),
  }
  everyKept.add(kept)
  return kept
})

function forget(part: keyof Kept): void {
  for (const kept of everyKept) kept[part].dropAll()
}

/** An account that was not cancelled; one not found is not kept (it may be made later). */
export async function keptActiveAccount(db: Db, aid: number): Promise<AccountCard | undefined> {
  try {
    return await keptReads(db).accounts.get(String(aid), async () => (await activeAccount(db, aid)) ?? Promise.reject(new Missing()))
  } catch (error) {
    if (error instanceof Missing) return undefined
    throw error
  }
}

/** Whether `owner` blocked the messages of `sender`. */
export function keptBlocks(db: Db, owner: number, sender: number): Promise<boolean> {
  return keptReads(db).blocks.get(`${owner}:${sender}`, () => blocks(db, owner, sender))
}

/** The group when not dissolved, and its members. */
export function keptGroup(db: Db, cgid: number): Promise<KeptGroup> {
  return keptReads(db).groups.get(String(cgid), async () => {
    const [group, members] = await Promise.all([liveGroup(db, cgid), groupMembers(db, cgid)])
    return { group, members }
  })
}

/** After this process changed a group's members or dissolved it. */
export function forgetGroups(): void {
  forget('groups')
}

/** After this process changed whom a user blocks. */
export function forgetBlocks(): void {
  forget('blocks')
}

/** After this process cancelled an account. */
export function forgetAccounts(): void {
  forget('accounts')
}
