import type { Executor } from '../database.ts'
import type { NewSmsCode, SmsCode } from '../tables/sms.table.ts'

export async function insertSmsCode(db: Executor, row: NewSmsCode): Promise<number> {
  const { id } = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export function findNewestSmsCode(db: Executor, mobile: string, purpose: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one wrong try unless the code is already spent; answers the tries now on record. */
export async function countWrongTry(db: Executor, id: number, maxTries: number): Promise<number> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  return row?.tries ?? maxTries
}

/** Spends the code; false when another request spent or voided it first. */
export async function markSmsCodeUsed(db: Executor, id: number, at: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** A code that could not be delivered must not be accepted later. */
export async function voidSmsCode(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).execute()
}
