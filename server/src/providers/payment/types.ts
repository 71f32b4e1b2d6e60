import type { ProviderOrder } from '@mirevo/protocol'

// Payment providers. The server never takes the phone's word that something was paid: money is
// credited only from a payment the provider itself confirmed (a notification whose signature
// verifies, or a query answered by the provider), and settlement (services/settlement.ts) is
// idempotent, so a provider that notifies again, or twice at once, credits once.

/** The providers an order is paid through on the phone. */
export type PayProviderName = 'alipay' | 'wxpay'

/** What is to be paid: `pno` is unique among all orders and recharges, `amountCents` at least 1. */
export interface PaymentRequest {
  pno: string
  amountCents: number
  /** what the buyer sees on the provider's page */
  subject: string
  /** the pay window's end (ms since 1970): the provider refuses to take the money later */
  expiresAt: number
  /** WeChat Pay: the payer's openid, when the phone knows it */
  openid?: string
}

/** A payment the provider confirmed. */
export interface VerifiedPayment {
  pno: string
  amountCents: number
  /** the provider's own number of the payment, unique per provider */
  tradeNo: string
}

/** An outside notification as it arrived on its non-envelope route. */
export interface ProviderNotification {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as received: signatures cover its bytes */
  rawBody: string
}

/**
 * The answer a provider expects to a notification, so that it stops sending it (`ok`) or sends
 * it again later (not `ok`).
 */
export interface NotificationAck {
  status: number
  contentType: string
  body: string
}

/**
 * One provider. `createOrder` makes what the phone's payment service takes; it rejects with
 * PaymentUnavailable when the provider could not be asked. `parseNotification` resolves only for
 * a notification whose signature verifies and that says the payment succeeded; a notification
 * of another kind (a closed trade, a refund) resolves `undefined`, and a forged or malformed one
 * rejects with PaymentRejected. Neither retries.
 */
export interface PaymentProvider {
  readonly name: PayProviderName
  createOrder(request: PaymentRequest): Promise<ProviderOrder>
  parseNotification(notification: ProviderNotification): Promise<VerifiedPayment | undefined>
  ack(ok: boolean): NotificationAck
}

/** One purchase Apple signed: a product bought once, under its own transaction id. */
export interface AppleTransaction {
  transactionId: string
  /** the original purchase's id; a restored or renewed one shares it */
  originalTransactionId: string
  productId: string
  bundleId: string
  purchasedAt: number
  /** set when Apple took the purchase back (a refund): it credits nothing */
  revokedAt?: number
  /** the token the app handed to Apple with the purchase, naming the account it was made for */
  appAccountToken?: string
}

/**
 * Apple in-app purchase. `verifyTransaction` takes what the phone handed over after a purchase
 * (the signed transaction, or a receipt naming one) and resolves only with a transaction whose
 * signature chains to Apple's root and that belongs to this app's bundle; `parseNotification`
 * does the same for an App Store server notification and resolves the purchase it reports, or
 * `undefined` for a notification of another kind. Both reject with PaymentRejected otherwise, and
 * with PaymentUnavailable when Apple's revocation check could not be made (worth asking again).
 */
export interface ApplePurchases {
  verifyTransaction(receipt: string): Promise<AppleTransaction>
  parseNotification(notification: ProviderNotification): Promise<AppleTransaction | undefined>
}

export class PaymentRejected extends Error {
  override name = 'PaymentRejected'
}

export class PaymentUnavailable extends Error {
  override name = 'PaymentUnavailable'
}
