// The phone's payment service: Alipay, WeChat Pay and Apple in-app purchase. The web build has no
// provider SDK: the server's sandbox provider answers order information marked `sandbox`, a
// checkout sheet stands in for the provider's screen, and paying there asks the sandbox to settle
// the payment through the same path a real notification takes. A native shell replaces this
// module with one that hands the same order information to the providers' SDKs.
//
// Guarantees: `requestPayment` never rejects; it resolves `{ ok: true }` only when the provider
// (here the sandbox) took the payment, and `{ ok: false }` for a cancel, a refusal or no answer.
// The server settles an order from the provider's notification, never from this answer.
import { createApp } from 'vue'
import type { SandboxCheckout } from '@mirevo/protocol'
import { config } from '@/config'
import { toast } from '@/util/toast'
import { postJson } from './http'
import { serverOrigin } from './oauth'
import PaymentSandboxSheet from './payment-sandbox-sheet.vue'

export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap'

/** A payment channel of the phone. */
export interface PaymentChannel {
  id: PaymentProvider
}

/** An Apple product the channel can sell. */
export interface AppleProduct {
  productid: string
}

/** What Apple in-app purchase is asked to buy; the token names the account to Apple. */
export interface AppleOrder {
  productid: string
  appAccountToken?: string
}

export type PaymentResult = { ok: true; transactionReceipt?: string } | { ok: false }

export const SANDBOX_CHECKOUT_PATH = '/sandbox/pay/checkout'
export const SANDBOX_APPLE_PATH = '/sandbox/pay/apple'

export const PROVIDER_NAMES: Record<PaymentProvider, string> = {
  alipay: '支付宝',
  wxpay: '微信支付',
  appleiap: 'App Store',
}

export const UNSUPPORTED = '当前环境不支持该支付方式'

const NOT_PAID: PaymentResult = { ok: false }

/** The channels this build can pay with: all three, through the sandbox. */
export async function getProviders(): Promise<PaymentChannel[]> {
  return [{ id: 'alipay' }, { id: 'wxpay' }, { id: 'appleiap' }]
}

/** The Apple products among `ids` that the channel sells; the sandbox sells any id it is asked. */
export async function requestProducts(ids: string[]): Promise<AppleProduct[]> {
  return ids.map((productid) => ({ productid }))
}

/**
 * Pays with the provider. `orderInfo` is handed over as it came: for Alipay and WeChat Pay the
 * server's order information (a `SandboxCheckout` in the web build), for Apple an `AppleOrder`.
 */
export async function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
  if (provider === 'appleiap') {
    if (!isAppleOrder(orderInfo)) return unsupported()
    return checkout({ title: PROVIDER_NAMES.appleiap, amount: orderInfo.productid }, () => buyOnApple(orderInfo))
  }
  if (!isSandboxCheckout(orderInfo) || orderInfo.provider !== provider) return unsupported()
  return checkout({ title: PROVIDER_NAMES[provider], amount: `￥${orderInfo.amount}`, subject: orderInfo.subject }, () =>
    payTicket(orderInfo.ticket),
  )
}

/** A real provider's order information: only its SDK can pay it, and the web build has none. */
function unsupported(): PaymentResult {
  toast(UNSUPPORTED)
  return NOT_PAID
}

function isSandboxCheckout(orderInfo: unknown): orderInfo is SandboxCheckout {
  if (typeof orderInfo !== 'object' || orderInfo === null) return false
  const { sandbox, ticket, amount } = orderInfo as Partial<SandboxCheckout>
  return sandbox === true && typeof ticket === 'string' && ticket !== '' && typeof amount === 'string'
}

function isAppleOrder(orderInfo: unknown): orderInfo is AppleOrder {
  if (typeof orderInfo !== 'object' || orderInfo === null) return false
  const { productid } = orderInfo as Partial<AppleOrder>
  return typeof productid === 'string' && productid !== ''
}

function sandboxUrl(path: string): string {
  return `${serverOrigin(config.baseUrl)}${path}`
}

async function payTicket(ticket: string): Promise<PaymentResult> {
  try {
    const reply = await postJson(sandboxUrl(SANDBOX_CHECKOUT_PATH), { ticket, outcome: 'paid' })
    return isObject(reply) && reply.ok === true ? { ok: true } : NOT_PAID
  } catch {
    return NOT_PAID
  }
}

async function buyOnApple({ productid, appAccountToken }: AppleOrder): Promise<PaymentResult> {
  try {
    const body = appAccountToken ? { productId: productid, appAccountToken } : { productId: productid }
    const reply = await postJson(sandboxUrl(SANDBOX_APPLE_PATH), body)
    const receipt = isObject(reply) ? reply.transactionReceipt : undefined
    return typeof receipt === 'string' && receipt !== '' ? { ok: true, transactionReceipt: receipt } : NOT_PAID
  } catch {
    return NOT_PAID
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

interface CheckoutView {
  title: string
  amount: string
  subject?: string
}

/**
 * Shows the checkout sheet; "确认支付" runs `pay`. Resolves once the sheet has closed: with what
 * `pay` answered, or not paid when the sheet was cancelled. A sheet closed while paying waits for
 * the answer, so a payment that went through is never reported as cancelled.
 */
function checkout(view: CheckoutView, pay: () => Promise<PaymentResult>): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let result: PaymentResult = NOT_PAID
    let paying: Promise<void> | undefined
    const sheet = createApp(PaymentSandboxSheet, {
      ...view,
      pay() {
        paying ??= pay().then((answer) => {
          result = answer
        })
        return paying
      },
      async onClosed() {
        await paying
        sheet.unmount()
        host.remove()
        resolve(result)
      },
    })
    sheet.mount(host)
  })
}
