import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { isPostgres } from '../migrations/portable.ts'
import type { Database, Executor } from '../database.ts'
import { GOODS_LIST_COLUMNS, type GoodsListRow } from './goods.ts'
import type { Slice } from './works.ts'

// Keyword search inside words, one function per kind of row; each hides its database's index.
// SQLite: the FTS5 trigram tables of migration 0004 for keywords of 3 characters or more (a
// trigram index finds nothing shorter), instr() below that. PostgreSQL: ILIKE, which the pg_trgm
// indexes serve. Either way the keyword is a bound value matched as literal text: FTS syntax and
// LIKE wildcards in it mean nothing.

/** Fewest characters a trigram index can look up. */
const TRIGRAM = 3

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

/** Rows of `table` whose indexed columns hold the keyword. */
function matches<T extends Table>(
  db: Executor,
  eb: ExpressionBuilder<Database, T>,
  table: T,
  rowid: string,
  columns: string[],
  keyword: string,
): Expression<SqlBool> {
  if (!isPostgres(db) && trigramLookup(keyword)) {
    const fts = sql.table(`${table}_fts`)
    return sql<SqlBool>`${sql.ref(`${table}.${rowid}`)} in (select rowid from ${fts} where ${fts} match ${ftsPhrase(keyword)})`
  }
  return eb.or(columns.map((column) => holds(db, `${table}.${column}`, keyword)))
}

/** 0 综合: title hits first, then newest; 1 最热: most liked first; 2 最新: newest first. */
export type WorkOrder = 0 | 1 | 2

/** Ids of the works whose title or body holds the keyword (every work for an empty one). */
export async function searchWorkIds(db: Executor, keyword: string, order: WorkOrder, slice: Slice): Promise<number[]> {
  if (order === 0 && keyword) return titleHitsFirst(db, keyword, slice)
  let query = db.selectFrom('works').select('works.id')
  if (keyword) query = query.where((eb) => matches(db, eb, 'works', 'id', ['title', 'content'], keyword))
  if (order === 1) query = query.orderBy('works.digs', 'desc')
  const rows = await query.orderBy('works.id', 'desc').limit(slice.limit).offset(slice.offset).execute()
  return rows.map((row) => row.id)
}

/**
 * Works with the keyword in the title, then those with it only in the body, each half newest
 * first. Read half by half, so that the database stops at the page instead of sorting every
 * match; the title hits are counted only for a page that lies past all of them.
 */
async function titleHitsFirst(db: Executor, keyword: string, slice: Slice): Promise<number[]> {
  const indexed = !isPostgres(db) && trigramLookup(keyword)
  const half = (inTitle: boolean) =>
    db.selectFrom('works').where((eb) => {
      const inBody = indexed ? matches(db, eb, 'works', 'id', ['title', 'content'], keyword) : holds(db, 'works.content', keyword)
      return inTitle
        ? eb.and([...(indexed ? [inBody] : []), holds(db, 'works.title', keyword)])
        : eb.and([inBody, eb.not(holds(db, 'works.title', keyword))])
    })
  const ids = async (inTitle: boolean, part: Slice) =>
    (await half(inTitle).select('works.id').orderBy('works.id', 'desc').limit(part.limit).offset(part.offset).execute()).map((row) => row.id)

  const titled = await ids(true, slice)
  if (titled.length === slice.limit) return titled
  let titleHits = slice.offset + titled.length
  if (!titled.length && slice.offset > 0) {
    const counted = await half(true).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    titleHits = Number(counted.n)
  }
  const rest = slice.limit - titled.length
  return [...titled, ...(await ids(false, { limit: rest, offset: Math.max(0, slice.offset - titleHits) }))]
}

export interface UserSearch {
  keyword: string
  /** The account whose derived handle the keyword is, when it reads as one. */
  handleAid?: number
}

/** Accounts whose nickname or handle holds the keyword; exact matches first, then newest. */
export function searchAccountRows(db: Executor, { keyword, handleAid }: UserSearch, slice: Slice) {
  let query = db.selectFrom('accounts').select(['accounts.aid', 'accounts.nickname', 'accounts.avatar', 'accounts.snumber'])
  if (keyword) {
    query = query
      .where((eb) => {
        const found = [matches(db, eb, 'accounts', 'aid', ['nickname', 'snumber'], keyword)]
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
  if (keyword) query = query.where((eb) => matches(db, eb, 'goods', 'pgid', ['pgname'], keyword))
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
