import type { Generated, Insertable, Selectable } from 'kysely'

/** A code sent to a number for one purpose. Only the newest code of a number and purpose counts. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong codes typed against this one. */
  tries: number
  used_at: number | null
}

export type SmsCode = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>
