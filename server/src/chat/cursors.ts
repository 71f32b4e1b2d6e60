import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import type { Log } from '../logging.ts'

/** How often the cursors moved since the last write are written. */
export const CURSOR_WRITE_MS = 5000
/** Rows a statement writes at most. */
const WRITE_CHUNK = 500

interface Cursor {
  aid: number
  cmid: number
}

/**
 * How far each user has been delivered: the newest message row delivered to a socket of theirs.
 * Kept in memory as messages go out and written at most every few seconds, and when a user's
 * last socket here closes, so that delivering costs no write per message. A crash loses the last
 * seconds: those messages are replayed once more at the next connect, never lost.
 */
export class DeliveryCursors {
  /** Moved since written. */
  readonly #moved = new Map<number, number>()
  #writtenAt = 0
  #writing: Promise<void> | undefined

  constructor(
    private readonly db: Db,
    private readonly log: Log,
    private readonly everyMs = CURSOR_WRITE_MS,
  ) {}

  delivered(aid: number, cmid: number): void {
    const known = this.#moved.get(aid)
    if (known === undefined || cmid > known) this.#moved.set(aid, cmid)
  }

  /** The newest cmid delivered to the user; undefined when never. */
  async read(aid: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('chat_cursors').select('cmid').where('aid', '=', aid).executeTakeFirst()
    const moved = this.#moved.get(aid)
    if (row === undefined) return moved
    return moved === undefined ? row.cmid : Math.max(moved, row.cmid)
  }

  /** Writes when the last write is old enough; called by the chat server's sweep. */
  tick(now: number): void {
    if (this.#writing || now - this.#writtenAt < this.everyMs || this.#moved.size === 0) return
    this.#writtenAt = now
    this.#writing = this.write().finally(() => (this.#writing = undefined))
  }

  /** Writes the cursors of those users (default: all that moved). */
  async write(aids?: readonly number[]): Promise<void> {
    const entries = (aids ?? [...this.#moved.keys()]).flatMap((aid) => {
      const cmid = this.#moved.get(aid)
      if (cmid === undefined) return []
      this.#moved.delete(aid)
      return [{ aid, cmid }]
    })
    if (entries.length === 0) return
    // In one order on every node, so that two nodes writing the same users cannot deadlock.
    entries.sort((one, other) => one.aid - other.aid)
    try {
      await this.#upsert(entries)
    } catch (error) {
      // An account joined into another one is gone: its cursor is dropped, the others' written.
      if (isForeignKeyViolation(error) && (await this.#writeLive(entries))) return
      this.log.warn({ err: error }, 'chat: writing delivery cursors failed')
      for (const { aid, cmid } of entries) this.delivered(aid, cmid)
    }
  }

  /** All in one transaction: on SQLite one disk sync, however many users moved. */
  async #upsert(entries: readonly Cursor[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (let start = 0; start < entries.length; start += WRITE_CHUNK) {
        await trx
          .insertInto('chat_cursors')
          .values(entries.slice(start, start + WRITE_CHUNK))
          // A cursor never moves back (another node may have written a newer one).
          .onConflict((oc) => oc.column('aid').doUpdateSet({ cmid: sql<number>`case when chat_cursors.cmid > excluded.cmid then chat_cursors.cmid else excluded.cmid end` }))
          .execute()
      }
    })
  }

  /** Writes the cursors of the accounts that are still there; answers whether that went through. */
  async #writeLive(entries: readonly Cursor[]): Promise<boolean> {
    try {
      const live = new Set<number>()
      for (let start = 0; start < entries.length; start += WRITE_CHUNK) {
        const aids = entries.slice(start, start + WRITE_CHUNK).map((entry) => entry.aid)
        for (const row of await this.db.selectFrom('accounts').select('aid').where('aid', 'in', aids).execute()) live.add(row.aid)
      }
      await this.#upsert(entries.filter((entry) => live.has(entry.aid)))
      return true
    } catch {
      return false
    }
  }
}
