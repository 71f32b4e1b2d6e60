import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.ts'

// Listed here rather than read from the directory, so the same list runs under every loader.
// Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
}
