import { executeCompiledOnce } from '../compiled-once.ts'
import type { Executor } from '../database.ts'
import type { NewSession, Session } from '../tables/sessions.table.ts'

export async function insertSession(db: Executor, row: NewSession): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

/** Asked by every request that carries a login: compiled once. */
export async function findOpenSession(db: Executor, tokenHash: string): Promise<Session | undefined> {
  const [session] = await executeCompiledOnce(db, 'open session', [tokenHash], ([hash]) =>
    db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hash ?? '')
      .where('ended_at', 'is', null),
  )
  return session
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
