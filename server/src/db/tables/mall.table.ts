/*
 * Types the mall's tables for Kysely, from banners and product options through orders and payments
 * to commissions and withdrawals. Rows refer to each other by plain number columns such as `pgid`,
 * `psid`, `poid` and `aid`, which the compiler does not tell apart. The declarations have no
 * effect at run time, so they must be kept in step with the real schema by hand.
 */
import type { Generated, Insertable, Selectable } from 'kysely'

// The mall's rows beyond the catalog: money is integer cents, times are ms since 1970.

export interface MallBannersTable {
  id: Generated<number>
  pbimage: string
  jump_url: string
  pgid: number | null
  sort: number
}

export interface GoodsDimensionsTable {
  id: Generated<number>
  pgid: number
  position: number
  sname: string
  /** JSON list of the value names, in order */
  value_names: string
}

/**
 * One buyable combination of a product's options. With dimensions `["red","blue"]` and
 * `["S","L"]`, a row may hold `["blue","S"]`; reordering or renaming dimension values leaves such
 * rows out of step.
 */
export interface GoodsStandardsTable {
  psid: Generated<number>
  pgid: number
  image: string
  price_cents: number
  inventory: number
  /** JSON list of the chosen value names, one per dimension in order */
  value_names: string
}

export interface AddressesTable {
  adid: Generated<number>
  aid: number
  truename: string
  mobile: string
  province: string
  city: string
  county: string
  address: string
  is_default: number
  created_at: number
  updated_at: number
}

/**
 * Holds its own product and address columns and no `adid`, so an order reads without the address
 * row.
 */
export interface OrdersTable {
  poid: Generated<number>
  pno: string
  aid: number
  pgid: number
  psid: number | null
  sku_name: string
  pgname: string
  list_image: string
  tag_names: string
  pgtype: number
  price_cents: number
  num: number
  amount_cents: number
  /** -1 cancelled, 0 unpaid, 1 paid */
  pay_status: number
  /** 0 waiting, 1 shipped, 2 received */
  express_status: number
  pay_type: number
  paid_by: string | null
  os: string
  truename: string
  receive_mobile: string
  province: string
  city: string
  county: string
  address: string
  remark: string
  wid: number | null
  courier: Generated<string>
  express_num: Generated<string>
  created_at: number
  pay_deadline: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  closed_at: number | null
  deleted_at: number | null
}

export interface OrderTracesTable {
  id: Generated<number>
  poid: number
  step: number
  status: string
  at: number
}

export interface RechargesTable {
  id: Generated<number>
  pno: string
  aid: number
  coins: number
  amount_cents: number
  provider: string
  /** 0 waiting for the payment, 1 credited */
  status: number
  created_at: number
  paid_at: number | null
}

export interface ProviderPaymentsTable {
  id: Generated<number>
  provider: string
  trade_no: string
  /**
   * Orders and recharges both carry a `pno`, and no column here says which one is meant.
   */
  pno: string
  amount_cents: number
  outcome: string
  at: number
}

/**
 * An account's balance is the sum of its ledger rows, so both must change together: deltas of 500
 * and -200 leave 300 cents.
 */
export interface LedgerTable {
  id: Generated<number>
  aid: number
  delta_cents: number
  reason: string
  ref: number
  at: number
}

export interface CommissionsTable {
  id: Generated<number>
  aid: number
  poid: number
  wid: number
  amount_cents: number
  /** 0 pending, 1 withdrawable */
  status: number
  created_at: number
  credited_at: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  aid: number
  truename: string
  amount_cents: number
  /** 1 processing, 2 paid */
  status: number
  day: string
  created_at: number
  paid_at: number | null
}

export interface ProductOpeningsTable {
  aid: number
  pgid: number
  wid: number
  opened_at: number
}

/** One row per owner and visitor: the visitor's last visit. */
export interface VisitsTable {
  owner_aid: number
  visitor_aid: number
  last_at: number
}

export type AddressRow = Selectable<AddressesTable>
export type OrderRow = Selectable<OrdersTable>
/**
 * Generated and nullable columns may be left out of an insert; `pay_status` and `express_status`
 * are neither, so they must be given.
 */
export type NewOrder = Insertable<OrdersTable>
export type StandardRow = Selectable<GoodsStandardsTable>
export type RechargeRow = Selectable<RechargesTable>
export type CommissionRow = Selectable<CommissionsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
