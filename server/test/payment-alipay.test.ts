/*
 * Plays both sides of the Alipay exchange with freshly generated RSA keys. Order strings made by
 * the provider are parsed and their signature checked with the app's public key, while
 * notifications are built and signed here and handed to the provider to verify. Both directions
 * share one canonical text, built by signedContent, and differ in which fields they leave out of
 * it. The notification tests start from one valid paid trade and change a single aspect, so a
 * refusal or an empty answer can be traced to that change.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { alipayProvider, type AlipaySettings } from '../src/providers/payment/alipay.ts'
import { PaymentRejected, type PaymentRequest } from '../src/providers/payment/types.ts'

const APP_ID = '2021000100000001'
/**
 * Each pair has one role: appKeys sign the orders going out, alipayKeys sign the notifications
 * coming in, and forgerKeys make signatures that are well formed but come from a key the provider
 * was never given.
 */
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const forgerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })

const pem = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ type, format: 'pem' }).toString()
const bareDer = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ type, format: 'der' }).toString('base64')

/**
 * The two keys come from different pairs: the app's private half signs, and the public half
 * belongs to the other side. Swapping in appKeys.publicKey would make every genuine notification
 * fail.
 */
const settings: AlipaySettings = {
  appId: APP_ID,
  privateKey: pem(appKeys.privateKey, 'pkcs1'),
  publicKey: pem(alipayKeys.publicKey, 'spki'),
  gateway: 'https://openapi.alipay.com/gateway.do',
  notifyUrl: 'https://m.example.org/api/pay/notify/alipay',
}

/**
 * The subject holds non-ASCII text, spaces and an ampersand, so missing URL encoding would split
 * or garble the field. Months count from 0 in Date.UTC, so 5 is June.
 */
const request: PaymentRequest = { pno: 'KV2026061512000012345678', amountCents: 8880, subject: '手作陶瓷杯 & 杯垫', expiresAt: Date.UTC(2026, 5, 15, 4, 30, 0) }

/** The content Alipay signs: every field but `sign` (and, for notifications, `sign_type`), sorted, decoded. */
function signedContent(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields)
    .filter((name) => !without.includes(name))
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

/** An asynchronous notification as Alipay posts it, signed with `key`. */
function alipayNotification(overrides: Record<string, string | undefined> = {}, key: KeyObject = alipayKeys.privateKey, tamper: Record<string, string> = {}) {
  // Overrides are spread last, so they replace the defaults before signing and the result still
  // carries a valid signature over the changed values.
  const all: Record<string, string | undefined> = {
    gmt_create: '2026-06-15 12:01:02',
    charset: 'utf-8',
    seller_email: 'shop@example.org',
    subject: request.subject,
    buyer_id: '2088102122524333',
    invoice_amount: '88.80',
    notify_id: '2026061500222120102000001234567890',
    fund_bill_list: '[{"amount":"88.80","fundChannel":"ALIPAYACCOUNT"}]',
    notify_type: 'trade_status_sync',
    trade_status: 'TRADE_SUCCESS',
    receipt_amount: '88.80',
    app_id: APP_ID,
    buyer_pay_amount: '88.80',
    seller_id: '2088102119685838',
    gmt_payment: '2026-06-15 12:01:03',
    notify_time: '2026-06-15 12:01:04',
    version: '1.0',
    out_trade_no: request.pno,
    total_amount: '88.80',
    trade_no: '2026061522001424330501234567',
    auth_app_id: APP_ID,
    point_amount: '0.00',
    ...overrides,
  }
  // An override of undefined removes the field altogether. It has to go before signing, so that a
  // notification without its amount is refused for the gap and not for a bad signature.
  const fields = Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined))
  const sign = createSign('RSA-SHA256').update(signedContent(fields, ['sign', 'sign_type']), 'utf8').sign(key, 'base64')
  // Tampering is applied after the signature was made, and last in the spread, so it can also
  // replace sign_type. A total_amount of 0.01 then travels with a signature made over 88.80.
  const rawBody = new URLSearchParams({ ...fields, sign, sign_type: 'RSA2', ...tamper }).toString()
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, rawBody }
}

