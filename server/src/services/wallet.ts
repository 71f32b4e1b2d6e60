import { createHmac, timingSafeEqual } from 'node:crypto'
import { PayType, type AndroidRecharge, type IosRecharge, type ProviderOrder, type ProviderPayType, type RechargeOffers } from '@mirevo/protocol'
import { lockAccounts } from '../db/repositories/accounts.ts'
import { balanceOf, credit } from '../db/repositories/ledgers.ts'
import { countWaitingRecharges, insertRecharge, recordProviderPayment } from '../db/repositories/recharges.ts'
import { PaymentRejected, PaymentUnavailable, type AppleTransaction, type NotificationAck, type ProviderNotification } from '../providers/payment/types.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { formatYuan } from './format.ts'
import { orderNumber, withFreshNumber } from './orders.ts'
import type { Caller } from './sessions.ts'
import type { Services } from './types.ts'

// Kelvo币: the balance, the recharge offers and buying them. 1 Kelvo币 settles ¥1, so a balance
// is kept in cents like any money. A recharge credits only what a provider confirmed (a verified
// notification, or a transaction Apple signed), once per provider trade.

/** Kelvo币 is sold through the offers, under an id no goods row has (goods ids start at 1). */
export const KELVO_COIN_PGID = 0

/** The offers: coins, each sold at ¥1 a coin. */
export const RECHARGE_COINS = [6, 30, 60, 128, 328, 648] as const

const RECHARGE_DESC = '1、Kelvo币可用于购买商城商品，1Kelvo币可抵扣1元；2、充值成功后Kelvo币即时到账，如未到账请联系客服；3、Kelvo币不可提现、不可转让'

/** Recharges one account may leave waiting for their payment within the pay window. */
export const WAITING_RECHARGES_MAX = 10

export const WalletMessages = {
  noProduct: '商品不存在',
  noOffer: '没有该充值档位',
  tooManyWaiting: '充值请求过于频繁，请稍后再试',
  providerDown: '支付服务暂不可用，请稍后重试',
  badReceipt: '购买凭证无效',
  otherAccount: '购买凭证不属于当前账号',
  unknownProduct: '未知的充值商品',
  revoked: '该购买已退款',
} as const

const priceCents = (coins: number) => coins * 100

function offers(): RechargeOffers {
  return Object.fromEntries(RECHARGE_COINS.map((coins) => [String(coins), formatYuan(priceCents(coins))]))
}

export async function coinBalance(services: Services, aid: number): Promise<string> {
  return formatYuan(await balanceOf(services.db, 'coin', aid))
}

export async function androidRecharge(services: Services, caller: Caller): Promise<AndroidRecharge> {
  return {
    kelvo_coins: await coinBalance(services, caller.aid),
    recharge_prefix: services.settings.mall.appleProductPrefix,
    recharge_desc: RECHARGE_DESC,
    recharge: offers(),
  }
}

export async function iosRecharge(services: Services, caller: Caller): Promise<IosRecharge> {
  return {
    kelvoCoin: await coinBalance(services, caller.aid),
    rrefix: services.settings.mall.appleProductPrefix,
    desc_text: RECHARGE_DESC,
    recharge: offers(),
    app_account_token: appAccountToken(services.settings.serverSecret, caller.aid),
  }
}

/** `pay/create/order`: orders `coins` Kelvo币, a count an offer has, through Alipay or WeChat Pay. */
export async function createRecharge(services: Services, caller: Caller, input: { pgid: number; pay_type: ProviderPayType; num: number; os: string }): Promise<ProviderOrder> {
  if (input.pgid !== KELVO_COIN_PGID) refuse(WalletMessages.noProduct)
  if (!RECHARGE_COINS.some((coins) => coins === input.num)) refuse(WalletMessages.noOffer)
  const now = Date.now()
  const { mall, timeZone } = services.settings
  const provider = services.payments.providers[input.pay_type === PayType.alipay ? 'alipay' : 'wxpay']
  const recharge = await withFreshNumber(() => services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    if ((await countWaitingRecharges(trx, caller.aid, now - mall.payWindowMs)) >= WAITING_RECHARGES_MAX) refuse(WalletMessages.tooManyWaiting)
    const row = { pno: orderNumber('R', now, timeZone), aid: caller.aid, coins: input.num, amount_cents: priceCents(input.num), provider: provider.name, status: 0, created_at: now, paid_at: null }
    await insertRecharge(trx, row)
    return row
  }))
  try {
    return await provider.createOrder({ pno: recharge.pno, amountCents: recharge.amount_cents, subject: `${recharge.coins}Kelvo币`, expiresAt: now + mall.payWindowMs })
  } catch (error) {
    if (!(error instanceof PaymentUnavailable)) throw error
    services.log.warn({ err: error, provider: provider.name, pno: recharge.pno }, 'payment provider unavailable')
    refuse(WalletMessages.providerDown)
  }
}

