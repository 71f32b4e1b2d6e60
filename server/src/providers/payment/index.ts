import { readFileSync } from 'node:fs'
import { ConfigError, type Config } from '../../config.ts'
import { NOTIFY_PATHS } from '../../http/payment-notifications.ts'
import { alipayProvider } from './alipay.ts'
import { applePurchases } from './appleiap.ts'
import { SandboxPayments } from './sandbox.ts'
import { PaymentRejected, PaymentUnavailable, type ApplePurchases, type PaymentProvider, type PayProviderName } from './types.ts'
import { wxpayProvider } from './wxpay.ts'

export { SandboxPayments } from './sandbox.ts'
export * from './types.ts'

/** The bundle the sandbox's Apple purchases name when APPLE_BUNDLE_ID is unset. */
const SANDBOX_BUNDLE_ID = 'com.mirevo.app.sandbox'

export interface Payments {
  providers: Record<PayProviderName, PaymentProvider>
  apple: ApplePurchases
  /** Present only when the sandbox is the selected provider, for its checkout endpoints. */
  sandbox?: SandboxPayments
}

/**
 * A provider whose settings are incomplete: the server starts, and every payment through it is
 * refused as one whose provider could not be asked, naming the missing settings in the log.
 */
function unconfigured(name: PayProviderName, missing: string[]): PaymentProvider {
  const reason = `${name} is not configured (${missing.join(', ')})`
  return {
    name,
    createOrder: async () => {
      throw new PaymentUnavailable(reason)
    },
    parseNotification: async () => {
      throw new PaymentRejected(reason)
    },
    ack: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
  }
}

function unconfiguredApple(missing: string[]): ApplePurchases {
  const refuse = async (): Promise<never> => {
    throw new PaymentUnavailable(`Apple in-app purchase is not configured (${missing.join(', ')})`)
  }
  return { verifyTransaction: refuse, parseNotification: refuse }
}

/** The names of the settings that are empty. */
function missingOf(settings: Record<string, string | number | undefined | string[]>): string[] {
  return Object.entries(settings)
    .filter(([, value]) => value === undefined || value === '' || (Array.isArray(value) && value.length === 0))
    .map(([name]) => name)
}

function readCertificates(files: string[]): Buffer[] {
  return files.map((file) => {
    try {
      return readFileSync(file)
    } catch (error) {
      throw new ConfigError(`APPLE_ROOT_CERTS: cannot read ${file}`, { cause: error })
    }
  })
}

/** The selected providers: the sandbox's (keyed by `secret`, the server secret) or the real ones. */
export function createPayments(config: Pick<Config, 'payments' | 'publicUrl'>, secret: string): Payments {
  const { provider, alipay, wxpay, apple } = config.payments
  if (provider === 'sandbox') {
    const sandbox = new SandboxPayments(secret, apple.bundleId || SANDBOX_BUNDLE_ID)
    return { providers: sandbox.providers, apple: sandbox.apple, sandbox }
  }
  const publicUrl = config.publicUrl
  // The notification routes sit below the API's prefix. Apple's address is entered in App Store
  // Connect instead; the others go with each order.
  const notifyUrl = (name: PayProviderName) => `${publicUrl}/api${NOTIFY_PATHS[name]}`

  const alipayMissing = missingOf({
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY: alipay.privateKey,
    ALIPAY_PUBLIC_KEY: alipay.publicKey,
    PUBLIC_URL: publicUrl,
  })
  const wxpayMissing = missingOf({
    WXPAY_APP_ID: wxpay.appId,
    WXPAY_MCH_ID: wxpay.mchId,
    WXPAY_SERIAL_NO: wxpay.serialNo,
    WXPAY_PRIVATE_KEY: wxpay.privateKey,
    WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKey,
    WXPAY_API_V3_KEY: wxpay.apiV3Key,
    PUBLIC_URL: publicUrl,
  })
  const appleMissing = missingOf({
    APPLE_BUNDLE_ID: apple.bundleId,
    APPLE_ROOT_CERTS: apple.rootCertFiles,
    ...(apple.environment === 'Production' ? { APPLE_APP_APPLE_ID: apple.appAppleId } : {}),
  })
  return {
    providers: {
      alipay: alipayMissing.length ? unconfigured('alipay', alipayMissing) : alipayProvider({ ...alipay, notifyUrl: notifyUrl('alipay') }),
      wxpay: wxpayMissing.length ? unconfigured('wxpay', wxpayMissing) : wxpayProvider({ ...wxpay, notifyUrl: notifyUrl('wxpay') }),
    },
    apple: appleMissing.length
      ? unconfiguredApple(appleMissing)
      : applePurchases({ ...apple, rootCertificates: readCertificates(apple.rootCertFiles), onlineChecks: true }),
  }
}
