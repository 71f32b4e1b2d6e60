import { ReplyCode, type Flag, type GeneralSettings, type InformSettings, type MySettings, type PrivacySettings } from '@mirevo/protocol'
import { findLiveAccount } from '../db/repositories/accounts.ts'
import { Refusal } from '../refusal.ts'
import { holdAccounts, LOGIN_ENDED } from './accounts.ts'
import type { Caller } from './sessions.ts'
import type { Services } from './types.ts'

// The account's privacy, notification and general settings, kept on the server only. The
// privacy flags are enforced where they apply: replies and bullet comments (comments.ts), and
// the collections list (profile.ts). The notification flags are kept for the notices to read.

const flag = (value: number): Flag => (value === 1 ? 1 : 0)

/** `user/my/settings` */
export async function mySettings(services: Services, caller: Caller): Promise<MySettings> {
  const row = await findLiveAccount(services.db, caller.aid)
  if (!row) throw new Refusal(LOGIN_ENDED, ReplyCode.loginRejected)
  return {
    privacy_settings: { reply_set: flag(row.reply_set), danmu_set: flag(row.danmu_set), collect_set: flag(row.collect_set) },
    inform_settings: {
      dig_collect_set: flag(row.dig_collect_set),
      focus_set: flag(row.focus_set),
      comment_set: flag(row.comment_set),
      work_set: flag(row.work_set),
    },
    general_settings: { play_set: flag(row.play_set), download_set: flag(row.download_set) },
  }
}

/** `user/privacy/set`, `user/inform/set`, `user/general/set`: exactly the flags of one group. */
export async function setSettings(services: Services, caller: Caller, flags: PrivacySettings | InformSettings | GeneralSettings): Promise<null> {
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    await trx
      .updateTable('accounts')
      .set({ ...flags, updated_at: Date.now() })
      .where('aid', '=', caller.aid)
      .execute()
  })
  return null
}
