import { ReplyCode } from '@mirevo/protocol'
import { isUniqueViolation } from '../db/errors.ts'
import { findAccountByMobile, findLiveAccount } from '../db/repositories/accounts.ts'
import { hasFreshProof, recordProof, spendProof } from '../db/repositories/proofs.ts'
import type { Account, ProofPurpose } from '../db/tables/accounts.table.ts'
import { Refusal, refuse, refuseUnless, type Outcome } from '../refusal.ts'
import { LOGIN_ENDED } from './accounts.ts'
import { MINUTE_MS } from './limits.ts'
import { checkPasswordOf } from './login.ts'
import { BUSY_MESSAGE, hashPassword, HashQueueFull } from './passwords.ts'
import { endSession, type Caller } from './sessions.ts'
import { spendSmsCode } from './sms.ts'
import type { Client, Services } from './types.ts'

// The login password and the bound number of the caller's account. Changing either without the
// old password is proved first by an SMS code sent to the bound number: the proof is kept for
// the account and that purpose only, for a few minutes, and is spent by the change.

export const SecurityMessages = {
  notOwnMobile: '手机号与当前账号不符',
  wrongOldPassword: '原密码错误,请检查后重试',
  proofNeeded: '身份验证已过期，请重新验证',
  sameMobile: '新手机号不能与当前手机号相同',
  mobileTaken: '该手机号已绑定其他账号',
} as const

/** How long an SMS proof stays good for the change it was made for. */
export const PROOF_TTL_MS = 10 * MINUTE_MS

export type PasswordInput = { type: 1; mobile: string; code: string } | { type: 0; mobile: string; password: string; oldPassword?: string }

export interface MobileInput {
  type: 0 | 1
  mobile: string
  code: string
}

async function callerAccount(services: Services, caller: Caller): Promise<Account> {
  const account = await findLiveAccount(services.db, caller.aid)
  if (!account) throw new Refusal(LOGIN_ENDED, ReplyCode.loginRejected)
  return account
}

/** The caller proves the account's own number with its SMS code: a proof for `purpose`. */
async function proveByCode(services: Services, client: Client, aid: number, mobile: string, code: string, purpose: ProofPurpose): Promise<null> {
  const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<null>> => {
    const check = await spendSmsCode(trx, services.settings, client, { mobile, purpose: 'bind', code })
    if (!check.ok) return { refused: check.message }
    await recordProof(trx, aid, purpose, Date.now() + PROOF_TTL_MS)
    return { ok: null }
  })
  return refuseUnless(outcome)
}

async function newPasswordHash(services: Services, password: string): Promise<string> {
  try {
    return await hashPassword(password, services.settings.passwordHashCost)
  } catch (error) {
    if (error instanceof HashQueueFull) refuse(BUSY_MESSAGE)
    throw error
  }
}

/**
 * `user/pwd`. Type 1 proves the bound number by its SMS code. Type 0 sets the password: with
 * `oldPassword` when that is right (wrong ones count towards the lockout of password login),
 * without it only for an account that has none yet or after a fresh SMS proof, which it spends.
 */
export async function changePassword(services: Services, client: Client, caller: Caller, input: PasswordInput): Promise<null> {
  const account = await callerAccount(services, caller)
  if (!account.mobile || account.mobile !== input.mobile) refuse(SecurityMessages.notOwnMobile)
  if (input.type === 1) return proveByCode(services, client, account.aid, account.mobile, input.code, 'password')

  const { db } = services
  if (input.oldPassword !== undefined) {
    await checkPasswordOf(services, client, account.mobile, account.password_hash ? account : undefined, input.oldPassword, SecurityMessages.wrongOldPassword)
    const hash = await newPasswordHash(services, input.password)
    await db.updateTable('accounts').set({ password_hash: hash, updated_at: Date.now() }).where('aid', '=', account.aid).execute()
    return null
  }
  // Checked before hashing, so a caller without the right to set one cannot keep the hashes busy.
  if (account.password_hash && !(await hasFreshProof(db, account.aid, 'password', Date.now()))) refuse(SecurityMessages.proofNeeded)
  const hash = await newPasswordHash(services, input.password)
  await db.transaction().execute(async (trx) => {
    // A first password needs no proof, but only while there is none: one set meanwhile asks for it.
    const first = await trx
      .updateTable('accounts')
      .set({ password_hash: hash, updated_at: Date.now() })
      .where('aid', '=', account.aid)
      .where('password_hash', 'is', null)
      .executeTakeFirst()
    if (Number(first.numUpdatedRows) > 0) return
    if (!(await spendProof(trx, account.aid, 'password', Date.now()))) refuse(SecurityMessages.proofNeeded)
    await trx.updateTable('accounts').set({ password_hash: hash, updated_at: Date.now() }).where('aid', '=', account.aid).execute()
  })
  return null
}

/**
 * `user/change/mobile`. Type 1 proves the present number by its SMS code; type 0 binds a new
 * number by its own code, spending a fresh proof, unless another account has that number. The
 * sessions stay as they are.
 */
export async function changeMobile(services: Services, client: Client, caller: Caller, input: MobileInput): Promise<null> {
  const account = await callerAccount(services, caller)
  if (input.type === 1) {
    if (!account.mobile || account.mobile !== input.mobile) refuse(SecurityMessages.notOwnMobile)
    return proveByCode(services, client, account.aid, account.mobile, input.code, 'mobile')
  }
  if (input.mobile === account.mobile) refuse(SecurityMessages.sameMobile)
  // Before the code is spent: without a proof the new number's code stays good for a later try.
  if (!(await hasFreshProof(services.db, account.aid, 'mobile', Date.now()))) refuse(SecurityMessages.proofNeeded)
  try {
    const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<null>> => {
      const check = await spendSmsCode(trx, services.settings, client, { mobile: input.mobile, purpose: 'bind', code: input.code })
      if (!check.ok) return { refused: check.message }
      const owner = await findAccountByMobile(trx, input.mobile)
      if (owner && owner.aid !== account.aid) return { refused: SecurityMessages.mobileTaken }
      if (!(await spendProof(trx, account.aid, 'mobile', Date.now()))) return { refused: SecurityMessages.proofNeeded }
      await trx.updateTable('accounts').set({ mobile: input.mobile, updated_at: Date.now() }).where('aid', '=', account.aid).execute()
      return { ok: null }
    })
    return refuseUnless(outcome)
  } catch (error) {
    // Another account took the number between the look and the write.
    if (isUniqueViolation(error)) refuse(SecurityMessages.mobileTaken)
    throw error
  }
}

/** `user/logout`: the caller's session is refused from now on, by every process. */
export async function logout(services: Services, caller: Caller): Promise<null> {
  await endSession(services.db, caller)
  return null
}
