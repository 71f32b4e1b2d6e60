// The mall, orders, delivery addresses, payments and the wallet. Money travels as yuan texts with
// two decimals ("59.70"), as the server formats its integer cents; the app shows them unchanged
// and reads them as numbers only to compare.

import type { Goods, UserBrief, Work } from './works.ts'

/** Page sizes of the mall's own lists (goods lists use `PageSize.goods`). */
export const MallPageSize = {
  orders: 10,
  /** the caller's purchased goods (`publish/relate/goods`) */
  purchasedGoods: 20,
  /** commissions (`user/income/details`) */
  commissions: 20,
  /** recent visitors (`user/visitor/lists`) */
  visitors: 20,
} as const

/** Newest withdrawals `user/income/lists` carries. */
export const WITHDRAWALS_LISTED = 100
/** Delivery addresses one account keeps. */
export const ADDRESSES_MAX = 20
/** Receiver's name of an address, in characters. */
export const TRUENAME_MAX = 10
/** Street and door of an address, in characters. */
export const ADDRESS_TEXT_MAX = 120
/** A receiver's mobile number as the address form takes it. */
export const RECEIVER_MOBILE_PATTERN = /^1[3-8]\d{9}$/
/** Longest remark of an order, in characters. */
export const REMARK_MAX = 100
/** Most units of one order. */
export const ORDER_NUM_MAX = 99
/** Whole yuan of one withdrawal, and of one day's withdrawals. */
export const WITHDRAW_MIN = 1
export const WITHDRAW_MAX = 1000
export const WITHDRAW_DAY_MAX = 5000
/** Receiver's name of a withdrawal, in characters. */
export const WITHDRAW_NAME_MAX = 20

export interface MallBanner {
  pbimage: string
  /** a web page to open; empty when the banner leads to a product */
  jump_url: string
  /** the product the banner leads to; 0 when none */
  pgid: number
}

export interface GoodsCategory {
  pkid: number
  pkname: string
  img: string
}

/** `product/index` reply data. */
export interface MallHome {
  banner_list: MallBanner[]
  king_kong: GoodsCategory[]
}

/** `product/detail` reply data. */
export interface ProductDetail {
  detail: Goods & { banner_images: string; detail_images: string; banner_video: string }
  /** the works that link this product; `lists` holds the newest of them (at most `TALENT_LISTED`) */
  talent: { total: number; lists: Work[] }
}

/** Talent works `product/detail` carries. */
export const TALENT_LISTED = 100

export interface SpecValue {
  sname: string
}

/** One option dimension with its values, in order. */
export interface SpecDimension {
  sname: string
  subList: SpecValue[]
}

/** One buyable combination of a product's options. */
export interface Standard {
  psid: number
  pgid: number
  image: string
  price: string
  inventory: number
  /** one entry per dimension, in the dimensions' order, holding the chosen value */
  sids_detail: Array<{ sname: string; subList: SpecValue }>
}

/** `product/confirm/pay` reply data: both lists are empty for a product without options. */
export interface ProductStandards {
  standards: Standard[]
  standardsChoice: SpecDimension[]
}

/** Order kinds of `pay_type`. */
export const PayType = { wxpay: 0, alipay: 1, kelvo: 3 } as const
export type PayTypeValue = (typeof PayType)[keyof typeof PayType]
export type ProviderPayType = typeof PayType.wxpay | typeof PayType.alipay

/**
 * What the phone's payment service takes for Alipay or WeChat Pay, handed over unchanged: the
 * provider's own order information (Alipay's order string, WeChat Pay's app parameters), or the
 * sandbox's checkout ticket.
 */
export type ProviderOrder = string | { [field: string]: string | number | boolean }

/** The sandbox checkout's order information: what the web build's checkout sheet shows and pays. */
export interface SandboxCheckout {
  sandbox: true
  provider: 'alipay' | 'wxpay'
  /** the amount, in yuan */
  amount: string
  subject: string
  /** names this payment to the sandbox's checkout endpoints */
  ticket: string
}

/** The reply of an order paid with Kelvo币: settled by `kelvo/notify` with these two. */
export interface CoinOrder {
  pno: string
  order_amount: string
}

/** `pay/create/order2`: `num` units of the product, of the option `psid` when it has any. */
export interface CreateOrderParams {
  pgid: number
  num: number
  psid?: number
  adid: number
  os: string
  remark?: string
  pay_type: PayTypeValue
  openid?: string
}

export interface RepayParams {
  poid: number
  os: string
  pay_type: PayTypeValue
  openid?: string
}

