import type { OAuthProviderName, SessionUser } from '@mirevo/protocol'
import { LoginType } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import {
  deleteAccount,
  findAccountByAid,
  findAccountByMobile,
  insertAccount,
  updateAccount,
} from '../db/repositories/accounts.ts'
import {
  findOutsideIdentity,
  insertOutsideIdentity,
  listOutsideIdentities,
  moveOutsideIdentities,
  setOutsideUnionid,
} from '../db/repositories/outside-identities.ts'
import { deleteSessionsOfAccount } from '../db/repositories/sessions.ts'
import type { Account } from '../db/tables/accounts.table.ts'
import { OAuthRejected, type OAuthIdentity } from '../providers/oauth/index.ts'
import { refuse } from '../refusal.ts'
import type { Services } from './context.ts'
import { decoyPasswordRecord, hashPassword, verifyPassword } from './passwords.ts'
import { openSession, type Caller, type DeviceInfo } from './sessions.ts'
import { SmsMessages, spendSmsCode, type CodeCheck } from './sms.ts'

export type MobileLogin = DeviceInfo & { type: typeof LoginType.mobile; mobile: string } & (
    | { code: string; password?: undefined }
    | { code?: undefined; password: string }
  )

export interface OutsideLogin extends DeviceInfo {
  type: typeof LoginType.weixin | typeof LoginType.qq
  access_token: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number
}

export type LoginInput = MobileLogin | OutsideLogin

export interface BindMobileInput {
  mobile: string
  code: string
  type: number
}

export const AccountMessages = {
  badPassword: '手机号或密码错误',
  outsideRejected: '第三方登录验证失败，请重新授权',
  outsideUnavailable: '第三方登录服务暂不可用，请稍后重试',
  alreadyBound: '当前账号已绑定手机号',
  numberHasOther: { weixin: '该手机号已绑定其他微信账号', qq: '该手机号已绑定其他QQ账号' },
} as const

const PROVIDER_OF_TYPE: Record<OutsideLogin['type'], OAuthProviderName> = {
  [LoginType.weixin]: 'weixin',
  [LoginType.qq]: 'qq',
}

const DEFAULT_NICKNAME: Record<OAuthProviderName, string> = { weixin: '微信用户', qq: 'QQ用户' }

type Outcome<T> = { ok: T } | { refused: string }

function codeRefusal(check: Exclude<CodeCheck, 'ok'>): { refused: string } {
  return { refused: SmsMessages[check] }
}

function refuseUnless<T>(outcome: Outcome<T>): T {
  if ('refused' in outcome) refuse(outcome.refused)
  return outcome.ok
}

/** Only addresses a phone can show as a picture. */
function pictureUrl(url: string | undefined): string {
  return url && /^https?:\/\//i.test(url) ? url : ''
}

async function sessionUser(db: Executor, account: Account, token: string): Promise<SessionUser> {
  const identities = await listOutsideIdentities(db, account.aid)
  const wxOpenid = identities.find((identity) => identity.provider === 'weixin')?.openid
  return {
    aid: account.aid,
    session3rd: token,
    mobile: account.mobile ?? '',
    pwd_setted: account.password_hash ? 1 : 0,
    avatar: account.avatar,
    nickname: account.nickname,
    gender: account.gender,
    ...(wxOpenid ? { wx_openid: wxOpenid } : {}),
  }
}

function newAccountRow(fields: { mobile: string | null; nickname: string; avatar?: string; gender?: number }, now: number) {
  return {
    mobile: fields.mobile,
    password_hash: null,
    nickname: fields.nickname,
    avatar: fields.avatar ?? '',
    gender: fields.gender ?? 0,
    created_at: now,
    updated_at: now,
  }
}

/** Logs in by SMS code (registering a new number), by password, or with WeChat or QQ. */
export function login(services: Services, input: LoginInput): Promise<SessionUser> {
  if (input.type !== LoginType.mobile) return loginOutside(services, input)
  return input.code !== undefined ? loginWithCode(services, input, input.code) : loginWithPassword(services, input, input.password)
}

async function loginWithCode(services: Services, input: MobileLogin, code: string): Promise<SessionUser> {
  const now = Date.now()
  const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<SessionUser>> => {
    const check = await spendSmsCode(trx, input.mobile, 'login', code)
    if (check !== 'ok') return codeRefusal(check)
    const account =
      (await findAccountByMobile(trx, input.mobile)) ??
      (await insertAccount(trx, newAccountRow({ mobile: input.mobile, nickname: `用户${input.mobile.slice(-4)}` }, now)))
    return { ok: await sessionUser(trx, account, await openSession(trx, account.aid, input, now)) }
  })
  return refuseUnless(outcome)
}

