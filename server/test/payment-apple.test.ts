/*
 * Verifies Apple purchases against certificate chains made for the test, so that signatures can be
 * produced at will. One chain's root is handed to the verifier and the other's is not, which
 * separates a valid signature from one that leads to an accepted root. Transactions are checked
 * alone first, then wrapped in server notifications, where the outer payload and the transaction
 * inside it are signed separately and both have to hold.
 */
import { describe, expect, it } from 'vitest'
import { applePurchases, type AppleSettings } from '../src/providers/payment/appleiap.ts'
import { PaymentRejected, type ApplePurchases } from '../src/providers/payment/types.ts'
import { appleNotificationPayload, appleTransactionPayload, fakeAppleChain, TEST_BUNDLE_ID } from './support/fake-apple.ts'

/**
 * Only the root of the first chain is given to the verifier below. The second is built the same
 * way, so its signatures fail for their root and not for their form.
 */
const apple = fakeAppleChain('Test Apple')
const stranger = fakeAppleChain('Someone Else')

function purchases(settings: Partial<AppleSettings> = {}): ApplePurchases {
  // Overrides come last, so a test can move to production or set an Apple id. Online checks stay
  // off because the test chain names no revocation responder.
  return applePurchases({ bundleId: TEST_BUNDLE_ID, environment: 'Sandbox', appAppleId: undefined, rootCertificates: [apple.root], onlineChecks: false, ...settings })
}

const notification = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, rawBody: JSON.stringify(body) })

/** The payload part of a JWS replaced, the signature kept. */
function withPayload(jws: string, payload: object): string {
  // A JWS has three parts joined by dots. The middle one is skipped and replaced, while the header
  // with its certificates and the old signature stay as they were.
  const [header, , signature] = jws.split('.')
  return `${header}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`
}

describe('Apple in-app purchase: signed transactions', () => {
  it('takes a transaction signed under the given root, with the account token the app handed over', async () => {
    // The payload is kept in a variable because its purchase date is compared with the result
    // further down.
    const payload = appleTransactionPayload()
    expect(await purchases().verifyTransaction(apple.sign(payload))).toEqual({
      transactionId: '2000000912345678',
      originalTransactionId: '2000000912345678',
      productId: 'com.mirevo.kelvo_6',
      bundleId: TEST_BUNDLE_ID,
      purchasedAt: payload.purchaseDate,
      appAccountToken: '7e3f1a52-9c1b-4e0e-8f4a-2d6b1c0a9e11',
    })
  })

  // Rows hold functions, so chains and signatures are made when the test runs. Apart from the
  // unmarked leaf, the altered payload and the text that is no JWS, the tokens are properly signed
  // and fail on their root, app or environment.
  it.each<[string, () => string]>([
    ['signed under another root', () => stranger.sign(appleTransactionPayload())],
    ['signed by a certificate without Apple’s marker', () => fakeAppleChain('Unmarked', { unmarkedLeaf: true }).sign(appleTransactionPayload())],
    ['with its payload changed after signing', () => withPayload(apple.sign(appleTransactionPayload()), appleTransactionPayload({ productId: 'com.mirevo.kelvo_648' }))],
    ['of another app', () => apple.sign(appleTransactionPayload({ bundleId: 'com.other.app' }))],
    ['of another environment', () => apple.sign(appleTransactionPayload({ environment: 'Production' }))],
    ['not a JWS at all', () => 'MIIT1gYJKoZIhvcNAQcCoIITxzCCE8MCAQEx'],
  ])('refuses a transaction %s', async (_case, receipt) => {
    await expect(purchases().verifyTransaction(receipt())).rejects.toBeInstanceOf(PaymentRejected)
  })

  it('needs the app’s Apple id to check production data', () => {
    // The error comes from making the verifier, before there is any transaction, so a missing id
    // shows at setup and not at the first purchase.
    expect(() => purchases({ environment: 'Production' })).toThrow(/APPLE_APP_APPLE_ID/)
  })
})

describe('Apple in-app purchase: server notifications', () => {
  // The transaction is a complete JWS of its own that goes into the notification payload as a
  // string. Signing the notification therefore does not vouch for it.
  const signedTransaction = (overrides: Record<string, unknown> = {}) => apple.sign(appleTransactionPayload(overrides))

  it('reports the purchase of a ONE_TIME_CHARGE notification', async () => {
    const body = { signedPayload: apple.sign(appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction())) }
    expect(await purchases().parseNotification(notification(body))).toMatchObject({ transactionId: '2000000912345678', productId: 'com.mirevo.kelvo_6' })
  })

  it('reports a REFUND as the purchase taken back', async () => {
    // The moment lies just in the past and must come back unchanged as revokedAt, which is what
    // marks the purchase as taken back.
    const revokedAt = Date.now() - 10
    const body = { signedPayload: apple.sign(appleNotificationPayload('REFUND', signedTransaction({ revocationDate: revokedAt, revocationReason: 0 }))) }
    expect(await purchases().parseNotification(notification(body))).toMatchObject({ transactionId: '2000000912345678', revokedAt })
  })

  // The signatures and the transaction inside are valid here, so the empty answer rests on the
  // notification type alone.
  it.each(['DID_RENEW', 'SUBSCRIBED', 'CONSUMPTION_REQUEST', 'TEST'])('answers nothing for a %s notification', async (kind) => {
    const body = { signedPayload: apple.sign(appleNotificationPayload(kind, signedTransaction())) }
    expect(await purchases().parseNotification(notification(body))).toBeUndefined()
  })

  // The rows go from the outside in: the notification's signature and app first, then the
  // signature and app of the transaction it carries. The last row has no signed payload to check
  // at all.
  it.each<[string, () => unknown]>([
    ['signed under another root', () => ({ signedPayload: stranger.sign(appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction())) })],
    ['about another app', () => ({ signedPayload: apple.sign(appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction(), { bundleId: 'com.other.app' })) })],
    ['whose transaction is signed under another root', () => ({ signedPayload: apple.sign(appleNotificationPayload('ONE_TIME_CHARGE', stranger.sign(appleTransactionPayload()))) })],
    ['whose transaction is of another app', () => ({ signedPayload: apple.sign(appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction({ bundleId: 'com.other.app' }))) })],
    ['without its signed payload', () => ({ notificationType: 'ONE_TIME_CHARGE' })],
  ])('refuses a notification %s', async (_case, body) => {
    await expect(purchases().parseNotification(notification(body()))).rejects.toBeInstanceOf(PaymentRejected)
  })

  it('refuses a production notification of another Apple id', async () => {
    const production = purchases({ environment: 'Production', appAppleId: 1234567890 })
    const payload = appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction({ environment: 'Production' }), { environment: 'Production', appAppleId: 987654321 })
    await expect(production.parseNotification(notification({ signedPayload: apple.sign(payload) }))).rejects.toBeInstanceOf(PaymentRejected)
    // The same notification with the matching id is accepted, which shows that the refusal above
    // came from the id and not from the production environment.
    const ours = appleNotificationPayload('ONE_TIME_CHARGE', signedTransaction({ environment: 'Production' }), { environment: 'Production', appAppleId: 1234567890 })
    expect(await production.parseNotification(notification({ signedPayload: apple.sign(ours) }))).toMatchObject({ transactionId: '2000000912345678' })
  })
})
