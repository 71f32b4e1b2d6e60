import {
  Environment,
  NotificationTypeV2,
  SignedDataVerifier,
  VerificationException,
  VerificationStatus,
  type JWSTransactionDecodedPayload,
} from '@apple/app-store-server-library'
import { z } from 'zod'
import { ConfigError } from '../../config.ts'
import { PaymentRejected, PaymentUnavailable, type ApplePurchases, type AppleTransaction } from './types.ts'

export interface AppleSettings {
  bundleId: string
  /** Only the two that Apple signs: Xcode's and local StoreKit testing's data is not signed at all. */
  environment: 'Production' | 'Sandbox'
  /** the app's Apple id, which Apple's production notifications name */
  appAppleId: number | undefined
  /** Apple's root certificates (DER or PEM) that signatures must chain to */
  rootCertificates: Buffer[]
  /** revocation checks with Apple (OCSP) and certificate dates against today; off only for test roots */
  onlineChecks: boolean
}

/** Longer texts are no signed transaction; they are refused before any work. */
const SIGNED_MAX = 64 * 1024

const notificationBody = z.object({ signedPayload: z.string().min(1).max(SIGNED_MAX) })

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Apple's verdicts as ours: a revocation check that could not be made is worth trying again. */
function refusal(error: unknown): Error {
  if (error instanceof VerificationException) {
    const reason = `Apple's signature check failed (${VerificationStatus[error.status] ?? error.status})`
    return error.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE ? new PaymentUnavailable(reason, { cause: error }) : new PaymentRejected(reason)
  }
  return error instanceof Error ? error : new PaymentRejected('Apple data that could not be read')
}

function transactionOf(decoded: JWSTransactionDecodedPayload): AppleTransaction {
  const { transactionId, productId, bundleId, purchaseDate } = decoded
  if (!transactionId || !productId || !bundleId || purchaseDate === undefined) throw new PaymentRejected('Apple transaction without its fields')
  return {
    transactionId,
    originalTransactionId: decoded.originalTransactionId ?? transactionId,
    productId,
    bundleId,
    purchasedAt: purchaseDate,
    ...(decoded.revocationDate !== undefined ? { revokedAt: decoded.revocationDate } : {}),
    ...(decoded.appAccountToken ? { appAccountToken: decoded.appAccountToken } : {}),
  }
}

/**
 * Apple in-app purchase with Apple's own library: a signed transaction (JWS) is taken only when
 * its certificate chain ends at one of the given roots and it names our bundle and environment.
 * App Store Server Notifications V2 report one-time purchases (ONE_TIME_CHARGE) and refunds
 * (REFUND); subscriptions and the other kinds are not ours.
 */
export function applePurchases(settings: AppleSettings): ApplePurchases {
  if (settings.environment === 'Production' && settings.appAppleId === undefined) {
    throw new ConfigError('APPLE_APP_APPLE_ID is needed with APPLE_ENVIRONMENT=Production')
  }
  const verifier = new SignedDataVerifier(
    settings.rootCertificates,
    settings.onlineChecks,
    settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
    settings.bundleId,
    settings.appAppleId,
  )

  async function verifyTransaction(signed: string): Promise<AppleTransaction> {
    if (typeof signed !== 'string' || signed.length === 0 || signed.length > SIGNED_MAX) throw new PaymentRejected('no signed transaction')
    const decoded = await verifier.verifyAndDecodeTransaction(signed).catch((error: unknown) => {
      throw refusal(error)
    })
    return transactionOf(decoded)
  }

  return {
    verifyTransaction,
    async parseNotification(notification) {
      const body = notificationBody.safeParse(parseJson(notification.rawBody))
      if (!body.success) throw new PaymentRejected('App Store notification without its signed payload')
      const payload = await verifier.verifyAndDecodeNotification(body.data.signedPayload).catch((error: unknown) => {
        throw refusal(error)
      })
      const kind = payload.notificationType
      if (kind !== NotificationTypeV2.ONE_TIME_CHARGE && kind !== NotificationTypeV2.REFUND) return undefined
      const signedTransaction = payload.data?.signedTransactionInfo
      if (!signedTransaction) throw new PaymentRejected(`App Store ${kind} notification without its transaction`)
      const purchase = await verifyTransaction(signedTransaction)
      if (kind === NotificationTypeV2.REFUND && purchase.revokedAt === undefined) {
        return { ...purchase, revokedAt: payload.signedDate ?? Date.now() }
      }
      return purchase
    },
  }
}
