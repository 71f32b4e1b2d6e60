/*
 * Exercises the WeChat Pay provider from both sides: the orders it sends to a fake gateway, and
 * the notifications built here and handed straight to its parser. Two key pairs play the two
 * parties, the merchant signing requests and the platform signing answers and notifications, while
 * a third belongs to neither and makes signatures that must fail. The gateway is started once and
 * shared, so its mode and its record of prepay requests are reset before each test. The provider
 * settings are filled in only after the gateway is up, because they need its address.
 */
import { generateKeyPairSync, verify } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PaymentRejected, PaymentUnavailable, type PaymentRequest, type ProviderNotification } from '../src/providers/payment/types.ts'
import { wxpayProvider, type WxpaySettings } from '../src/providers/payment/wxpay.ts'
import { encryptResource, startFakeWxpay, wechatpaySignature, type FakeWxpay } from './support/fake-wxpay.ts'

const APP_ID = 'wx8888888888888888'
const MCH_ID = '1900000109'
const API_V3_KEY = 'a7cde1f5df8ba0a2c6d6e4d1b2f3a4b5'
/**
 * The gateway gets the merchant's public half and the platform's private half, and the provider
 * settings hold the opposite halves, so a signature passes only when both sides use matching
 * pairs.
 */
const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platformKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const forgerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * Months in Date.UTC count from zero, so 5 is June. The amount is in cents: 8880 is 88.80 yuan.
 */
const request: PaymentRequest = { pno: 'KV2026061512000012345678', amountCents: 8880, subject: '手作陶瓷杯', expiresAt: Date.UTC(2026, 5, 15, 4, 30, 0) }

let fake: FakeWxpay
let settings: WxpaySettings

