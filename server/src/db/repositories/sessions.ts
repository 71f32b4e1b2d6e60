import type { Executor } from '../database.ts'
import type { NewSession, Session } from '../tables/sessions.table.ts'

export async function insertSession(db: Executor, row: NewSession): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

export function findOpenSession(db: Executor, tokenHash: string): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
}

export async function endSessionById(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute()
}

export async function deleteSessionsOfAccount(db: Executor, aid: number): Promise<void> {
  await db.deleteFrom('sessions').where('aid', '=', aid).execute()
}

export async function touchSession(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', id).execute()
}
