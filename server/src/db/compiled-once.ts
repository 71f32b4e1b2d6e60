import { CompiledQuery, type Compilable, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from './migrations/portable.ts'

// Kysely builds and compiles a query's SQL at every call, which costs more than SQLite takes to
// run the small queries every request makes. A query of a fixed shape is compiled once, with
// marker values standing for its arguments; later calls only put the arguments in their places.

type Value = string | number

/** A value no caller sends: it marks where argument `slot` goes. */
const marker = (slot: number) => `\u0000slot ${slot}\u0000`

interface Template {
  sql: string
  /** per parameter: the argument's slot, or the value compiled into the query itself */
  parameters: Array<{ slot: number } | { value: unknown }>
}

const templates = new Map<string, Template>()

function templateOf(key: string, build: (markers: string[]) => Compilable, count: number): Template {
  let template = templates.get(key)
  if (!template) {
    const markers = Array.from({ length: count }, (_, slot) => marker(slot))
    const compiled = build(markers).compile()
    template = {
      sql: compiled.sql,
      parameters: compiled.parameters.map((value) => {
        const slot = typeof value === 'string' ? markers.indexOf(value) : -1
        return slot >= 0 ? { slot } : { value }
      }),
    }
    templates.set(key, template)
  }
  return template
}

/**
 * Runs the query `build` makes of `args`, compiling it once per `shape` (a name for everything
 * that changes the SQL text: which query, how many ids, ...). `build` must use its arguments only
 * as values, never to decide the query's shape.
 */
export async function executeCompiledOnce<Row, DB>(
  db: Kysely<DB> | Transaction<DB>,
  shape: string,
  args: Value[],
  build: (markers: string[]) => Compilable<Row>,
): Promise<Row[]> {
  const template = templateOf(`${isPostgres(db) ? 'pg' : 'sqlite'} ${shape}`, build, args.length)
  const parameters = template.parameters.map((parameter) => ('slot' in parameter ? args[parameter.slot] : parameter.value))
  const result = await db.executeQuery<Row>(CompiledQuery.raw(template.sql, parameters))
  return result.rows
}
