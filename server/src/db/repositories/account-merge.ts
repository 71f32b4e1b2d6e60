import type { Executor } from '../database.ts'
import { moveAccountCounter, moveCommentCounter, moveWorkCounter } from './work-writes.ts'

// Moving everything one account made to another, when two accounts of one person become one.
// A mark both accounts made (a like of the same work, a follow of the same person) becomes one
// mark, and what counted it twice counts it once: counters move by the rows that went, as every
// other writer moves them.

type WorkMarkTable = 'work_likes' | 'work_collections'

/** Moves `from`'s marks of works to `to`, dropping those `to` made too; answers the works of the dropped ones. */
async function moveWorkMarks(db: Executor, table: WorkMarkTable, from: number, to: number): Promise<number[]> {
  const both = db.selectFrom(table).select('wid').where('aid', '=', to)
  const doubled = (await db.selectFrom(table).select('wid').where('aid', '=', from).where('wid', 'in', both).execute()).map((row) => row.wid)
  if (doubled.length > 0) await db.deleteFrom(table).where('aid', '=', from).where('wid', 'in', doubled).execute()
  await db.updateTable(table).set({ aid: to }).where('aid', '=', from).execute()
  return doubled
}

/** The same for likes of comments; answers the comments of the dropped ones. */
async function moveCommentLikes(db: Executor, from: number, to: number): Promise<number[]> {
  const both = db.selectFrom('comment_likes').select('cid').where('aid', '=', to)
  const doubled = (await db.selectFrom('comment_likes').select('cid').where('aid', '=', from).where('cid', 'in', both).execute()).map((row) => row.cid)
  if (doubled.length > 0) await db.deleteFrom('comment_likes').where('aid', '=', from).where('cid', 'in', doubled).execute()
  await db.updateTable('comment_likes').set({ aid: to }).where('aid', '=', from).execute()
  return doubled
}

async function deleteFollow(db: Executor, aid: number, otherAid: number): Promise<boolean> {
  const result = await db.deleteFrom('follows').where('aid', '=', aid).where('other_aid', '=', otherAid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

type Counters = { fan_num: number; focus_num: number; work_num: number; dig_gets: number; collect_gets: number }

async function addToCounters(db: Executor, aid: number, changes: Counters): Promise<void> {
  await db
    .updateTable('accounts')
    .set((eb) => ({
      fan_num: eb('fan_num', '+', changes.fan_num),
      focus_num: eb('focus_num', '+', changes.focus_num),
      work_num: eb('work_num', '+', changes.work_num),
      dig_gets: eb('dig_gets', '+', changes.dig_gets),
      collect_gets: eb('collect_gets', '+', changes.collect_gets),
    }))
    .where('aid', '=', aid)
    .execute()
}

/** Moves `from`'s follows and followers to `to`, with every counter they touch. */
async function moveFollows(db: Executor, from: { aid: number; fan_num: number; focus_num: number }, to: number): Promise<{ fan_num: number; focus_num: number }> {
  // Following oneself is not a thing: the two accounts' follows of each other go.
  const fromFollowedTo = await deleteFollow(db, from.aid, to)
  const toFollowedFrom = await deleteFollow(db, to, from.aid)

  const toFollows = db.selectFrom('follows').select('other_aid').where('aid', '=', to)
  const toFollowers = db.selectFrom('follows').select('aid').where('other_aid', '=', to)
  const followedTwice = (
    await db.selectFrom('follows').select('other_aid').where('aid', '=', from.aid).where('other_aid', 'in', toFollows).execute()
  ).map((row) => row.other_aid)
  const followersTwice = (
    await db.selectFrom('follows').select('aid').where('other_aid', '=', from.aid).where('aid', 'in', toFollowers).execute()
  ).map((row) => row.aid)
  if (followedTwice.length > 0) await db.deleteFrom('follows').where('aid', '=', from.aid).where('other_aid', 'in', followedTwice).execute()
  if (followersTwice.length > 0) await db.deleteFrom('follows').where('other_aid', '=', from.aid).where('aid', 'in', followersTwice).execute()
  await db.updateTable('follows').set({ aid: to }).where('aid', '=', from.aid).execute()
  await db.updateTable('follows').set({ other_aid: to }).where('other_aid', '=', from.aid).execute()

  // The lower aid first, as the follow toggle locks account rows.
  const counted = [
    ...followedTwice.map((aid) => ({ aid, counter: 'fan_num' as const })),
    ...followersTwice.map((aid) => ({ aid, counter: 'focus_num' as const })),
  ].sort((a, b) => a.aid - b.aid)
  for (const { aid, counter } of counted) await moveAccountCounter(db, aid, counter, -1)
  return {
    fan_num: from.fan_num - Number(toFollowedFrom) - followersTwice.length - Number(fromFollowedTo),
    focus_num: from.focus_num - Number(fromFollowedTo) - followedTwice.length - Number(toFollowedFrom),
  }
}

/** A mark that went: the work counts one fewer, and so does its author (after the works moved). */
async function dropDoubledMark(db: Executor, wid: number, counter: 'digs' | 'collections'): Promise<void> {
  await moveWorkCounter(db, wid, counter, -1)
  const work = await db.selectFrom('works').select('aid').where('id', '=', wid).executeTakeFirst()
  if (work) await moveAccountCounter(db, work.aid, counter === 'digs' ? 'dig_gets' : 'collect_gets', -1)
}

/**
 * Gives account `to` everything `from` made or marked: works, likes, collections, comment likes,
 * follows both ways, comments (and the answers addressed to it), bullet comments, drafts and
 * uploads, and `from`'s counters. Run it in the transaction that then removes `from`.
 */
export async function moveAccountContent(db: Executor, from: Counters & { aid: number }, to: number): Promise<void> {
  await db.updateTable('works').set({ aid: to }).where('aid', '=', from.aid).execute()
  // What `from`'s works received goes with them; the marks that go below are taken off after.
  await addToCounters(db, to, { fan_num: 0, focus_num: 0, work_num: 0, dig_gets: from.dig_gets, collect_gets: from.collect_gets })
  for (const wid of await moveWorkMarks(db, 'work_likes', from.aid, to)) await dropDoubledMark(db, wid, 'digs')
  for (const wid of await moveWorkMarks(db, 'work_collections', from.aid, to)) await dropDoubledMark(db, wid, 'collections')
  for (const cid of await moveCommentLikes(db, from.aid, to)) await moveCommentCounter(db, cid, 'digs', -1)
  await db.updateTable('comments').set({ aid: to }).where('aid', '=', from.aid).execute()
  await db.updateTable('comments').set({ commented_aid: to }).where('commented_aid', '=', from.aid).execute()
  await db.updateTable('danmu').set({ aid: to }).where('aid', '=', from.aid).execute()
  await db.updateTable('drafts').set({ aid: to }).where('aid', '=', from.aid).execute()
  // A work or draft names only objects uploaded under its author's policies: its uploads go along.
  await db.updateTable('uploads').set({ aid: to }).where('aid', '=', from.aid).execute()
  const follows = await moveFollows(db, from, to)
  await addToCounters(db, to, { ...follows, work_num: from.work_num, dig_gets: 0, collect_gets: 0 })
}
