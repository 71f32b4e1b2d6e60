import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SandboxCheckout } from '@mirevo/protocol'
import { z } from 'zod'
import { formatYuan } from '../../services/format.ts'
import {
  PaymentRejected,
  type AppleTransaction,
  type ApplePurchases,
  type NotificationAck,
  type PaymentProvider,
  type PaymentRequest,
  type PayProviderName,
  type ProviderNotification,
} from './types.ts'

// A stand-in for Alipay, WeChat Pay and Apple, for development and tests. Nothing is kept: the
// checkout ticket, the notification and the Apple purchase each carry what they claim with an
// HMAC under a key derived from the server secret, so any server process over the same secret
// accepts them and nobody without it can make one. Money moves only through the notification,
// which settles by the same path a real provider's does.

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
const RECEIPT_PREFIX = 'sandbox'
/** Longer texts are no ticket or receipt of ours; they are refused before any work. */
const TOKEN_MAX = 2048

const ticketClaims = z.object({
  provider: z.enum(['alipay', 'wxpay']),
  pno: z.string().min(1),
  amountCents: z.number().int().min(1),
  expiresAt: z.number().int(),
})
export type TicketClaims = z.infer<typeof ticketClaims>

const notificationBody = z.object({
  pno: z.string().min(1),
  amount_cents: z.number().int().min(1),
  trade_no: z.string().min(1),
  status: z.string(),
})

const appleClaims = z.object({
  transactionId: z.string().min(1),
  productId: z.string().min(1),
  bundleId: z.string().min(1),
  purchasedAt: z.number().int(),
  appAccountToken: z.string().optional(),
})

export type TicketCheck = { ok: true; claims: TicketClaims } | { ok: false; reason: 'forged' | 'expired' }

export class SandboxPayments {
  readonly providers: Record<PayProviderName, PaymentProvider>
  readonly apple: ApplePurchases
  readonly #ticketKey: Buffer
  readonly #appleKey: Buffer
  readonly #notificationKeys: Record<PayProviderName, Buffer>

  constructor(
    secret: string,
    private readonly bundleId: string,
  ) {
    // One key per use, so that no signature made for one thing passes as another.
    const derive = (use: string) => createHmac('sha256', secret).update(`sandbox-payments:${use}`).digest()
    this.#ticketKey = derive('ticket')
    this.#appleKey = derive('apple')
    this.#notificationKeys = { alipay: derive('notification:alipay'), wxpay: derive('notification:wxpay') }
    this.providers = { alipay: this.#provider('alipay'), wxpay: this.#provider('wxpay') }
    this.apple = {
      verifyTransaction: async (receipt) => this.#readApplePurchase(receipt),
      // The sandbox's purchases are final: Apple never writes about them.
      parseNotification: async () => {
        throw new PaymentRejected('the sandbox sends no App Store notifications')
      },
    }
  }

  /** The ticket's claims when the sandbox signed it and its pay window is still open. */
  readTicket(ticket: string): TicketCheck {
    const claims = this.#open(ticket, this.#ticketKey, ticketClaims)
    if (!claims) return { ok: false, reason: 'forged' }
    if (claims.expiresAt <= Date.now()) return { ok: false, reason: 'expired' }
    return { ok: true, claims }
  }

  /**
   * The notification the sandbox's provider sends when the ticket is paid. Its trade number comes
   * from the ticket, so that paying one ticket again is the same trade.
   */
  notificationFor(ticket: string, claims: TicketClaims): ProviderNotification {
    const tradeNo = `SANDBOX${createHmac('sha256', this.#ticketKey).update(`trade:${ticket}`).digest('hex').slice(0, 28).toUpperCase()}`
    const rawBody = JSON.stringify({ pno: claims.pno, amount_cents: claims.amountCents, trade_no: tradeNo, status: 'SUCCESS' })
    return { headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: this.signNotification(claims.provider, rawBody) }, rawBody }
  }