async function loginWithPassword(services: Services, input: MobileLogin, password: string): Promise<SessionUser> {
  const account = await findAccountByMobile(services.db, input.mobile)
  const record = account?.password_hash ?? (await decoyPasswordRecord())
  const matches = await verifyPassword(password, record)
  if (!account?.password_hash || !matches) refuse(AccountMessages.badPassword)
  return services.db.transaction().execute(async (trx) =>
    sessionUser(trx, account, await openSession(trx, account.aid, input, Date.now())),
  )
}

async function verifyOutside(services: Services, provider: OAuthProviderName, input: OutsideLogin): Promise<OAuthIdentity> {
  try {
    return await services.oauth[provider].verify(input.access_token, input.openId)
  } catch (error) {
    if (error instanceof OAuthRejected) refuse(AccountMessages.outsideRejected)
    services.log.warn({ err: error, provider }, 'outside login provider could not be asked')
    refuse(AccountMessages.outsideUnavailable)
  }
}

/**
 * An outside login is known by the provider's own answer, never by the phone's claim. A first
 * login creates an account without a mobile number; the app then asks for one to bind.
 */
async function loginOutside(services: Services, input: OutsideLogin): Promise<SessionUser> {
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
      account = await insertAccount(
        trx,
        newAccountRow(
          {
            mobile: null,
            nickname: (identity.nickname ?? input.nickName ?? '').trim() || DEFAULT_NICKNAME[provider],
            avatar: pictureUrl(identity.avatar ?? input.avatarUrl),
            gender: input.gender,
          },
          now,
        ),
      )
      await insertOutsideIdentity(trx, {
        provider,
        openid: identity.openid,
        unionid: identity.unionid ?? null,
        aid: account.aid,
        created_at: now,
      })
    }
    return sessionUser(trx, account, await openSession(trx, account.aid, input, now))
  })
}

/**
 * Binds a number to the caller's account. When the number already belongs to another account,
 * the caller's outside logins join that account instead, the caller's empty account is removed,
 * and the answer is a session of the account that owns the number: a person who registered by
 * SMS can later log in with WeChat or QQ.
 */
export async function bindMobile(services: Services, caller: Caller, input: BindMobileInput): Promise<SessionUser> {
  const now = Date.now()
  const outcome = await services.db.transaction().execute(async (trx): Promise<Outcome<SessionUser>> => {
    const check = await spendSmsCode(trx, input.mobile, 'bind', input.code)
    if (check !== 'ok') return codeRefusal(check)
    const mine = await findAccountByAid(trx, caller.aid)
    if (!mine) throw new Error(`session ${caller.sessionId} names a missing account`)
    if (mine.mobile === input.mobile) return { ok: await sessionUser(trx, mine, caller.token) }
    if (mine.mobile !== null) return { refused: AccountMessages.alreadyBound }

    const owner = await findAccountByMobile(trx, input.mobile)
    if (!owner) {
      const bound = await updateAccount(trx, mine.aid, { mobile: input.mobile, updated_at: now })
      return { ok: await sessionUser(trx, bound, caller.token) }
    }

    const moving = await listOutsideIdentities(trx, mine.aid)
    const ownerProviders = new Set((await listOutsideIdentities(trx, owner.aid)).map((identity) => identity.provider))
    const clash = moving.find((identity) => ownerProviders.has(identity.provider))
    if (clash) return { refused: AccountMessages.numberHasOther[clash.provider as OAuthProviderName] }

    await moveOutsideIdentities(trx, mine.aid, owner.aid)
    const joined = await updateAccount(trx, owner.aid, {
      nickname: owner.nickname || mine.nickname,
      avatar: owner.avatar || mine.avatar,
      updated_at: now,
    })
    await deleteSessionsOfAccount(trx, mine.aid)
    await deleteAccount(trx, mine.aid)
    return { ok: await sessionUser(trx, joined, await openSession(trx, joined.aid, {}, now)) }
  })
  return refuseUnless(outcome)
}

/** Operator use: gives the number's account a password, creating the account when absent. */
export async function setPasswordForMobile(services: Pick<Services, 'db'>, mobile: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password)
  const now = Date.now()
  await services.db.transaction().execute(async (trx) => {
    const account =
      (await findAccountByMobile(trx, mobile)) ??
      (await insertAccount(trx, newAccountRow({ mobile, nickname: `用户${mobile.slice(-4)}` }, now)))
    await updateAccount(trx, account.aid, { password_hash: passwordHash, updated_at: now })
  })
}
