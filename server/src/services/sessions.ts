import { hash, randomBytes } from 'node:crypto'
import type { Db, Executor } from '../db/database.ts'
import { deleteSessionsOfAccount, endSessionById, endSessionsOfAccount, findOpenSession, insertSession, touchSession, type OpenSession } from '../db/repositories/sessions.ts'
import { sessionCacheOf, type SessionCache } from './session-cache.ts'

/** The login a request carries (`user[aid]`, `user[session3rd]`), not yet checked. */
export interface Credentials {
  aid: string
  token: string
}

/** A checked login: the account and the session the request came with. */
export interface Caller {
  aid: number
  sessionId: number
  token: string
}

export interface DeviceInfo {
  platform?: string
  system?: string
  brand?: string
  model?: string
}

const AID = /^\d{1,15}$/

function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Opens a session for the account and answers its token; only the token's hash is stored. */
export async function openSession(db: Executor, aid: number, device: DeviceInfo, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, {
    token_hash: hashToken(token),
    aid,
    created_at: now,
    last_used_at: now,
    ended_at: null,
    platform: device.platform ?? null,
    system: device.system ?? null,
    brand: device.brand ?? null,
    model: device.model ?? null,
  })
  return token
}

/** How stale the recorded last use may get before a request writes it anew (a write per request is waste). */
const TOUCH_AFTER_MS = 60 * 60 * 1000

function cacheFor(db: Executor): SessionCache | undefined {
  // Inside a transaction a read may see what is not committed: nothing is kept from it.
  return db.isTransaction ? undefined : sessionCacheOf(db as Db)
}

/** The open session of a token digest, kept by this process or read and kept. */
async function keptSession(db: Executor, cache: SessionCache | undefined, digest: string): Promise<OpenSession | undefined> {
  if (!cache) return findOpenSession(db, digest)
  await cache.follow()
  const kept = cache.get(digest)
  if (kept) return kept
  const epoch = cache.epoch
  const session = await findOpenSession(db, digest)
  if (session) cache.store(digest, session, epoch)
  return session
}

/**
 * The caller when the credentials name an open session of that very account, used within
 * `idleMs`, else undefined. A session left unused longer ends here.
 */
export async function resolveSession(db: Executor, credentials: Credentials, idleMs: number, now = Date.now()): Promise<Caller | undefined> {
  if (!AID.test(credentials.aid) || !credentials.token) return undefined
  const digest = hashToken(credentials.token)
  const cache = cacheFor(db)
  let session = await keptSession(db, cache, digest)
  if (!session || session.aid !== Number(credentials.aid)) return undefined
  if (session.last_used_at <= now - idleMs && cache) {
    // The kept last use may be older than the recorded one: another process may have used it since.
    cache.forget(session.id)
    session = await keptSession(db, cache, digest)
    if (!session) return undefined
  }
  if (session.last_used_at <= now - idleMs) {
    await endSessionById(db, session.id, now)
    cache?.forget(session.id)
    return undefined
  }
  if (session.last_used_at <= now - TOUCH_AFTER_MS) {
    await touchSession(db, session.id, now)
    cache?.touched(session.id, now)
  }
  return { aid: session.aid, sessionId: session.id, token: credentials.token }
}

/** Ends the caller's session (logout): its token is refused from now on. */
export async function endSession(db: Executor, caller: Caller): Promise<void> {
  await endSessionById(db, caller.sessionId, Date.now())
  cacheFor(db)?.forget(caller.sessionId)
}

/**
 * Ends every session of the account in the caller's transaction; answers a step to run after it
 * commits, which drops them from this process (the change feed tells the others).
 */
export async function endAccountSessions(trx: Executor, aid: number, now: number): Promise<(db: Db) => void> {
  return forgetting(await endSessionsOfAccount(trx, aid, now))
}

/** As `endAccountSessions`, removing the sessions of an account that goes (joined into another). */
export async function removeAccountSessions(trx: Executor, aid: number): Promise<(db: Db) => void> {
  return forgetting(await deleteSessionsOfAccount(trx, aid))
}

function forgetting(ids: number[]): (db: Db) => void {
  return (db) => {
    const cache = sessionCacheOf(db)
    for (const id of ids) cache.forget(id)
  }
}
