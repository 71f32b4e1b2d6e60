/*
 * Follows payment settings from environment values through loadConfig to the providers that
 * createPayments builds. It pins down when the sandbox is used, and at which stage a bad setting
 * shows: while the configuration is loaded, while the providers are made, or when a payment is
 * attempted. Each test gets its own temporary data directory, which is removed afterwards.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { createPayments } from '../src/providers/payment/index.ts'
import { PaymentRejected, PaymentUnavailable, type PaymentRequest } from '../src/providers/payment/types.ts'
import { appleTransactionPayload, fakeAppleChain, TEST_BUNDLE_ID } from './support/fake-apple.ts'

let dataDir: string

beforeEach(async () => {
  // The random suffix added by mkdtemp gives every test an empty directory, so nothing written by
  // one can influence another.
  dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-payments-'))
})
afterEach(() => rm(dataDir, { recursive: true, force: true }))

const request: PaymentRequest = { pno: 'KV2026061512000012345678', amountCents: 990, subject: '杯垫', expiresAt: Date.now() + 60_000 }
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Both keys are bare base64 without PEM lines, a form that fits into a single environment value.
 */
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')

describe('payment settings', () => {
  // With no address given the sandbox is chosen. Either a wider HOST or a PUBLIC_URL is enough to
  // switch to the real providers, and the last row shows that naming the provider outranks the
  // address.
  it.each([
    ['on loopback', {}, 'sandbox'],
    ['on every address', { HOST: '0.0.0.0' }, 'real'],
    ['behind a public address', { PUBLIC_URL: 'https://m.example.org' }, 'real'],
    ['on every address, named', { HOST: '0.0.0.0', PAYMENT_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('turn the sandbox on %s only as the settings say', (_where, env, provider) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }).payments.provider).toBe(provider)
  })

  it.each([
    ['WXPAY_API_V3_KEY', 'short-key-value'],
    ['APPLE_ENVIRONMENT', 'Xcode'],
    ['PAYMENT_PROVIDER', 'alipay'],
  ])('refuse a wrong %s, naming the setting and not its value', (name, value) => {
    // The error is caught by hand because its message is examined twice, for what it must contain
    // and what it must not. If nothing is thrown the result is undefined and the first expectation
    // fails.
    const error = (() => {
      try {
        loadConfig({ DATA_DIR: dataDir, [name]: value })
      } catch (error) {
        return error as Error
      }
    })()
    expect(error).toBeInstanceOf(ConfigError)
    expect(error?.message).toContain(name)
    expect(error?.message).not.toContain(value)
  })
})

describe('the payment providers made from the settings', () => {
  it('are the sandbox’s by default, checkout and all', async () => {
    const config = loadConfig({ DATA_DIR: dataDir })
    const payments = createPayments(config, config.serverSecret)
    const checkout = await payments.providers.alipay.createOrder(request)
    expect(checkout).toMatchObject({ sandbox: true, provider: 'alipay', amount: '9.90' })
    // The ticket is read back by the sandbox of the same createPayments call, which shows that the
    // provider and the sandbox share one secret. The 990 cents above appear as 9.90.
    expect(payments.sandbox?.readTicket((checkout as { ticket: string }).ticket)).toMatchObject({ ok: true })
  })

  it('refuse every payment, naming what is missing, when the real ones have no settings', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0' })
    // Making the providers succeeds although no setting is present. The server can start this way,
    // and the complaint comes with the first payment.
    const payments = createPayments(config, config.serverSecret)
    expect(payments.sandbox).toBeUndefined()
    await expect(payments.providers.alipay.createOrder(request)).rejects.toThrow(PaymentUnavailable)
    // The pattern wants both names in one message and in this order, so the answer lists the
    // missing settings together instead of stopping at the first.
    await expect(payments.providers.wxpay.createOrder(request)).rejects.toThrow(/WXPAY_MCH_ID.*PUBLIC_URL/)
    // A notification gets PaymentRejected here, not the PaymentUnavailable that an order gets.
    await expect(payments.providers.wxpay.parseNotification({ headers: {}, rawBody: '{}' })).rejects.toBeInstanceOf(PaymentRejected)
    await expect(payments.apple.verifyTransaction('x.y.z')).rejects.toThrow(/APPLE_BUNDLE_ID/)
  })

  it('send the notifications of real orders to the server’s public address', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://m.example.org', ALIPAY_APP_ID: '2021000100000001', ALIPAY_PRIVATE_KEY: PRIVATE_KEY, ALIPAY_PUBLIC_KEY: PUBLIC_KEY })
    const order = await createPayments(config, config.serverSecret).providers.alipay.createOrder(request)
    // The address is PUBLIC_URL followed by the notification path, read from the decoded order
    // string.
    expect(new URLSearchParams(order as string).get('notify_url')).toBe('https://m.example.org/api/pay/notify/alipay')
  })

  it('take Apple’s roots from the files named, and check revocation with Apple', async () => {
    const chain = fakeAppleChain('Settings Apple')
    const rootFile = path.join(dataDir, 'AppleRootCA-G3.cer')
    await writeFile(rootFile, chain.root)
    const config = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0', APPLE_BUNDLE_ID: TEST_BUNDLE_ID, APPLE_ENVIRONMENT: 'Sandbox', APPLE_ROOT_CERTS: rootFile })
    const { apple } = createPayments(config, config.serverSecret)
    // The test chain names no revocation responder, so even under its own root it cannot pass.
    await expect(apple.verifyTransaction(chain.sign(appleTransactionPayload()))).rejects.toThrow(/INVALID_CERTIFICATE/)
    // The two codes tell the stages apart. The chain under the root from the file gets as far as
    // the revocation check, while the stranger's fails for its root, so the file was really used.
    await expect(apple.verifyTransaction(fakeAppleChain('Stranger').sign(appleTransactionPayload()))).rejects.toThrow(/VERIFICATION_FAILURE/)
    // The nested copies change the list of root files and nothing else. A file that cannot be read
    // stops createPayments itself, before any receipt arrives.
    expect(() => createPayments({ ...config, payments: { ...config.payments, apple: { ...config.payments.apple, rootCertFiles: [`${rootFile}.missing`] } } }, config.serverSecret)).toThrow(
      /APPLE_ROOT_CERTS/,
    )
  })

  it('stop the start on a key that is none, naming the setting and not the key', () => {
    // Unlike a missing key, which is tolerated until a payment is tried, a key that is present but
    // unreadable fails as soon as the providers are made.
    const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://m.example.org', ALIPAY_APP_ID: '2021000100000001', ALIPAY_PRIVATE_KEY: 'secret-but-broken', ALIPAY_PUBLIC_KEY: PUBLIC_KEY })
    expect(() => createPayments(config, config.serverSecret)).toThrow(/^ALIPAY_PRIVATE_KEY is not a valid RSA key$/)
  })
})
