import type { OAuthProviderName, SessionUser } from '@mirevo/protocol'
import { LoginType } from '@mirevo/protocol'
import { findAccountByAid, findAccountByMobile } from '../db/repositories/accounts.ts'
import { findOutsideIdentity, insertOutsideIdentity, setOutsideUnionid } from '../db/repositories/outside-identities.ts'
import { clearRateLimit } from '../db/repositories/rate-limits.ts'
import type { Account } from '../db/tables/accounts.table.ts'
import { OAuthRejected, type OAuthCredential, type OAuthIdentity } from '../providers/oauth/index.ts'
import { refuse, refuseUnless, type Outcome } from '../refusal.ts'
import { storeBase } from '../oss/addresses.ts'
import { AccountMessages, createAccount, defaultNickname, pictureUrl, sessionUser } from './accounts.ts'
import { returnLimits, spendLimits, spentLimit, MINUTE_MS, type Limit } from './limits.ts'
import { BUSY_MESSAGE, decoyPasswordRecord, HashQueueFull, verifyPassword } from './passwords.ts'
import { openSession, type DeviceInfo } from './sessions.ts'
import { spendSmsCode } from './sms.ts'
import type { Client, Services } from './types.ts'

export type MobileLogin = DeviceInfo & { type: typeof LoginType.mobile; mobile: string } & (
    | { code: string; password?: undefined }
    | { code?: undefined; password: string }
  )

export interface OutsideLogin extends DeviceInfo {
  type: typeof LoginType.weixin | typeof LoginType.qq
  /** What the provider's login returned; the provider checks it. */
  credential: OAuthCredential
  /** The phone's claim, checked against the provider's answer. */
  openId?: string
  gender?: number
}

export type LoginInput = MobileLogin | OutsideLogin

const PROVIDER_OF_TYPE: Record<OutsideLogin['type'], OAuthProviderName> = {
  [LoginType.weixin]: 'weixin',
  [LoginType.qq]: 'qq',
}

const DEFAULT_NICKNAME: Record<OAuthProviderName, string> = { weixin: '微信用户', qq: 'QQ用户' }

export const PASSWORD_LOCK_MS = 15 * MINUTE_MS
export const PASSWORD_TRIES = 5
/** Wrong passwords from one address, across numbers, before it too must wait. */
export const PASSWORD_TRIES_PER_ADDRESS = 30

// One try fewer than the lock: the try that spends it is the one that locks.
const numberFailures = (mobile: string): Limit => ({
  key: `password:failures:${mobile}`,
  windowMs: PASSWORD_LOCK_MS,
  max: PASSWORD_TRIES - 1,
  message: AccountMessages.passwordLocked,
})
const numberLock = (mobile: string): Limit => ({
  key: `password:lock:${mobile}`,
  windowMs: PASSWORD_LOCK_MS,
  max: 1,
  message: AccountMessages.passwordLocked,
})
const addressFailures = (client: Client): Limit => ({
  key: `password:address:${client.address}`,
  windowMs: PASSWORD_LOCK_MS,
  max: PASSWORD_TRIES_PER_ADDRESS,
  message: AccountMessages.addressLocked,
})

/** Logs in by SMS code (registering a new number), by password, or with WeChat or QQ. */
export function login(services: Services, client: Client, input: LoginInput): Promise<SessionUser> {
  if (input.type !== LoginType.mobile) return loginOutside(services, client, input)
  return input.code !== undefined ? loginWithCode(services, client, input, input.code) : loginWithPassword(services, client, input, input.password)
}

async function loginWithCode(services: Services, client: Client, input: MobileLogin, code: string): Promise<SessionUser> {
  const now = Date.now()
  const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<SessionUser>> => {
    const check = await spendSmsCode(trx, services.settings, client, { mobile: input.mobile, purpose: 'login', code })
    if (!check.ok) return { refused: check.message }
    const account =
      (await findAccountByMobile(trx, input.mobile)) ??
      (await createAccount(trx, services.settings, { mobile: input.mobile, nickname: defaultNickname(input.mobile) }, now))
    return { ok: await sessionUser(trx, account, await openSession(trx, account.aid, input, now), storeBase(services.settings, client)) }
  })
  return refuseUnless(outcome)
}