export const PayStatus = { cancelled: -1, unpaid: 0, paid: 1 } as const
export type PayStatusValue = (typeof PayStatus)[keyof typeof PayStatus]
export const ExpressStatus = { waiting: 0, shipped: 1, received: 2 } as const
export type ExpressStatusValue = (typeof ExpressStatus)[keyof typeof ExpressStatus]

/** Tabs of the order list, as `type` of `order/lists`. */
export const OrderTab = { all: 0, unpaid: 1, unshipped: 2, shipped: 3, cancelled: 4 } as const
export type OrderTabValue = (typeof OrderTab)[keyof typeof OrderTab]

/** `order/edit` kinds. */
export const OrderEdit = { cancel: 2, delete: 3 } as const
export type OrderEditValue = (typeof OrderEdit)[keyof typeof OrderEdit]

/** One order, as it was placed: the product, the option and the address are copies. */
export interface Order {
  poid: number
  pno: string
  pgid: number
  /** the option bought; 0 for a product without options */
  psid: number
  /** the option's values joined by a space; empty without one */
  sku_name: string
  pgname: string
  list_image: string
  tagNames: string[]
  pgtype: number
  /** the unit price */
  price: string
  num: number
  order_amount: string
  pay_status: PayStatusValue
  express_status: ExpressStatusValue
  os: string
  truename: string
  receive_mobile: string
  province: string
  city: string
  county: string
  address: string
  remark: string
  createtime: string
  /** time left to pay; zeros once the pay window has ended or the order is not unpaid */
  countdownTimes: { hour: number; minute: number; second: number }
  /** the courier's tracking number; empty until shipped */
  express_num: string
}

export interface ExpressTrace {
  time: string
  status: string
}

export interface ExpressInfo {
  logo: string
  expName: string
  courierPhone: string
  expPhone: string
  /** newest first */
  list: ExpressTrace[]
}

/** A delivery address. `type` 1 marks the account's default one. */
export interface DeliveryAddress {
  adid: number
  aid: number
  truename: string
  mobile: string
  province: string
  city: string
  county: string
  address: string
  type: 0 | 1
  createtime: string
  updatetime: string
}

export interface AddressFields {
  truename: string
  mobile: string
  province: string
  city: string
  county: string
  address: string
  /** "1" makes it the default address */
  is_default: '0' | '1'
}

/** `user/address/manager`: `type` names the operation, 0 add, 1 edit, 2 delete. */
export type AddressManagerParams = (AddressFields & { type: 0 }) | (AddressFields & { type: 1; adid: number }) | { type: 2; adid: number }

/** `user/purse` reply data: amounts are yuan texts, counts whole numbers. */
export interface Purse {
  kelvoCoins: string
  /** every commission credited, withdrawn or not, pending ones left out */
  income: string
  /** what can be withdrawn: credited less withdrawn and in process */
  income_withdraw: string
  /** commissions of orders not yet received */
  income_pending: string
  day_income: string
  day_order: number
  day7_income: string
  day7_order: number
  day30_income: string
  day30_order: number
  total_income: string
  total_order: number
  day_visits: number
  day7_visits: number
}

/** Recharge offers: a number of coins, as text, to its price in yuan. */
export type RechargeOffers = Record<string, string>

export interface AndroidRecharge {
  kelvo_coins: string
  recharge_prefix: string
  recharge_desc: string
  recharge: RechargeOffers
}

export interface IosRecharge {
  kelvoCoin: string
  rrefix: string
  desc_text: string
  recharge: RechargeOffers
  /** handed to Apple with each purchase, so that Apple's own notification names the account */
  app_account_token: string
}

/** `pay/ios/recharge`: 1 lists the offers, 2 hands over a receipt of a finished purchase. */
export type IosRechargeParams = { type: 1 } | { type: 2; receipt: string }

export const WithdrawalStatus = { processing: 1, paid: 2 } as const
export type WithdrawalStatusValue = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus]

export interface WithdrawalRecord {
  id: number
  money: string
  status: WithdrawalStatusValue
  createtime: string
}

export const CommissionStatus = { pending: 0, withdrawable: 1 } as const
export type CommissionStatusValue = (typeof CommissionStatus)[keyof typeof CommissionStatus]

/** One commission of an order paid for a product the author's work led to. */
export interface CommissionEntry {
  id: number
  pno: string
  pgname: string
  list_image: string
  order_amount: string
  money: string
  status: CommissionStatusValue
  createtime: string
}

/** A user who visited the caller's page or works, with the last time. */
export interface VisitorEntry extends UserBrief {
  visittime: string
}