beforeAll(async () => {
  fake = await startFakeWxpay({ mchId: MCH_ID, serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', publicKey: merchantKeys.publicKey }, platformKeys.privateKey)
  settings = {
    appId: APP_ID,
    mchId: MCH_ID,
    serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: merchantKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    platformPublicKey: platformKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    apiV3Key: API_V3_KEY,
    apiUrl: fake.url,
    notifyUrl: 'https://m.example.org/api/pay/notify/wxpay',
  }
})
// If the gateway failed to start, the variable is still undefined, and the optional call keeps a
// second error from covering the first.
afterAll(() => fake?.close())
beforeEach(() => {
  fake.mode = 'ok'
  // Emptied in place rather than replaced, so whatever already holds this array goes on using the
  // same one.
  fake.prepays.length = 0
})

describe('WeChat Pay: app orders', () => {
  it('asks for a prepay id with a merchant signature WeChat Pay accepts, and signs the app parameters', async () => {
    const order = await wxpayProvider(settings).createOrder(request)
    // Comparing the whole list also proves that one order makes a single prepay request.
    expect(fake.prepays).toEqual([
      {
        appid: APP_ID,
        mchid: MCH_ID,
        description: '手作陶瓷杯',
        out_trade_no: request.pno,
        // 04:30 UTC is 12:30 in Beijing.
        time_expire: '2026-06-15T12:30:00+08:00',
        notify_url: settings.notifyUrl,
        amount: { total: 8880, currency: 'CNY' },
      },
    ])
    // The nonce and timestamp differ on each run, so only their form is checked; ten digits means
    // seconds, since milliseconds would give thirteen.
    expect(order).toEqual({
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: 'wx20260615120000001',
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: expect.stringMatching(/^\d{10}$/),
      sign: expect.any(String),
    })
    const { appid, timestamp, noncestr, prepayid, sign } = order as Record<string, string>
    // The signed text is these four values in this order, each ended by a newline, the last one
    // included. Another order or a dropped final newline would make the verification false.
    const message = Buffer.from(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, 'utf8')
    expect(verify('sha256', message, merchantKeys.publicKey, Buffer.from(sign ?? '', 'base64'))).toBe(true)
  })

  it('is turned down by WeChat Pay when signed with another merchant key', async () => {
    // This key is exported as PKCS#1 while the settings use PKCS#8, so the provider must read both
    // forms. The refusal then comes from the gateway's signature check, as SIGN_ERROR in the
    // message shows, and not from loading the key.
    const other = { ...settings, privateKey: forgerKeys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString() }
    // The catch turns the rejection into a value that several expectations can look at. Were the
    // order to succeed, the value would be the order itself and the instance check below would
    // fail.
    const error = await wxpayProvider(other).createOrder(request).catch((error: Error) => error)
    expect(error).toBeInstanceOf(PaymentUnavailable)
    expect((error as Error).message).toContain('SIGN_ERROR')
    expect(fake.prepays).toEqual([])
  })

  it.each<[string, FakeWxpay['mode']]>([
    ['answers HTTP 500', 'server-error'],
    ['answers without its signature', 'unsigned'],
    ['answers signed with a key that is not WeChat Pay’s', 'wrong-signature'],
  ])('cannot order when WeChat Pay %s', async (_case, mode) => {
    // An answer whose origin cannot be proved counts the same as a failed one: a missing or
    // foreign signature must end in the same error as HTTP 500.
    fake.mode = mode
    await expect(wxpayProvider(settings).createOrder(request)).rejects.toBeInstanceOf(PaymentUnavailable)
  })

  it('cannot order when WeChat Pay cannot be reached, and keeps the keys out of the error', async () => {
    const error = await wxpayProvider({ ...settings, apiUrl: 'http://127.0.0.1:1' }).createOrder(request).catch((error: Error) => error)
    expect(error).toBeInstanceOf(PaymentUnavailable)
    // The cause is searched along with the message, because a wrapped error can carry details that
    // its own message leaves out.
    expect(`${(error as Error).message} ${String((error as Error).cause)}`).not.toContain(API_V3_KEY)
  })
})

/**
 * Overrides replace top-level fields whole, so a test that passes its own amount has to give all
 * four of its fields. Without overrides the order number and amount agree with the request above.
 */
const paidTransaction = (overrides: Record<string, unknown> = {}) => ({
  appid: APP_ID,
  mchid: MCH_ID,
  out_trade_no: request.pno,
  transaction_id: '4200001234202606151234567890',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  trade_state_desc: '支付成功',
  bank_type: 'OTHERS',
  attach: '',
  success_time: '2026-06-15T12:01:03+08:00',
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total: 8880, payer_total: 8880, currency: 'CNY', payer_currency: 'CNY' },
  ...overrides,
})

/**
 * Each option spoils or changes one aspect of an otherwise acceptable notification, so that a
 * refusal can be put down to that aspect alone.
 */
interface NotificationOptions {
  transaction?: object
  eventType?: string
  apiV3Key?: string
  signWith?: typeof platformKeys.privateKey
  /**
   * In seconds since the epoch, not milliseconds.
   */
  timestamp?: number
  /**
   * Applied after signing, so the headers still belong to the unchanged body.
   */
  tamper?: (body: string) => string
}

/** A payment notification as WeChat Pay posts it. */
function wxpayNotification(options: NotificationOptions = {}): ProviderNotification {
  const eventType = options.eventType ?? 'TRANSACTION.SUCCESS'
  const body = JSON.stringify({
    id: 'EV-2026061512010300001',
    create_time: '2026-06-15T12:01:04+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '支付成功',
    resource: encryptResource(options.transaction ?? paidTransaction(), options.apiV3Key ?? API_V3_KEY),
  })
  // The signature has to cover the very string that is sent; serializing the object a second time
  // could yield other bytes.
  const headers = wechatpaySignature(body, options.signWith ?? platformKeys.privateKey, options.timestamp)
  return { headers: { ...headers, 'content-type': 'application/json' }, rawBody: options.tamper ? options.tamper(body) : body }
}

describe('WeChat Pay: payment notifications', () => {
  // A function, because this describe body runs before beforeAll has filled in the settings.
  const wxpay = () => wxpayProvider(settings)

  it('verifies a paid transaction and yields its order number, amount in cents and transaction id', async () => {
    expect(await wxpay().parseNotification(wxpayNotification())).toEqual({ pno: request.pno, amountCents: 8880, tradeNo: '4200001234202606151234567890' })
  })

  it('reads the signature headers whatever their case', async () => {
    const notification = wxpayNotification()
    // Raises the first letter and each letter after a hyphen, so content-type becomes
    // Content-Type.
    const headers = Object.fromEntries(Object.entries(notification.headers).map(([name, value]) => [name.replace(/(^|-)\w/g, (c) => c.toUpperCase()), value]))
    expect(await wxpay().parseNotification({ ...notification, headers })).toMatchObject({ pno: request.pno })
  })

  // Rows are functions so that each notification is signed when its test runs and its timestamp is
  // fresh. The changed body gains one space inside a string and stays valid JSON, so only the
  // signature can give it away. The XML body is signed correctly and therefore has to fail at
  // parsing. Six minutes either way lies outside the accepted clock difference.
  it.each<[string, () => ProviderNotification]>([
    ['signed with another key', () => wxpayNotification({ signWith: forgerKeys.privateKey })],
    ['whose body was changed after signing', () => wxpayNotification({ tamper: (body) => body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
    ['of another app', () => wxpayNotification({ transaction: paidTransaction({ appid: 'wx0000000000000000' }) })],
    ['of another merchant', () => wxpayNotification({ transaction: paidTransaction({ mchid: '1900000999' }) })],
    ['signed six minutes ago', () => wxpayNotification({ timestamp: Math.floor(Date.now() / 1000) - 6 * 60 })],
    ['signed six minutes ahead', () => wxpayNotification({ timestamp: Math.floor(Date.now() / 1000) + 6 * 60 })],
    ['encrypted with another APIv3 key', () => wxpayNotification({ apiV3Key: 'ffffffffffffffffffffffffffffffff' })],
    ['without signature headers', () => ({ headers: {}, rawBody: wxpayNotification().rawBody })],
    ['that is not JSON', () => ({ headers: wechatpaySignature('<xml/>', platformKeys.privateKey), rawBody: '<xml/>' })],
  ])('refuses a notification %s', async (_case, make) => {
    await expect(wxpay().parseNotification(make())).rejects.toBeInstanceOf(PaymentRejected)
  })

  // These notifications are authentic but report no payment, so the answer is undefined and not
  // PaymentRejected. The refund has neither trade_state nor amount, so it must be passed over
  // without demanding the fields of a payment.
  it.each<[string, NotificationOptions]>([
    ['a transaction that is not paid', { transaction: paidTransaction({ trade_state: 'NOTPAY' }) }],
    ['a closed transaction', { transaction: paidTransaction({ trade_state: 'CLOSED' }) }],
    ['a refund', { eventType: 'REFUND.SUCCESS', transaction: { mchid: MCH_ID, out_trade_no: request.pno, refund_status: 'SUCCESS' } }],
  ])('answers nothing for %s', async (_case, options) => {
    expect(await wxpay().parseNotification(wxpayNotification(options))).toBeUndefined()
  })

  it('acknowledges as WeChat Pay expects', () => {
    expect(wxpay().ack(true)).toEqual({ status: 200, contentType: 'application/json; charset=utf-8', body: '{"code":"SUCCESS"}' })
    // A failure shows in the HTTP status as well as in the FAIL code of the body.
    expect(wxpay().ack(false)).toMatchObject({ status: 500 })
    expect(JSON.parse(wxpay().ack(false).body)).toEqual({ code: 'FAIL', message: expect.any(String) })
  })
})
