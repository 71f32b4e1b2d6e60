import { createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { z } from 'zod'
import { beijingRfc3339 } from './beijing-time.ts'
import { privateKeyFrom, publicKeyFrom } from './keys.ts'
import { PaymentRejected, PaymentUnavailable, type PaymentProvider, type PaymentRequest, type ProviderNotification } from './types.ts'

// WeChat Pay API v3 with node:crypto and fetch: the official Node SDKs wrap the same few calls
// (one signed request, one signature check, one AES-GCM decryption) in much more.

export interface WxpaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate, named in every request's signature */
  serialNo: string
  /** the merchant's API private key */
  privateKey: string
  /** WeChat Pay's public key (or platform certificate) that its answers and notifications are signed with */
  platformPublicKey: string
  /** the APIv3 key: 32 characters, the AES-256-GCM key of notification resources */
  apiV3Key: string
  apiUrl: string
  /** where WeChat Pay sends the payment notification */
  notifyUrl: string
}

const PREPAY_PATH = '/v3/pay/transactions/app'
const TIMEOUT_MS = 8000
/** Signed messages older or newer than this are refused: a replay of an old one proves nothing. */
const CLOCK_SKEW_MS = 5 * 60 * 1000
/** WeChat Pay's own limit on `description`, in characters. */
const DESCRIPTION_MAX = 127
const GCM_TAG_BYTES = 16

const prepayReply = z.object({ prepay_id: z.string().min(1) })
const errorReply = z.object({ code: z.string(), message: z.string().optional() })

const notificationBody = z.object({
  event_type: z.string(),
  resource: z.object({
    algorithm: z.literal('AEAD_AES_256_GCM'),
    ciphertext: z.string().min(1),
    nonce: z.string().min(1),
    associated_data: z.string().optional(),
  }),
})

const transaction = z.object({
  appid: z.string(),
  mchid: z.string(),
  out_trade_no: z.string().min(1),
  transaction_id: z.string().min(1),
  trade_state: z.string(),
  amount: z.object({ total: z.number().int().min(1) }),
})

type Headers = ProviderNotification['headers']

function header(headers: Headers, name: string): string | undefined {
  const value = Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1]
  return typeof value === 'string' ? value : undefined
}

/** Why a message does not carry WeChat Pay's signature, or undefined when it does. */
export function signatureProblem(headers: Headers, body: string, publicKey: KeyObject, now = Date.now()): string | undefined {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!timestamp || !nonce || !signature) return 'no signature headers'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp) * 1000) > CLOCK_SKEW_MS) return 'a stale or bad timestamp'
  const signed = verify('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`, 'utf8'), publicKey, Buffer.from(signature, 'base64'))
  return signed ? undefined : 'a signature that does not verify'
}

function decrypt(resource: z.infer<typeof notificationBody>['resource'], apiV3Key: string): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= GCM_TAG_BYTES) throw new PaymentRejected('WeChat Pay notification with a cut resource')
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new PaymentRejected('WeChat Pay notification resource that does not decrypt with our APIv3 key')
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * WeChat Pay app payment. `createOrder` asks for a prepay id (`POST /v3/pay/transactions/app`,
 * signed with the merchant key; the answer must carry WeChat Pay's signature) and signs the
 * parameters the phone's WeChat takes. The notification is checked against WeChat Pay's public
 * key and the resource decrypted with the APIv3 key.
 */
export function wxpayProvider(settings: WxpaySettings): PaymentProvider {
  const merchantKey = privateKeyFrom(settings.privateKey, 'WXPAY_PRIVATE_KEY')
  const platformKey = publicKeyFrom(settings.platformPublicKey, 'WXPAY_PLATFORM_PUBLIC_KEY')
  const rsaSign = (message: string) => sign('sha256', Buffer.from(message, 'utf8'), merchantKey).toString('base64')

  async function prepay(request: PaymentRequest): Promise<string> {
    const body = JSON.stringify({
      appid: settings.appId,
      mchid: settings.mchId,
      description: Array.from(request.subject).slice(0, DESCRIPTION_MAX).join(''),
      out_trade_no: request.pno,
      time_expire: beijingRfc3339(request.expiresAt),
      notify_url: settings.notifyUrl,
      amount: { total: request.amountCents, currency: 'CNY' },
    })
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = rsaSign(`POST\n${PREPAY_PATH}\n${timestamp}\n${nonce}\n${body}\n`)
    const url = `${settings.apiUrl}${PREPAY_PATH}`
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`,
          'content-type': 'application/json',
          accept: 'application/json',
          'user-agent': 'mirevo-server',
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      text = await response.text()
    } catch (error) {
      throw new PaymentUnavailable('WeChat Pay did not answer', { cause: error })
    }
    if (response.status !== 200) {
      const refusal = errorReply.safeParse(parseJson(text))
      throw new PaymentUnavailable(`WeChat Pay answered HTTP ${response.status}${refusal.success ? ` ${refusal.data.code}` : ''}`)
    }
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    const problem = signatureProblem(headers, text, platformKey)
    if (problem) throw new PaymentUnavailable(`WeChat Pay's answer has ${problem}`)
    const reply = prepayReply.safeParse(parseJson(text))
    if (!reply.success) throw new PaymentUnavailable('WeChat Pay answered without a prepay_id')
    return reply.data.prepay_id
  }

  return {
    name: 'wxpay',
    async createOrder(request) {
      const prepayid = await prepay(request)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = randomBytes(16).toString('hex')
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
      }
    },
    async parseNotification(notification) {
      const problem = signatureProblem(notification.headers, notification.rawBody, platformKey)
      if (problem) throw new PaymentRejected(`WeChat Pay notification with ${problem}`)
      const body = notificationBody.safeParse(parseJson(notification.rawBody))
      if (!body.success) throw new PaymentRejected('WeChat Pay notification of another shape')
      // Refunds and other events are signed alike but are no payment.
      if (body.data.event_type !== 'TRANSACTION.SUCCESS') return undefined
      const paid = transaction.safeParse(parseJson(decrypt(body.data.resource, settings.apiV3Key)))
      if (!paid.success) throw new PaymentRejected('WeChat Pay notification without its transaction')
      if (paid.data.appid !== settings.appId || paid.data.mchid !== settings.mchId) {
        throw new PaymentRejected('WeChat Pay notification of another app or merchant')
      }
      if (paid.data.trade_state !== 'SUCCESS') return undefined
      return { pno: paid.data.out_trade_no, amountCents: paid.data.amount.total, tradeNo: paid.data.transaction_id }
    },
    ack: (ok) =>
      ok
        ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS' }) }
        : { status: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  }
}
