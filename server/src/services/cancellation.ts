import { ReplyCode } from '@mirevo/protocol'
import { findAccountByAid } from '../db/repositories/accounts.ts'
import {
  lockCancelled,
  removeCommentLikesOf,
  removeFollowsOf,
  removeMarksOf,
  removePrivateRowsOf,
  removeWorksOf,
  worksTouchedBy,
} from '../db/repositories/cancellation.ts'
import { defaultAvatarKey } from '../media/default-avatars.ts'
import { hasWithdrawalInProcess } from '../db/repositories/earnings.ts'
import { hasOpenOrders } from '../db/repositories/orders.ts'
import { refuse, Refusal } from '../refusal.ts'
import { LOGIN_ENDED } from './accounts.ts'
import { forgetAccounts } from './chat/kept-chat-reads.ts'
import { forgetListings } from './listing-cache.ts'
import { forgetAuthor, forgetWorks } from './record-cache.ts'
import { endAccountSessions, type Caller } from './sessions.ts'
import type { Services } from './types.ts'

export const CancellationMessages = {
  openOrders: '您有未完成的订单，暂不能注销账号',
  withdrawalInProcess: '您有处理中的提现，暂不能注销账号',
} as const

/** The name a cancelled account's comments show in others' threads. */
export const CANCELLED_NICKNAME = '已注销用户'

/**
 * `user/user/edit` type 8: cancels the caller's account, in one transaction. Every session ends;
 * the number and the outside logins are freed, so that they register a new account; follows
 * both ways, likes and collections go with every counter they moved; the account's works go
 * with what was on them. Its comments on others' works stay in their threads under
 * CANCELLED_NICKNAME and a default avatar. The row stays, cancelled, and never logs in again.
 */
export async function cancelAccount(services: Services, caller: Caller): Promise<null> {
  const { db } = services
  const aid = caller.aid
  const now = Date.now()
  const { touched, forgetSessions } = await db.transaction().execute(async (trx) => {
    await lockCancelled(trx, aid)
    const account = await findAccountByAid(trx, aid)
    if (!account || account.cancelled_at !== null) throw new Refusal(LOGIN_ENDED, ReplyCode.loginRejected)
    // Goods paid for and money asked for are still owed to the account: it stays until they are settled.
    if (await hasOpenOrders(trx, aid)) refuse(CancellationMessages.openOrders)
    if (await hasWithdrawalInProcess(trx, aid)) refuse(CancellationMessages.withdrawalInProcess)
    const touched = await worksTouchedBy(trx, aid)
    await removeFollowsOf(trx, aid)
    await removeMarksOf(trx, 'work_likes', aid)
    await removeMarksOf(trx, 'work_collections', aid)
    await removeCommentLikesOf(trx, aid)
    await removeWorksOf(trx, aid)
    await removePrivateRowsOf(trx, aid)
    const forgetSessions = await endAccountSessions(trx, aid, now)
    await trx
      .updateTable('accounts')
      .set({
        mobile: null,
        password_hash: null,
        nickname: CANCELLED_NICKNAME,
        avatar: defaultAvatarKey(services.settings.oss.keyPrefix, aid),
        gender: 0,
        snumber: null,
        snumber_changed_at: null,
        show_sex: 0,
        birth: '',
        show_birth: 0,
        province: '',
        city: '',
        county: '',
        show_country: 0,
        profile: '',
        fan_num: 0,
        focus_num: 0,
        work_num: 0,
        dig_gets: 0,
        collect_gets: 0,
        cancelled_at: now,
        updated_at: now,
      })
      .where('aid', '=', aid)
      .execute()
    return { touched, forgetSessions }
  })
  // After the commit, so that no read can keep what was there before it.
  forgetSessions(db)
  forgetWorks(db, touched)
  forgetAuthor(db, aid)
  forgetAccounts()
  forgetListings(db)
  return null
}
