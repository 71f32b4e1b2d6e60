import type { Executor } from '../database.ts'
import { hotRows, type HotQuery } from '../hot-reads.ts'
import type { NewSession, Session } from '../tables/sessions.table.ts'

export async function insertSession(db: Executor, row: NewSession): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

/** What a request's login check needs of its session. */
export type OpenSession = Pick<Session, 'id' | 'aid' | 'last_used_at'>

const openSessionQuery: HotQuery = {
  sqlite: 'select id, aid, last_used_at from sessions where token_hash = ? and ended_at is null',
  postgres: 'select id, aid, last_used_at from sessions where token_hash = $1 and ended_at is null',
}

/** Asked by every request that carries a login: a statement prepared once. */
export async function findOpenSession(db: Executor, tokenHash: string): Promise<OpenSession | undefined> {
  const [session] = await hotRows<OpenSession>(db, openSessionQuery, [tokenHash])
  return session && { id: Number(session.id), aid: Number(session.aid), last_used_at: Number(session.last_used_at) }
}

export async function endSessionById(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute()
}

/** Ends every open session of the account; answers their ids. */
export async function endSessionsOfAccount(db: Executor, aid: number, at: number): Promise<number[]> {
  const rows = await db.updateTable('sessions').set({ ended_at: at }).where('aid', '=', aid).where('ended_at', 'is', null).returning('id').execute()
  return rows.map((row) => row.id)
}

/** Answers the ids of the sessions removed. */
export async function deleteSessionsOfAccount(db: Executor, aid: number): Promise<number[]> {
  const rows = await db.deleteFrom('sessions').where('aid', '=', aid).returning('id').execute()
  return rows.map((row) => row.id)
}

export async function touchSession(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', id).execute()
}
