import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.ts'
import * as sessionUse from './0002_session_use.ts'
import * as works from './0003_works.ts'
import * as search from './0004_search.ts'
import * as sharedState from './0007_shared_state.ts'

// Listed here rather than read from the directory, so the same list runs under every loader.
// Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_session_use': sessionUse,
  '0003_works': works,
  '0004_search': search,
  '0007_shared_state': sharedState,
}
