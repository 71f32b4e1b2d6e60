/*
 * Exercises the sandbox that stands in for the payment services, first by calling its providers
 * directly and then over HTTP through its Fastify plugin. An order yields a signed ticket; posting
 * that ticket as paid makes the plugin build a signed notification and pass it to deliver, where
 * the matching provider verifies it like a real one. The HTTP tests share one app, and deliver
 * records each verified result in a list that is emptied before each test. Apple purchases take a
 * shorter path: the plugin returns a signed receipt, which is verified directly.
 */
import type { SandboxCheckout } from '@mirevo/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SANDBOX_SIGNATURE_HEADER, SandboxPayments } from '../src/providers/payment/sandbox.ts'
import { PaymentRejected, type NotificationAck, type PayProviderName, type PaymentRequest, type VerifiedPayment } from '../src/providers/payment/types.ts'
import { CheckoutMessages, SANDBOX_APPLE_PATH, SANDBOX_CHECKOUT_PATH, sandboxPaymentsPlugin } from '../src/sandbox/payments.ts'

const SECRET = 'server-secret-of-this-test-0123456789abcdef'
const BUNDLE_ID = 'com.mirevo.app'
const sandbox = new SandboxPayments(SECRET, BUNDLE_ID)
/**
 * Same bundle id, different secret: whatever this instance signs must be refused by the first one
 * because of the secret alone.
 */
const otherServer = new SandboxPayments('another-server-secret-0123456789abcdef', BUNDLE_ID)

/**
 * Built afresh on each call, so the pay window of 30 minutes counts from the moment a test asks
 * for it.
 */
const request = (overrides: Partial<PaymentRequest> = {}): PaymentRequest => ({
  pno: 'KV2026061512000012345678',
  amountCents: 1234,
  subject: '手作陶瓷杯',
  expiresAt: Date.now() + 30 * 60 * 1000,
  ...overrides,
})

async function checkoutOf(provider: PayProviderName, payment: PaymentRequest, payments = sandbox): Promise<SandboxCheckout> {
  // The cast goes through unknown, so the compiler checks nothing here. The first test below
  // compares the whole object and so guards its shape.
  return (await payments.providers[provider].createOrder(payment)) as unknown as SandboxCheckout
}

