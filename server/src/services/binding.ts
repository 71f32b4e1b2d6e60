import type { OAuthProviderName, SessionUser } from '@mirevo/protocol'
import { moveAccountContent } from '../db/repositories/account-merge.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import { deleteAccount, findAccountByAid, findAccountByMobile, updateAccount } from '../db/repositories/accounts.ts'
import { listOutsideIdentities, moveOutsideIdentities } from '../db/repositories/outside-identities.ts'
import { isDefaultAvatar } from '../media/default-avatars.ts'
import { storeBase } from '../oss/addresses.ts'
import { refuse, refuseUnless, type Outcome } from '../refusal.ts'
import { AccountMessages, sessionUser } from './accounts.ts'
import { moveChatContent } from './chat/account-move.ts'
import { forgetAccounts, forgetBlocks, forgetGroups } from './chat/kept-chat-reads.ts'
import { openSession, removeAccountSessions, type Caller } from './sessions.ts'
import { spendSmsCode } from './sms.ts'
import type { Client, Services } from './types.ts'

export interface BindMobileInput {
  mobile: string
  code: string
  type: number
}

/** The kept account's picture, unless only the joining one has a picture of the person's own. */
function joinedAvatar(keyPrefix: string, kept: string, joining: string): string {
  const own = (avatar: string) => avatar !== '' && !isDefaultAvatar(keyPrefix, avatar)
  return own(kept) || !own(joining) ? kept || joining : joining
}

/**
 * Binds a number to the caller's account. When the number already belongs to another account,
 * the caller's outside logins and everything the caller's account made (works, marks, follows,
 * comments, drafts, chats and notices, with its counters) join that account instead, the
 * caller's account is removed, and the answer is a session of the account that owns the number:
 * a person who registered by SMS can later log in with WeChat or QQ. An account with orders,
 * addresses, a wallet or proofs is not joined.
 */
export async function bindMobile(services: Services, client: Client, caller: Caller, input: BindMobileInput): Promise<SessionUser> {
  const now = Date.now()
  const base = storeBase(services.settings, client)
  // The joined account's sessions leave this process's copies at once after the commit; the
  // change feed tells the others, but a next request may come before it does.
  let forgetSessions: ((db: typeof services.db) => void) | undefined
  const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<SessionUser>> => {
    const check = await spendSmsCode(trx, services.settings, client, { mobile: input.mobile, purpose: 'bind', code: input.code })
    if (!check.ok) return { refused: check.message }
    const mine = await findAccountByAid(trx, caller.aid)
    if (!mine) throw new Error(`session ${caller.sessionId} names a missing account`)
    if (mine.mobile === input.mobile) return { ok: await sessionUser(trx, mine, caller.token, base) }
    if (mine.mobile !== null) return { refused: AccountMessages.alreadyBound }

    const owner = await findAccountByMobile(trx, input.mobile)
    if (!owner) {
      const bound = await updateAccount(trx, mine.aid, { mobile: input.mobile, updated_at: now })
      return { ok: await sessionUser(trx, bound, caller.token, base) }
    }

    const moving = await listOutsideIdentities(trx, mine.aid)
    const ownerProviders = new Set((await listOutsideIdentities(trx, owner.aid)).map((identity) => identity.provider))
    const clash = moving.find((identity) => ownerProviders.has(identity.provider))
    if (clash) return { refused: AccountMessages.numberHasOther[clash.provider as OAuthProviderName] }

    await moveOutsideIdentities(trx, mine.aid, owner.aid)
    await moveAccountContent(trx, mine, owner.aid)
    await moveChatContent(trx, mine.aid, owner.aid)
    const joined = await updateAccount(trx, owner.aid, {
      nickname: owner.nickname || mine.nickname,
      avatar: joinedAvatar(services.settings.oss.keyPrefix, owner.avatar, mine.avatar),
      updated_at: now,
    })
    forgetSessions = await removeAccountSessions(trx, mine.aid)
    try {
      await deleteAccount(trx, mine.aid)
    } catch (error) {
      // Orders, addresses, the wallet and proofs are not joined: the account stays as it is.
      if (isForeignKeyViolation(error)) refuse(AccountMessages.cannotJoin)
      throw error
    }
    return { ok: await sessionUser(trx, joined, await openSession(trx, joined.aid, {}, now), base) }
  })
  if (forgetSessions) {
    forgetSessions(services.db)
    forgetAccounts()
    forgetBlocks()
    forgetGroups()
  }
  return refuseUnless(outcome)
}
