// Settings of the build. The server hands them out at `/config.json`, so one build runs against
// any server; the Vite env values stand in when it cannot be reached.
import type { AppConfig, OAuthProviderName } from '@mirevo/protocol'
import { getJson } from '@/platform/http'

const LOGIN_SERVICES: readonly OAuthProviderName[] = ['weixin', 'qq']

/** The known outside-login services a list names, each once, WeChat first. */
export function loginServicesOf(value: unknown): OAuthProviderName[] {
  if (!Array.isArray(value)) return []
  return LOGIN_SERVICES.filter((service) => value.includes(service))
}

type TextSetting = Exclude<keyof AppConfig, 'loginServices'>

const TEXT_SETTINGS: readonly TextSetting[] = [
  'baseUrl',
  'wsUrl',
  'appid',
  'signSecret',
  'staticHost',
  'shareHost',
  'storeUrl',
  'androidPackage',
  'appStoreUrl',
  'helpQrText',
  'contactEmail',
]

function envDefaults(): AppConfig {
  const env = import.meta.env
  const origin = window.location.origin
  return {
    baseUrl: env.VITE_BASE_URL ?? `${origin}/api`,
    wsUrl: env.VITE_WS_URL ?? `ws://${window.location.hostname}:9501`,
    appid: env.VITE_APPID ?? '',
    signSecret: env.VITE_SIGN_SECRET ?? '',
    staticHost: env.VITE_STATIC_HOST ?? origin,
    shareHost: env.VITE_SHARE_HOST ?? origin,
    storeUrl: env.VITE_STORE_URL ?? `${origin}/oss`,
    androidPackage: env.VITE_ANDROID_PACKAGE ?? '',
    appStoreUrl: env.VITE_APP_STORE_URL ?? '',
    helpQrText: env.VITE_HELP_QR_TEXT ?? '',
    contactEmail: env.VITE_CONTACT_EMAIL ?? '',
    // Without the server's word no outside login is known to work.
    loginServices: loginServicesOf((env.VITE_LOGIN_SERVICES ?? '').split(',')),
  }
}

/** Readable once `loadConfig` has finished. */
export const config: AppConfig = envDefaults()

/** Takes the server's settings over the defaults; keeps the defaults when they cannot be had. */
export async function loadConfig(): Promise<void> {
  try {
    const served = await getJson('/config.json', 10000)
    if (typeof served !== 'object' || served === null) return
    const values: Record<string, unknown> = { ...served }
    for (const key of TEXT_SETTINGS) {
      const value = values[key]
      if (typeof value === 'string' && value !== '') config[key] = value
    }
    if (Array.isArray(values.loginServices)) config.loginServices = loginServicesOf(values.loginServices)
    config.baseUrl = config.baseUrl.replace(/\/+$/, '')
    config.storeUrl = config.storeUrl.replace(/\/+$/, '')
  } catch {
    // The env defaults stay.
  }
}
