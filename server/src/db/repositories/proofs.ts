import type { Executor } from '../database.ts'
import type { ProofPurpose } from '../tables/accounts.table.ts'

/** Records (or renews) the account's proof for `purpose`, valid until `expiresAt`. */
export async function recordProof(db: Executor, aid: number, purpose: ProofPurpose, expiresAt: number): Promise<void> {
  await db
    .insertInto('account_proofs')
    .values({ aid, purpose, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['aid', 'purpose']).doUpdateSet({ expires_at: expiresAt }))
    .execute()
}

/** Whether the account holds a proof for `purpose` that is still valid at `now`. */
export async function hasFreshProof(db: Executor, aid: number, purpose: ProofPurpose, now: number): Promise<boolean> {
  const row = await db.selectFrom('account_proofs').select('aid').where('aid', '=', aid).where('purpose', '=', purpose).where('expires_at', '>', now).executeTakeFirst()
  return row !== undefined
}

/** Spends the proof: answers whether a valid one was there (concurrent spends: one wins). */
export async function spendProof(db: Executor, aid: number, purpose: ProofPurpose, now: number): Promise<boolean> {
  const result = await db.deleteFrom('account_proofs').where('aid', '=', aid).where('purpose', '=', purpose).where('expires_at', '>', now).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