describe('Alipay: the app payment order string', () => {
  // The same key is given in four spellings. The one-line PEM has its line breaks turned into a
  // literal backslash and n, the way a key is often kept in an environment variable.
  it.each([
    ['PEM PKCS#1', pem(appKeys.privateKey, 'pkcs1')],
    ['PEM PKCS#8 on one line', pem(appKeys.privateKey, 'pkcs8').replace(/\n/g, '\\n')],
    ['bare base64 PKCS#8, as the console gives it', bareDer(appKeys.privateKey, 'pkcs8')],
    ['bare base64 PKCS#1', bareDer(appKeys.privateKey, 'pkcs1')],
  ])('is signed RSA2 with the app key given as %s, and carries the order', async (_form, privateKey) => {
    const order = await alipayProvider({ ...settings, privateKey, publicKey: bareDer(alipayKeys.publicKey, 'spki') }).createOrder(request)
    expect(typeof order).toBe('string')
    // Parsing undoes the URL encoding, which matters because the signature covers the decoded
    // values.
    const fields = Object.fromEntries(new URLSearchParams(order as string))
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', notify_url: settings.notifyUrl })
    // Requests are signed over every field but the signature itself, sign_type included.
    const verifies = createVerify('RSA-SHA256').update(signedContent(fields, ['sign']), 'utf8').verify(appKeys.publicKey, fields.sign ?? '', 'base64')
    expect(verifies).toBe(true)
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: request.pno,
      total_amount: '88.80',
      subject: request.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      // 04:30 UTC is 12:30 in Beijing.
      time_expire: '2026-06-15 12:30:00',
    })
  })

  it('refuses a key that is none, naming the setting and not the text', () => {
    // The pattern is anchored at both ends, so a message that also quoted the key text would fail.
    expect(() => alipayProvider({ ...settings, privateKey: 'not-a-key-at-all' })).toThrow(/^ALIPAY_PRIVATE_KEY is not a valid RSA key$/)
  })
})

describe('Alipay: asynchronous notifications', () => {
  const alipay = alipayProvider(settings)

  it('verifies a paid trade and yields its order number, amount in cents and trade number', async () => {
    expect(await alipay.parseNotification(alipayNotification())).toEqual({ pno: request.pno, amountCents: 8880, tradeNo: '2026061522001424330501234567' })
    // An amount with one decimal must be scaled, not stripped of its point: 0.5 yuan is 50 cents,
    // not 5.
    expect(await alipay.parseNotification(alipayNotification({ trade_status: 'TRADE_FINISHED', total_amount: '0.5' }))).toMatchObject({ amountCents: 50 })
  })

  // Forged, altered and incomplete notifications must reject, unlike the genuine but irrelevant
  // ones further down, which resolve to undefined.
  it.each([
    ['signed with another key', () => alipayNotification({}, forgerKeys.privateKey)],
    ['whose amount was changed after signing', () => alipayNotification({}, alipayKeys.privateKey, { total_amount: '0.01' })],
    ['whose order number was changed after signing', () => alipayNotification({}, alipayKeys.privateKey, { out_trade_no: 'KV2026061512000087654321' })],
    ['of another app', () => alipayNotification({ app_id: '2021000199999999' })],
    ['naming the older RSA signature', () => alipayNotification({}, alipayKeys.privateKey, { sign_type: 'RSA' })],
    ['without a signature', () => ({ headers: {}, rawBody: alipayNotification().rawBody.replace(/(^|&)sign=[^&]*/, '') })],
    ['without its amount', () => alipayNotification({ total_amount: undefined })],
  ])('refuses a notification %s', async (_case, make) => {
    await expect(alipay.parseNotification(make())).rejects.toBeInstanceOf(PaymentRejected)
  })

  // All of these are correctly signed. The partial refund keeps the default TRADE_SUCCESS status,
  // so the status alone cannot tell it from a payment; the refund fields have to be looked at too.
  it.each([
    ['an unpaid trade', { trade_status: 'WAIT_BUYER_PAY' }],
    ['a closed trade', { trade_status: 'TRADE_CLOSED' }],
    ['a partial refund', { refund_fee: '10.00', gmt_refund: '2026-06-16 09:00:00.000', out_biz_no: 'R1' }],
  ])('answers nothing for %s', async (_case, overrides) => {
    expect(await alipay.parseNotification(alipayNotification(overrides))).toBeUndefined()
  })

  it('acknowledges with the text Alipay waits for', () => {
    expect(alipay.ack(true)).toMatchObject({ status: 200, body: 'success' })
    expect(alipay.ack(false).body).not.toBe('success')
  })
})
