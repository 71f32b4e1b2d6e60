import type { Generated, Insertable, Selectable } from 'kysely'

/** One login. Only the SHA-256 of the token is kept; `ended_at` set means it is no longer accepted. */
export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  aid: number
  created_at: number
  /** The last request with it, to the hour: a session unused for long ends. */
  last_used_at: number
  ended_at: number | null
  platform: string | null
  system: string | null
  brand: string | null
  model: string | null
}

export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
