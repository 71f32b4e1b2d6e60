import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.ts'
import * as sessionUse from './0002_session_use.ts'
import * as works from './0003_works.ts'
import * as search from './0004_search.ts'
import * as uploads from './0005_uploads.ts'
import * as coverSize from './0006_cover_size.ts'
import * as sharedState from './0007_shared_state.ts'
import * as boundedReads from './0010_bounded_reads.ts'
import * as sessionChanges from './0011_session_changes.ts'
import * as categoryChanges from './0012_category_changes.ts'
import * as profiles from './0013_profiles.ts'
import * as listingChanges from './0014_listing_changes.ts'
import * as mall from './0015_mall.ts'
import * as goodsSorts from './0016_goods_sorts.ts'
import * as orderStates from './0017_order_states.ts'
import * as chat from './0018_chat.ts'
import * as notices from './0019_notices.ts'
import * as chatChanges from './0020_chat_changes.ts'

// Listed here rather than read from the directory, so the same list runs under every loader.
// Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_session_use': sessionUse,
  '0003_works': works,
  '0004_search': search,
  '0005_uploads': uploads,
  '0006_cover_size': coverSize,
  '0007_shared_state': sharedState,
  '0010_bounded_reads': boundedReads,
  '0011_session_changes': sessionChanges,
  '0012_category_changes': categoryChanges,
  '0013_profiles': profiles,
  '0014_listing_changes': listingChanges,
  '0015_mall': mall,
  '0016_goods_sorts': goodsSorts,
  '0017_order_states': orderStates,
  '0018_chat': chat,
  '0019_notices': notices,
  '0020_chat_changes': chatChanges,
}
