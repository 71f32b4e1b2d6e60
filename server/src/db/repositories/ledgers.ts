import { sql } from 'kysely'
import type { Executor } from '../database.ts'

// The two ledgers: Kelvo币 (`coin_ledger`, balance `accounts.coin_cents`) and earnings
// (`income_ledger`, balance `accounts.income_cents`). Each entry names what moved the balance
// (`reason`) and its row (`ref`), once: a second entry for the same row is refused by the
// database, so nothing is booked twice. The balance moves in the same statement group as its
// entry, inside the caller's transaction, and never below zero.

export type Ledger = 'coin' | 'income'

export type LedgerReason = 'order' | 'recharge' | 'commission' | 'withdrawal'

const TABLES = { coin: 'coin_ledger', income: 'income_ledger' } as const
const BALANCES = { coin: 'coin_cents', income: 'income_cents' } as const

export interface LedgerEntry {
  aid: number
  cents: number
  reason: LedgerReason
  ref: number
  at: number
}

/** Adds `cents` (at least 1); false, with nothing changed, when this entry was booked before. */
export async function credit(db: Executor, ledger: Ledger, entry: LedgerEntry): Promise<boolean> {
  const booked = await db
    .insertInto(TABLES[ledger])
    .values({ aid: entry.aid, delta_cents: entry.cents, reason: entry.reason, ref: entry.ref, at: entry.at })
    .onConflict((oc) => oc.columns(['reason', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!booked) return false
  const balance = BALANCES[ledger]
  await db
    .updateTable('accounts')
    .set({ [balance]: sql`${sql.ref(balance)} + ${entry.cents}` })
    .where('aid', '=', entry.aid)
    .execute()
  return true
}

/**
 * Takes `cents` (at least 1) when the balance covers them; false, with nothing changed, when it
 * does not. The caller's transaction must fail as a whole when this entry was booked before.
 */
export async function debit(db: Executor, ledger: Ledger, entry: LedgerEntry): Promise<boolean> {
  const balance = BALANCES[ledger]
  const taken = await db
    .updateTable('accounts')
    .set({ [balance]: sql`${sql.ref(balance)} - ${entry.cents}` })
    .where('aid', '=', entry.aid)
    .where(balance, '>=', entry.cents)
    .executeTakeFirst()
  if (taken.numUpdatedRows !== 1n) return false
  await db
    .insertInto(TABLES[ledger])
    .values({ aid: entry.aid, delta_cents: -entry.cents, reason: entry.reason, ref: entry.ref, at: entry.at })
    .execute()
  return true
}

export async function balanceOf(db: Executor, ledger: Ledger, aid: number): Promise<number> {
  const row = await db.selectFrom('accounts').select(BALANCES[ledger]).where('aid', '=', aid).executeTakeFirst()
  return row ? Number(row[BALANCES[ledger]]) : 0
}