/** `pay/ios/recharge` type 2: credits a purchase Apple signed for this account, once. */
export async function appleReceipt(services: Services, caller: Caller, receipt: string): Promise<null> {
  let transaction: AppleTransaction
  try {
    transaction = await services.payments.apple.verifyTransaction(receipt)
  } catch (error) {
    if (!(error instanceof PaymentRejected)) throw error
    services.log.warn({ reason: error.message }, 'apple receipt refused')
    refuse(WalletMessages.badReceipt)
  }
  if (transaction.appAccountToken && aidOfToken(services.settings.serverSecret, transaction.appAccountToken) !== caller.aid) refuse(WalletMessages.otherAccount)
  if (transaction.revokedAt) refuse(WalletMessages.revoked)
  const coins = offerOfProduct(services.settings.mall.appleProductPrefix, transaction.productId)
  if (coins === undefined) refuse(WalletMessages.unknownProduct)
  await creditApplePurchase(services, caller.aid, transaction, coins)
  return null
}

/**
 * Apple's own notification of a purchase: credits it when the app's post of the receipt was
 * lost, to the account named by the purchase's account token. Answers 200 for anything
 * verified, so that Apple stops sending it.
 */
export async function appleNotification(services: Services, notification: ProviderNotification): Promise<NotificationAck> {
  const ack = (status: number): NotificationAck => ({ status, contentType: 'text/plain; charset=utf-8', body: status === 200 ? 'ok' : 'refused' })
  let transaction: AppleTransaction | undefined
  try {
    transaction = await services.payments.apple.parseNotification(notification)
  } catch (error) {
    if (!(error instanceof PaymentRejected)) throw error
    services.log.warn({ reason: error.message }, 'apple notification refused')
    return ack(400)
  }
  if (!transaction || transaction.revokedAt) return ack(200)
  const aid = transaction.appAccountToken ? aidOfToken(services.settings.serverSecret, transaction.appAccountToken) : undefined
  const coins = offerOfProduct(services.settings.mall.appleProductPrefix, transaction.productId)
  if (aid === undefined || coins === undefined) {
    services.log.error({ transactionId: transaction.transactionId, productId: transaction.productId }, 'apple purchase names no account or offer: it needs the operator')
    return ack(200)
  }
  await creditApplePurchase(services, aid, transaction, coins)
  return ack(200)
}

async function creditApplePurchase(services: Services, aid: number, transaction: AppleTransaction, coins: number): Promise<void> {
  const now = Date.now()
  const pno = `A${transaction.transactionId}`
  const credited = await services.db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [aid])
    const first = await recordProviderPayment(trx, {
      provider: 'appleiap',
      trade_no: transaction.transactionId,
      pno,
      amount_cents: priceCents(coins),
      outcome: 'settled',
      at: now,
    })
    if (!first) return false
    const id = await insertRecharge(trx, { pno, aid, coins, amount_cents: priceCents(coins), provider: 'appleiap', status: 1, created_at: now, paid_at: now })
    await credit(trx, 'coin', { aid, cents: priceCents(coins), reason: 'recharge', ref: id, at: now })
    return true
  })
  services.log.info({ aid, transactionId: transaction.transactionId, coins, credited }, credited ? 'apple purchase credited' : 'apple purchase credited before')
}

/** The offer an Apple product id names: the prefix, "_" and the offer's whole yuan. */
export function offerOfProduct(prefix: string, productId: string): number | undefined {
  if (!productId.startsWith(`${prefix}_`)) return undefined
  const yuan = productId.slice(prefix.length + 1)
  return RECHARGE_COINS.find((coins) => String(priceCents(coins) / 100) === yuan)
}

// An account token names the account to Apple without a table: the account's id and a keyed
// digest of it, shaped as the UUID Apple takes.
function tokenBytes(secret: string, aid: number): Buffer {
  const bytes = Buffer.alloc(16)
  bytes.writeUInt32BE(aid, 0)
  createHmac('sha256', secret).update(`apple-account:${aid}`).digest().copy(bytes, 4, 0, 12)
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  return bytes
}

export function appAccountToken(secret: string, aid: number): string {
  const hex = tokenBytes(secret, aid).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function aidOfToken(secret: string, token: string): number | undefined {
  const hex = token.replaceAll('-', '').toLowerCase()
  if (!/^[0-9a-f]{32}$/.test(hex)) return undefined
  const given = Buffer.from(hex, 'hex')
  const aid = given.readUInt32BE(0)
  return timingSafeEqual(given, tokenBytes(secret, aid)) ? aid : undefined
}
