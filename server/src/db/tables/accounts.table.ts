import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are milliseconds since 1970 (bigint columns read back as numbers on both dialects).

export interface AccountsTable {
  aid: Generated<number>
  /** 11 digits; null until the account binds a number (outside-only accounts). */
  mobile: string | null
  /** scrypt record, null while no password is set. */
  password_hash: string | null
  nickname: string
  avatar: string
  /** the sex: 0 not set, 1 male, 2 female */
  gender: number
  /** the Mirevo号 handle; null until chosen, shown as one derived from `aid` */
  snumber: string | null
  /** when the handle was chosen: it can be chosen once */
  snumber_changed_at: Generated<number | null>
  show_sex: Generated<number>
  /** "yyyy-mm-dd", or empty */
  birth: Generated<string>
  /** 0 nothing, 1 the age, 2 the constellation */
  show_birth: Generated<number>
  province: Generated<string>
  city: Generated<string>
  county: Generated<string>
  show_country: Generated<number>
  /** the introduction */
  profile: Generated<string>
  fan_num: Generated<number>
  focus_num: Generated<number>
  work_num: Generated<number>
  /** the Kelvo币 balance in cents, the sum of the account's coin ledger */
  coin_cents: Generated<number>
  /** withdrawable earnings in cents, the sum of the account's income ledger */
  income_cents: Generated<number>
  /** likes and collections the account's works received, moved with the marks */
  dig_gets: Generated<number>
  collect_gets: Generated<number>
  reply_set: Generated<number>
  danmu_set: Generated<number>
  collect_set: Generated<number>
  dig_collect_set: Generated<number>
  focus_set: Generated<number>
  comment_set: Generated<number>
  work_set: Generated<number>
  play_set: Generated<number>
  download_set: Generated<number>
  /** set when the account was cancelled: the row stays behind its comments */
  cancelled_at: Generated<number | null>
  created_at: number
  updated_at: number
}

export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
export type AccountUpdate = Updateable<AccountsTable>

/** An account's login at WeChat or QQ: `openid` is unique per provider. */
export interface OutsideIdentitiesTable {
  id: Generated<number>
  provider: string
  openid: string
  unionid: string | null
  aid: number
  created_at: number
}

export type OutsideIdentity = Selectable<OutsideIdentitiesTable>
export type NewOutsideIdentity = Insertable<OutsideIdentitiesTable>

/** What a password or mobile change proved by SMS code: one per account and purpose, short-lived. */
export interface AccountProofsTable {
  aid: number
  purpose: ProofPurpose
  expires_at: number
}

export type ProofPurpose = 'password' | 'mobile'