  /** HMAC-SHA256 hex of a notification body, as the provider's header carries it. */
  signNotification(provider: PayProviderName, rawBody: string): string {
    return createHmac('sha256', this.#notificationKeys[provider]).update(rawBody).digest('hex')
  }

  /** Whether an answer to a notification is the one its provider takes as "received". */
  accepted(provider: PayProviderName, ack: NotificationAck): boolean {
    const ok = this.providers[provider].ack(true)
    return ack.status === ok.status && ack.body === ok.body
  }

  /** A finished Apple purchase, as the phone's purchase would hand it over: a new transaction each time. */
  purchaseOnApple(productId: string, appAccountToken: string | undefined): string {
    const now = Date.now()
    // Digits, as Apple's are; the time and nine random digits make each one new.
    const transactionId = `${now}${String(randomInt(1_000_000_000)).padStart(9, '0')}`
    return this.#seal({ transactionId, productId, bundleId: this.bundleId, purchasedAt: now, ...(appAccountToken ? { appAccountToken } : {}) }, this.#appleKey, RECEIPT_PREFIX)
  }

  #provider(name: PayProviderName): PaymentProvider {
    return {
      name,
      createOrder: async (request: PaymentRequest) => {
        const claims: TicketClaims = { provider: name, pno: request.pno, amountCents: request.amountCents, expiresAt: request.expiresAt }
        return {
          sandbox: true,
          provider: name,
          amount: formatYuan(request.amountCents),
          subject: request.subject,
          ticket: this.#seal(claims, this.#ticketKey),
        } satisfies SandboxCheckout
      },
      parseNotification: async (notification) => this.#parseNotification(name, notification),
      ack: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
    }
  }

  #parseNotification(name: PayProviderName, notification: ProviderNotification) {
    const header = notification.headers[SANDBOX_SIGNATURE_HEADER]
    const signature = typeof header === 'string' ? header : undefined
    if (!signature || !sameText(signature, this.signNotification(name, notification.rawBody))) {
      throw new PaymentRejected('sandbox notification without a valid signature')
    }
    const body = notificationBody.safeParse(parseJson(notification.rawBody))
    if (!body.success) throw new PaymentRejected('sandbox notification of another shape')
    if (body.data.status !== 'SUCCESS') return undefined
    return { pno: body.data.pno, amountCents: body.data.amount_cents, tradeNo: body.data.trade_no }
  }

  #readApplePurchase(receipt: string): AppleTransaction {
    const claims = this.#open(receipt, this.#appleKey, appleClaims, RECEIPT_PREFIX)
    if (!claims) throw new PaymentRejected('not a purchase the sandbox made')
    if (claims.bundleId !== this.bundleId) throw new PaymentRejected('sandbox purchase of another app')
    return { ...claims, originalTransactionId: claims.transactionId }
  }

  /** `[prefix.]payload.signature`, both parts base64url; the signature covers everything before it. */
  #seal(claims: object, key: Buffer, prefix?: string): string {
    const signed = [prefix, Buffer.from(JSON.stringify(claims)).toString('base64url')].filter(Boolean).join('.')
    return `${signed}.${createHmac('sha256', key).update(signed).digest('base64url')}`
  }

  #open<T>(token: string, key: Buffer, schema: z.ZodType<T>, prefix?: string): T | undefined {
    if (typeof token !== 'string' || token.length > TOKEN_MAX) return undefined
    const cut = token.lastIndexOf('.')
    if (cut < 0) return undefined
    const signed = token.slice(0, cut)
    if (!sameText(token.slice(cut + 1), createHmac('sha256', key).update(signed).digest('base64url'))) return undefined
    const parts = signed.split('.')
    if (parts.length !== (prefix ? 2 : 1) || (prefix && parts[0] !== prefix)) return undefined
    const claims = schema.safeParse(parseJson(Buffer.from(parts.at(-1)!, 'base64url').toString('utf8')))
    return claims.success ? claims.data : undefined
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
