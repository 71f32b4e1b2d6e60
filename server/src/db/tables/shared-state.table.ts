import type { Generated } from 'kysely'

/** Rows behind cached records that changed, in order; written by triggers. */
export interface RecordChangesTable {
  seq: Generated<number>
  kind: 'work' | 'author' | 'goods'
  ref: number
}

/** Codes the sandbox SMS provider sent, for its inbox page. */
export interface SandboxSmsTable {
  id: Generated<number>
  mobile: string
  code: string
  sent_at: number
}

/** Outside-login grants the sandbox handed out, until spent or expired. */
export interface SandboxGrantsTable {
  token_hash: string
  provider: string
  openid: string
  unionid: string | null
  nickname: string
  expires_at: number
}
