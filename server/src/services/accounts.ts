import { ReplyCode, type SessionUser } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import { fillEmptyAvatars, findAccountByMobile, insertAccount, lockAccounts, updateAccount } from '../db/repositories/accounts.ts'
import { listOutsideIdentities } from '../db/repositories/outside-identities.ts'
import type { Account } from '../db/tables/accounts.table.ts'
import { DEFAULT_AVATAR_COUNT, defaultAvatarKey, provideDefaultAvatars } from '../media/default-avatars.ts'
import { mediaAddress } from '../oss/addresses.ts'
import { Refusal } from '../refusal.ts'
import { hashPassword } from './passwords.ts'
import type { ServiceSettings, Services } from './types.ts'

export const AccountMessages = {
  badPassword: '手机号或密码错误',
  passwordLocked: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
  addressLocked: '登录尝试过于频繁，请稍后再试，或使用验证码登录',
  outsideRejected: '第三方登录验证失败，请重新授权',
  outsideUnavailable: '第三方登录服务暂不可用，请稍后重试',
  outsideOff: '暂不支持该登录方式',
  alreadyBound: '当前账号已绑定手机号',
  numberHasOther: { weixin: '该手机号已绑定其他微信账号', qq: '该手机号已绑定其他QQ账号' },
  cannotJoin: '当前账号已有订单、收货地址、钱包或认证记录，无法并入该手机号的账号',
} as const

/** What a request of a cancelled account is answered: its login ended with it. */
export const LOGIN_ENDED = '登录已失效，请重新登录'

/**
 * Locks the rows of the caller's and the other accounts a write changes or depends on, in the
 * lock order (see social.ts), and answers which of the others are live. A caller whose account
 * was cancelled meanwhile is answered as a login no longer accepted, so that nothing it sent
 * lands after the cancellation cleared the account's marks.
 */
export async function holdAccounts(db: Executor, callerAid: number, others: number[] = []): Promise<Set<number>> {
  const rows = new Map((await lockAccounts(db, [callerAid, ...others])).map((row) => [row.aid, row.cancelled_at]))
  if (rows.get(callerAid) !== null) throw new Refusal(LOGIN_ENDED, ReplyCode.loginRejected)
  return new Set(others.filter((aid) => rows.get(aid) === null))
}

/** Only addresses a phone can show as a picture. */
export function pictureUrl(url: string | undefined): string {
  return url && /^https?:\/\//i.test(url) ? url : ''
}

/** The record the app keeps as its logged-in user; `base` is the store's public base for the caller. */
export async function sessionUser(db: Executor, account: Account, token: string, base: string): Promise<SessionUser> {
  const identities = await listOutsideIdentities(db, account.aid)
  const wxOpenid = identities.find((identity) => identity.provider === 'weixin')?.openid
  return {
    aid: account.aid,
    session3rd: token,
    mobile: account.mobile ?? '',
    pwd_setted: account.password_hash ? 1 : 0,
    avatar: mediaAddress(account.avatar, base),
    nickname: account.nickname,
    gender: account.gender,
    ...(wxOpenid ? { wx_openid: wxOpenid } : {}),
  }
}

export function newAccountRow(fields: { mobile: string | null; nickname: string; avatar?: string; gender?: number }, now: number) {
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

/** A new account; without a picture of its own it gets one of the default avatars. */
export async function createAccount(
  db: Executor,
  settings: Pick<ServiceSettings, 'oss'>,
  fields: Parameters<typeof newAccountRow>[0],
  now: number,
): Promise<Account> {
  const account = await insertAccount(db, newAccountRow(fields, now))
  if (account.avatar) return account
  return updateAccount(db, account.aid, { avatar: defaultAvatarKey(settings.oss.keyPrefix, account.aid) })
}

/** The name a number's account starts with. */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/** Operator use: gives the number's account a password, creating the account when absent. */
export async function setPasswordForMobile(services: Pick<Services, 'db' | 'settings'>, mobile: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password, services.settings.passwordHashCost)
  const now = Date.now()
  await services.db.transaction().execute(async (trx) => {
    const account =
      (await findAccountByMobile(trx, mobile)) ?? (await createAccount(trx, services.settings, { mobile, nickname: defaultNickname(mobile) }, now))
    await updateAccount(trx, account.aid, { password_hash: passwordHash, updated_at: now })
  })
}

/**
 * At start: the store holds the default avatars and every account names a picture. A store that
 * cannot be reached is logged; the next start tries again.
 */
export async function provideAvatars({ services }: { services: Pick<Services, 'db' | 'log' | 'settings'> }): Promise<void> {
  const { oss } = services.settings
  await fillEmptyAvatars(services.db, oss.keyPrefix, DEFAULT_AVATAR_COUNT)
  try {
    await provideDefaultAvatars(oss)
  } catch (error) {
    services.log.warn({ err: error }, 'The default avatars could not be stored; the next start tries again')
  }
}
