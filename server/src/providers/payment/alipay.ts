import { AlipaySdk } from 'alipay-sdk'
import { z } from 'zod'
import { formatYuan } from '../../services/format.ts'
import { yuanCents } from '../../services/rules.ts'
import { beijingDateTime } from './beijing-time.ts'
import { privateKeyFrom, publicKeyFrom } from './keys.ts'
import { PaymentRejected, type PaymentProvider } from './types.ts'

export interface AlipaySettings {
  appId: string
  /** the app's private key (RSA2) */
  privateKey: string
  /** Alipay's public key, of the app's key pair in the open platform console */
  publicKey: string
  gateway: string
  /** where Alipay sends the asynchronous notification */
  notifyUrl: string
}

/** Alipay's own limit on `subject`. */
const SUBJECT_MAX = 256
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

const paidFields = z.object({
  out_trade_no: z.string().min(1),
  trade_no: z.string().min(1),
  total_amount: yuanCents('no total_amount', 'total_amount is no amount'),
})

/**
 * Alipay app payment: the order string the phone's Alipay takes (`alipay.trade.app.pay`, signed
 * RSA2 with the app's key), and the asynchronous notification, whose signature is checked with
 * Alipay's public key. Signing and checking are the SDK's; nothing here asks Alipay over the network.
 */
export function alipayProvider(settings: AlipaySettings): PaymentProvider {
  // The SDK takes PEM of the kind it is told; operators paste whatever their console gave them.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: privateKeyFrom(settings.privateKey, 'ALIPAY_PRIVATE_KEY').export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
    keyType: 'PKCS8',
    alipayPublicKey: publicKeyFrom(settings.publicKey, 'ALIPAY_PUBLIC_KEY').export({ type: 'spki', format: 'pem' }).toString().trim(),
    gateway: settings.gateway,
    signType: 'RSA2',
  })
  return {
    name: 'alipay',
    async createOrder(request) {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: settings.notifyUrl,
          bizContent: {
            out_trade_no: request.pno,
            total_amount: formatYuan(request.amountCents),
            subject: Array.from(request.subject).slice(0, SUBJECT_MAX).join(''),
            product_code: 'QUICK_MSECURITY_PAY',
            time_expire: beijingDateTime(request.expiresAt),
          },
        },
        { bizContentAutoSnakeCase: false },
      )
    },
    async parseNotification(notification) {
      const fields = Object.fromEntries(new URLSearchParams(notification.rawBody))
      // RSA2 only: a notification that names the older RSA(SHA-1) is no notification of ours.
      if (!fields.sign || fields.sign_type !== 'RSA2' || !sdk.checkNotifySignV2(fields)) {
        throw new PaymentRejected('Alipay notification without a valid signature')
      }
      if (fields.app_id !== settings.appId) throw new PaymentRejected('Alipay notification of another app')
      if (!PAID.has(fields.trade_status ?? '')) return undefined
      // A refund of part of a trade is notified with the trade still TRADE_SUCCESS.
      if (fields.gmt_refund || fields.refund_fee) return undefined
      const paid = paidFields.safeParse(fields)
      if (!paid.success) throw new PaymentRejected('Alipay notification without its trade')
      return { pno: paid.data.out_trade_no, amountCents: paid.data.total_amount, tradeNo: paid.data.trade_no }
    },
    ack: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
  }
}
