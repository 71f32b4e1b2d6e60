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
  gender: number
  /** the Mirevo号 handle; null until chosen, shown as one derived from `aid` */
  snumber: string | null
  fan_num: Generated<number>
  focus_num: Generated<number>
  work_num: Generated<number>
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