/** A ticket whose claims were changed, its signature kept. */
function withClaims(ticket: string, claims: object): string {
  // A ticket is two parts joined by a dot, encoded claims and signature. Only the first is
  // replaced.
  return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${ticket.split('.')[1]}`
}

describe('the sandbox providers', () => {
  it.each<PayProviderName>(['alipay', 'wxpay'])('order through %s with a checkout naming the amount in yuan', async (provider) => {
    expect(await checkoutOf(provider, request())).toEqual({ sandbox: true, provider, amount: '12.34', subject: '手作陶瓷杯', ticket: expect.any(String) })
  })

  it('take a notification the sandbox signed, and nothing else', async () => {
    const rawBody = JSON.stringify({ pno: 'KV1', amount_cents: 500, trade_no: 'T1', status: 'SUCCESS' })
    const signed = { headers: { [SANDBOX_SIGNATURE_HEADER]: sandbox.signNotification('alipay', rawBody) }, rawBody }
    expect(await sandbox.providers.alipay.parseNotification(signed)).toEqual({ pno: 'KV1', amountCents: 500, tradeNo: 'T1' })

    // In order: no signature header, a body raised from 500 to 50000 cents under its old
    // signature, and the untouched body signed with another server's secret.
    const refused = [
      { headers: {}, rawBody },
      { ...signed, rawBody: rawBody.replace('500', '50000') },
      { headers: { [SANDBOX_SIGNATURE_HEADER]: otherServer.signNotification('alipay', rawBody) }, rawBody },
    ]
    for (const notification of refused) {
      await expect(sandbox.providers.alipay.parseNotification(notification)).rejects.toBeInstanceOf(PaymentRejected)
    }
    // One provider's notification is no notification of the other.
    await expect(sandbox.providers.wxpay.parseNotification(signed)).rejects.toBeInstanceOf(PaymentRejected)
  })

  it('answer nothing for a notification of an unsuccessful payment', async () => {
    const rawBody = JSON.stringify({ pno: 'KV1', amount_cents: 500, trade_no: 'T1', status: 'CLOSED' })
    // The signature is valid, so this is not an error. A status other than SUCCESS simply means
    // there is no payment to report.
    expect(await sandbox.providers.wxpay.parseNotification({ headers: { [SANDBOX_SIGNATURE_HEADER]: sandbox.signNotification('wxpay', rawBody) }, rawBody })).toBeUndefined()
  })
})

describe('the sandbox checkout', () => {
  let app: FastifyInstance
  const delivered: Array<{ provider: PayProviderName; payment: VerifiedPayment | undefined }> = []
  // Lets a single test choose the acknowledgement. While it is undefined, deliver answers that the
  // notification was taken.
  let answer: ((provider: PayProviderName) => NotificationAck) | undefined

  beforeAll(async () => {
    app = Fastify()
    // As the notification routes do: the provider verifies, then the payment is taken.
    await app.register(sandboxPaymentsPlugin, {
      sandbox,
      deliver: async (provider, notification) => {
        // The notification is verified before anything is pushed, so one that the provider rejects
        // leaves no entry behind.
        delivered.push({ provider, payment: await sandbox.providers[provider].parseNotification(notification) })
        return answer ? answer(provider) : sandbox.providers[provider].ack(true)
      },
    })
  })
  afterAll(() => app.close())
  beforeEach(() => {
    // Setting the length empties the very array that deliver writes to; the app is created once
    // and keeps its reference to it.
    delivered.length = 0
    answer = undefined
  })
  // Runs after failed tests too, so a faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  // Sends the request into the app without opening a port and returns just the parsed body.
  // Refused tickets are told apart by ok and message there, not by status.
  const checkout = async (ticket: string, outcome: string) =>
    (await app.inject({ method: 'POST', url: SANDBOX_CHECKOUT_PATH, payload: { ticket, outcome } })).json()

  it('pays a ticket by a notification its provider verifies: the same trade however often it is paid', async () => {
    const { ticket } = await checkoutOf('wxpay', request())
    expect(await checkout(ticket, 'paid')).toEqual({ ok: true })
    expect(await checkout(ticket, 'paid')).toEqual({ ok: true })
    expect(delivered).toHaveLength(2)
    const [first, second] = delivered
    expect(first).toEqual({ provider: 'wxpay', payment: { pno: 'KV2026061512000012345678', amountCents: 1234, tradeNo: expect.stringMatching(/^SANDBOX/) } })
    // Paying twice delivers twice but under one trade number, so the receiver can recognise the
    // repeat.
    expect(second?.payment?.tradeNo).toBe(first?.payment?.tradeNo)

    // The second checkout has the same pno and amount, yet its trade number differs. The number
    // therefore belongs to the ticket and cannot be derived from the pno alone.
    const another = await checkoutOf('wxpay', request())
    await checkout(another.ticket, 'paid')
    expect(delivered[2]?.payment?.tradeNo).not.toBe(first?.payment?.tradeNo)
  })

  it('settles nothing for a cancelled checkout', async () => {
    const { ticket } = await checkoutOf('alipay', request())
    expect(await checkout(ticket, 'cancelled')).toEqual({ ok: false, message: '支付已取消' })
    // An empty list shows that cancelling sends no notification at all, rather than an
    // unsuccessful one.
    expect(delivered).toEqual([])
  })

  // Tickets are made inside the test, since their expiry counts from the current time. The altered
  // one lowers the amount from 1234 to 1 cent and keeps a future expiry, so it can only fail as
  // forged. The last one is genuinely signed and fails on its expiry of one millisecond ago.
  it.each<[string, () => Promise<string>, string]>([
    ['with its amount changed', async () => withClaims((await checkoutOf('alipay', request())).ticket, { provider: 'alipay', pno: 'KV2026061512000012345678', amountCents: 1, expiresAt: Date.now() + 60_000 }), CheckoutMessages.forged],
    ['of another server', async () => (await checkoutOf('alipay', request(), otherServer)).ticket, CheckoutMessages.forged],
    ['that is made up', async () => 'eyJwcm92aWRlciI6ImFsaXBheSJ9.c2lnbmF0dXJl', CheckoutMessages.forged],
    ['whose pay window has closed', async () => (await checkoutOf('alipay', request({ expiresAt: Date.now() - 1 }))).ticket, CheckoutMessages.expired],
  ])('refuses a ticket %s and settles nothing', async (_case, ticket, message) => {
    expect(await checkout(await ticket(), 'paid')).toEqual({ ok: false, message })
    expect(delivered).toEqual([])
  })

  it('cannot pay a ticket again once its pay window has closed', async () => {
    const expiresAt = Date.now() + 60_000
    const { ticket } = await checkoutOf('alipay', request({ expiresAt }))
    expect(await checkout(ticket, 'paid')).toEqual({ ok: true })
    // Just Date is faked. Real timers keep running, so the injected request can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set to exactly expiresAt, which pins the boundary: at that millisecond the
    // window already counts as closed.
    vi.setSystemTime(expiresAt)
    expect(await checkout(ticket, 'paid')).toEqual({ ok: false, message: '支付已超时' })
    expect(delivered).toHaveLength(1)
  })

  it('says so when the notification was not taken', async () => {
    // The notification still verifies, but the acknowledgement reports failure, and the buyer must
    // not be told that the payment went through.
    answer = (provider) => sandbox.providers[provider].ack(false)
    const { ticket } = await checkoutOf('alipay', request())
    expect(await checkout(ticket, 'paid')).toEqual({ ok: false, message: CheckoutMessages.refused })
  })

  // An unknown outcome, a missing ticket and a ticket of 3000 characters are stopped by status
  // 400, unlike a well-formed but forged ticket, which gets a normal answer with ok set to false.
  it.each([{ ticket: 'x', outcome: 'refunded' }, { outcome: 'paid' }, { ticket: 'x'.repeat(3000), outcome: 'paid' }])('refuses the malformed body %j', async (payload) => {
    expect((await app.inject({ method: 'POST', url: SANDBOX_CHECKOUT_PATH, payload })).statusCode).toBe(400)
  })

  describe('Apple purchases', () => {
    const purchase = async (payload: object) => app.inject({ method: 'POST', url: SANDBOX_APPLE_PATH, payload })
    const token = '7e3f1a52-9c1b-4e0e-8f4a-2d6b1c0a9e11'

    it('hands out a new signed transaction each time, which the sandbox’s Apple takes', async () => {
      // Both requests are in flight together, so the ids must differ even for purchases made at
      // the same moment.
      const receipts = await Promise.all([1, 2].map(async () => (await purchase({ productId: 'com.mirevo.kelvo_6', appAccountToken: token })).json().transactionReceipt as string))
      const [first, second] = await Promise.all(receipts.map((receipt) => sandbox.apple.verifyTransaction(receipt)))
      expect(first).toEqual({
        transactionId: expect.stringMatching(/^\d+$/),
        originalTransactionId: first?.transactionId,
        productId: 'com.mirevo.kelvo_6',
        bundleId: BUNDLE_ID,
        purchasedAt: expect.any(Number),
        appAccountToken: token,
      })
      expect(second?.transactionId).not.toBe(first?.transactionId)
    })

    it('makes receipts nobody else can forge', async () => {
      // No account token is sent here, which is allowed: the token is optional.
      const receipt = (await purchase({ productId: 'com.mirevo.kelvo_6' })).json().transactionReceipt as string
      const [prefix, claims, signature] = receipt.split('.')
      const changed = JSON.stringify({ ...JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()), productId: 'com.mirevo.kelvo_648' })
      // Four ways to get a receipt wrong: a dearer product under the old signature, another
      // server's secret, the right secret with another app's bundle id, and a checkout ticket. The
      // ticket is signed by this same sandbox, so a signature made for one purpose must not pass
      // for another.
      const forgeries = [
        `${prefix}.${Buffer.from(changed).toString('base64url')}.${signature}`,
        otherServer.purchaseOnApple('com.mirevo.kelvo_6', undefined),
        new SandboxPayments(SECRET, 'com.other.app').purchaseOnApple('com.mirevo.kelvo_6', undefined),
        (await checkoutOf('alipay', request())).ticket,
      ]
      for (const forgery of forgeries) await expect(sandbox.apple.verifyTransaction(forgery)).rejects.toBeInstanceOf(PaymentRejected)
      await expect(sandbox.apple.parseNotification({ headers: {}, rawBody: '{}' })).rejects.toBeInstanceOf(PaymentRejected)
    })

    // An empty product id and an account token that is not a UUID are both turned away before any
    // receipt is made.
    it.each([{ productId: '' }, { productId: 'com.mirevo.kelvo_6', appAccountToken: 'account-12' }])('refuses the malformed body %j', async (payload) => {
      expect((await purchase(payload)).statusCode).toBe(400)
    })
  })
})
