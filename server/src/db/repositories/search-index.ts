import { MaxPage, PageSize } from '@mirevo/protocol'
import { sql, type Expression, type SqlBool } from 'kysely'
import { isPostgres } from '../migrations/portable.ts'
import type { Executor } from '../database.ts'
import { GOODS_LIST_COLUMNS, type GoodsListRow } from './goods.ts'
import type { Slice } from './works.ts'

// Keyword search inside words, one function per kind of row; each hides its database's index.
// Keywords of 3 characters or more: SQLite's FTS5 trigram tables (migration 0004), PostgreSQL's
// ILIKE served by pg_trgm. Shorter ones, which a trigram index cannot look up: the tables of
// one- and two-character pieces of migration 0010, on both. Either way the keyword is a bound
// value matched as literal text: FTS syntax and LIKE wildcards in it mean nothing.
//
// A search ranks the newest MATCHES_MAX matches, as many as its pages can show: so a keyword
// found in every row costs the same as a rare one, whatever the order asked for.

/** Fewest characters a trigram index can look up. */
const TRIGRAM = 3

/** Most matches a keyword search ranks: every page a list may ask for. */
export const MATCHES_MAX = MaxPage * Math.max(PageSize.works, PageSize.users, PageSize.goods)

/** "%keyword%" with LIKE's own wildcards and escape character escaped (backslash is the default escape). */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

/** The keyword as one FTS5 phrase: inside double quotes everything is text, a quote is doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

function trigramLookup(keyword: string): boolean {
  return [...keyword].length >= TRIGRAM
}

type Table = 'works' | 'accounts' | 'goods'

/** The text of `column` holds the keyword, ignoring case (SQLite: ASCII case only). */
function holds(db: Executor, column: string, keyword: string): Expression<SqlBool> {
  if (isPostgres(db)) return sql<SqlBool>`${sql.ref(column)} ilike ${containsPattern(keyword)}`
  // SQLite's lower() changes only A-Z, so a keyword without Latin letters needs no lowering.
  if (!/[A-Za-z]/.test(keyword)) return sql<SqlBool>`instr(${sql.ref(column)}, ${keyword}) > 0`
  return sql<SqlBool>`instr(lower(${sql.ref(column)}), lower(${keyword})) > 0`
}

/** Ids of the newest MATCHES_MAX rows of `table` whose searched columns hold the keyword. */
function newestMatches(db: Executor, table: Table, rowid: string, columns: string[], keyword: string) {
  if (!trigramLookup(keyword)) {
    const grams = sql.table(`${table}_grams`)
    return sql`select id from ${grams} where gram = lower(${keyword}) order by id desc limit ${MATCHES_MAX}`
  }
  if (!isPostgres(db)) {
    const fts = sql.table(`${table}_fts`)
    return sql`select rowid from ${fts} where ${fts} match ${ftsPhrase(keyword)} order by rowid desc limit ${MATCHES_MAX}`
  }
  const anyColumn = sql.join(
    columns.map((column) => holds(db, `${table}.${column}`, keyword)),
    sql` or `,
  )
  return sql`select ${sql.ref(rowid)} from ${sql.table(table)} where ${anyColumn} order by ${sql.ref(rowid)} desc limit ${MATCHES_MAX}`
}

/** Rows of `table` among the newest matches of the keyword. */
function matches(db: Executor, table: Table, rowid: string, columns: string[], keyword: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${table}.${rowid}`)} in (${newestMatches(db, table, rowid, columns, keyword)})`
}

/** 0 综合: title hits first, then newest; 1 最热: most liked first; 2 最新: newest first. */
export type WorkOrder = 0 | 1 | 2

/** Ids of the works whose title or body holds the keyword (every work for an empty one). */
export async function searchWorkIds(db: Executor, keyword: string, order: WorkOrder, slice: Slice): Promise<number[]> {
  let query = db.selectFrom('works').select('works.id')
  if (keyword) query = query.where(matches(db, 'works', 'id', ['title', 'content'], keyword))
  if (order === 0 && keyword) query = query.orderBy((eb) => eb.case().when(holds(db, 'works.title', keyword)).then(eb.lit(0)).else(eb.lit(1)).end())
  if (order === 1) query = query.orderBy('works.digs', 'desc')
  const rows = await query.orderBy('works.id', 'desc').limit(slice.limit).offset(slice.offset).execute()
  return rows.map((row) => row.id)
}

export interface UserSearch {
  keyword: string
  /** The account whose derived handle the keyword is, when it reads as one. */
  handleAid?: number
}

/** Accounts whose nickname or handle holds the keyword; exact matches first, then newest. */
export function searchAccountRows(db: Executor, { keyword, handleAid }: UserSearch, slice: Slice) {
  // A cancelled account is nobody to find.
  let query = db.selectFrom('accounts').select(['accounts.aid', 'accounts.nickname', 'accounts.avatar', 'accounts.snumber']).where('accounts.cancelled_at', 'is', null)
  if (keyword) {
    query = query
      .where((eb) => {
        const found = [matches(db, 'accounts', 'aid', ['nickname', 'snumber'], keyword)]
        if (handleAid !== undefined) found.push(eb.and([eb('accounts.aid', '=', handleAid), eb('accounts.snumber', 'is', null)]))
        return eb.or(found)
      })
      .orderBy((eb) =>
        eb
          .case()
          .when(eb.or([eb('accounts.nickname', '=', keyword), eb('accounts.snumber', '=', keyword)]))
          .then(eb.lit(0))
          .else(eb.lit(1))
          .end(),
      )
  }
  return query.orderBy('accounts.aid', 'desc').limit(slice.limit).offset(slice.offset).execute()
}

/** Column and direction of a goods list; the id breaks ties in the same direction. */
export interface GoodsOrder {
  column: 'score_tenths' | 'price_cents' | 'created_at' | 'total_purchases' | 'grass'
  direction: 'asc' | 'desc'
}

export interface GoodsSearch {
  keyword: string
  pkid?: number
  order: GoodsOrder
}

/** Goods whose name holds the keyword (every good for an empty one), of one category when given. */
export function searchGoodsRows(db: Executor, { keyword, pkid, order }: GoodsSearch, slice: Slice): Promise<GoodsListRow[]> {
  let query = db.selectFrom('goods').select(GOODS_LIST_COLUMNS)
  if (keyword) query = query.where(matches(db, 'goods', 'pgid', ['pgname'], keyword))
  if (pkid !== undefined) query = query.where('goods.pkid', '=', pkid)
  return query
    .orderBy(`goods.${order.column}`, order.direction)
    .orderBy('goods.pgid', order.direction)
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
}

/** Suggested searches of one kind, in their set order. */
export async function hotSearches(db: Executor, type: number): Promise<Array<{ content: string }>> {
  return db.selectFrom('hot_searches').select('content').where('type', '=', type).orderBy('sort').orderBy('id').execute()
}
