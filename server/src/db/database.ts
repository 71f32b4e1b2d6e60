import type { Kysely, Transaction } from 'kysely'
import type { AccountsTable, OutsideIdentitiesTable } from './tables/accounts.table.ts'
import type { RateLimitsTable } from './tables/rate-limits.table.ts'
import type { SessionsTable } from './tables/sessions.table.ts'
import type { SmsCodesTable } from './tables/sms.table.ts'

export interface Database {
  accounts: AccountsTable
  outside_identities: OutsideIdentitiesTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  rate_limits: RateLimitsTable
}

export type Db = Kysely<Database>
/** What repositories run on: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
