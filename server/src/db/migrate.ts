import { Migrator, sql } from 'kysely'
import type { Db } from './database.ts'
import { migrations } from './migrations/index.ts'
import { isPostgres } from './migrations/portable.ts'

/**
 * PostgreSQL: the schema the connection works in (search_path). The migrator must be told, or it
 * takes a migration table of any other schema in the database for its own.
 */
async function migrationSchema(db: Db): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)
  return rows[0]?.schema ?? undefined
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: await migrationSchema(db),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(failed ? `Database migration ${failed} failed` : 'Database migration failed', { cause: error })
  }
}
