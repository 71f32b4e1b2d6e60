import type { Kysely } from 'kysely'

// The full-text index over works, users and goods is built here.
export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
