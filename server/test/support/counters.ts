/*
 * Recounts follows, likes and collections from their rows and reports each kept counter that
 * disagrees. The tables are read in separate queries outside a transaction, so call it once writes
 * have settled; a toggle landing between two reads could show up as a mismatch.
 */
import type { TestServer } from './server.ts'

// The counters the app shows, checked against the rows they count, over the whole database.

function tally(rows: Array<Record<string, number>>, key: string): Map<number, number> {
  const counts = new Map<number, number>()
  // Three rows with the same id under `key` give that id a count of 3; an id without rows gets no
  // entry.
  for (const row of rows) counts.set(Number(row[key]), (counts.get(Number(row[key])) ?? 0) + 1)
  return counts
}

/** Every counter that differs from its rows, as "table id counter: kept ≠ counted"; empty when all agree. */
export async function counterMismatches(server: TestServer): Promise<string[]> {
  const db = server.db
  const [accounts, works, comments, follows, likes, collections, commentLikes] = await Promise.all([
    db.selectFrom('accounts').select(['aid', 'fan_num', 'focus_num', 'dig_gets', 'collect_gets']).execute(),
    db.selectFrom('works').select(['id', 'aid', 'digs', 'collections']).execute(),
    db.selectFrom('comments').select(['id', 'digs']).execute(),
    db.selectFrom('follows').select(['aid', 'other_aid']).execute(),
    db.selectFrom('work_likes').select(['wid', 'aid']).execute(),
    db.selectFrom('work_collections').select(['wid', 'aid']).execute(),
    db.selectFrom('comment_likes').select(['cid', 'aid']).execute(),
  ])
  const authorOf = new Map(works.map((work) => [work.id, work.aid]))
  // A mark names its work and the user who set it, so it is first mapped to the work's author. Two
  // likes on one work and one on another by the same author tally as 3.
  const received = (marks: Array<{ wid: number }>) => tally(marks.map((mark) => ({ aid: authorOf.get(mark.wid) ?? 0 })), 'aid')
  const checks: Array<[string, Array<Record<string, number>>, string, string, Map<number, number>]> = [
    ['accounts', accounts, 'aid', 'fan_num', tally(follows, 'other_aid')],
    ['accounts', accounts, 'aid', 'focus_num', tally(follows, 'aid')],
    ['accounts', accounts, 'aid', 'dig_gets', received(likes)],
    ['accounts', accounts, 'aid', 'collect_gets', received(collections)],
    ['works', works, 'id', 'digs', tally(likes, 'wid')],
    ['works', works, 'id', 'collections', tally(collections, 'wid')],
    ['comments', comments, 'id', 'digs', tally(commentLikes, 'cid')],
  ]
  return checks.flatMap(([table, rows, key, counter, counted]) =>
    rows.flatMap((row) => {
      const kept = Number(row[counter])
      // No entry in the tally means no rows, so the counter must then be 0.
      const real = counted.get(Number(row[key])) ?? 0
      return kept === real ? [] : [`${table} ${row[key]} ${counter}: ${kept} ≠ ${real}`]
    }),
  )
}