async function checkPassword(account: Account | undefined, password: string, cost: number): Promise<boolean> {
  try {
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyPasswordRecord(cost)))
    return Boolean(account?.password_hash) && matches
  } catch (error) {
    if (error instanceof HashQueueFull) refuse(BUSY_MESSAGE)
    throw error
  }
}

/**
 * Checks a password of the number's account with the lockout of password login: five wrong
 * passwords for a number within 15 minutes lock that number's password checks for 15 minutes;
 * wrong passwords are counted per address too. Unknown numbers and accounts without a password
 * count the same, and take as long. A wrong password is refused with `wrong`.
 */
export async function checkPasswordOf(
  services: Services,
  client: Client,
  mobile: string,
  account: Account | undefined,
  password: string,
  wrong: string,
): Promise<void> {
  const { db } = services
  const locked = await spentLimit(db, [numberLock(mobile)], Date.now())
  if (locked) refuse(locked)
  // The try takes its address slot before hashing, in one statement: concurrent tries cannot all
  // pass a count read before any of them was counted. A try that turns out right gives it back.
  const slot = addressFailures(client)
  const addressLocked = await spendLimits(db, [slot], Date.now())
  if (addressLocked) refuse(addressLocked)
  let matches: boolean
  try {
    matches = await checkPassword(account, password, services.settings.passwordHashCost)
  } catch (error) {
    await returnLimits(db, [slot], Date.now())
    throw error
  }
  if (!account || !matches) {
    const now = Date.now()
    const failures = numberFailures(mobile)
    const lockedNow = await spendLimits(db, [failures], now)
    if (!lockedNow) refuse(wrong)
    await spendLimits(db, [numberLock(mobile)], now)
    await clearRateLimit(db, failures.key)
    refuse(lockedNow)
  }
  await returnLimits(db, [slot], Date.now())
  await clearRateLimit(db, numberFailures(mobile).key)
}

async function loginWithPassword(services: Services, client: Client, input: MobileLogin, password: string): Promise<SessionUser> {
  const account = await findAccountByMobile(services.db, input.mobile)
  await checkPasswordOf(services, client, input.mobile, account, password, AccountMessages.badPassword)
  if (!account) throw new Error('a password matched no account')
  const base = storeBase(services.settings, client)
  return services.db.transaction().execute(async (trx) => sessionUser(trx, account, await openSession(trx, account.aid, input, Date.now()), base))
}

async function verifyOutside(services: Services, provider: OAuthProviderName, input: OutsideLogin): Promise<OAuthIdentity> {
  const adapter = services.oauth[provider]
  if (!adapter) refuse(AccountMessages.outsideOff)
  try {
    return await adapter.verify(input.credential, input.openId)
  } catch (error) {
    if (error instanceof OAuthRejected) refuse(AccountMessages.outsideRejected)
    services.log.warn({ err: error, provider }, 'outside login provider could not be asked')
    refuse(AccountMessages.outsideUnavailable)
  }
}

/**
 * An outside login is known by the provider's own answer, never by the phone's claim; the name
 * and picture come from the provider too. A first login creates an account without a mobile
 * number; the app then asks for one to bind.
 */
async function loginOutside(services: Services, client: Client, input: OutsideLogin): Promise<SessionUser> {
  const provider = PROVIDER_OF_TYPE[input.type]
  const identity = await verifyOutside(services, provider, input)
  const now = Date.now()
  return services.db.transaction().execute(async (trx) => {
    const known = await findOutsideIdentity(trx, provider, identity.openid)
    let account: Account | undefined
    if (known) {
      if (identity.unionid && identity.unionid !== known.unionid) await setOutsideUnionid(trx, known.id, identity.unionid)
      account = await findAccountByAid(trx, known.aid)
    }
    if (!account) {
      account = await createAccount(
        trx,
        services.settings,
        {
          mobile: null,
          nickname: (identity.nickname ?? '').trim().slice(0, 64) || DEFAULT_NICKNAME[provider],
          avatar: pictureUrl(identity.avatar),
          gender: input.gender,
        },
        now,
      )
      await insertOutsideIdentity(trx, {
        provider,
        openid: identity.openid,
        unionid: identity.unionid ?? null,
        aid: account.aid,
        created_at: now,
      })
    }
    return sessionUser(trx, account, await openSession(trx, account.aid, input, now), storeBase(services.settings, client))
  })
}
