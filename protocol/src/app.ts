import type { OAuthProviderName } from './oauth.ts'

/** The running app's version name, sent with every request. */
export const APP_VERSION = '1.3.5'
/** The running app's version code: waits for the update notice, which compares it with the store's. */
export const APP_VERSION_CODE = 135

/** How far a request's `time` may be from the server's clock. */
export const SIGN_WINDOW_MS = 5 * 60 * 1000

/** Build settings the server hands the app at start-up (`/config.json`). */
export interface AppConfig {
  /** API base address, no trailing "/": a request to `app/sms` goes to `${baseUrl}/app/sms`. */
  baseUrl: string
  /** Chat server WebSocket address. */
  wsUrl: string
  appid: string
  signSecret: string
  /** Host of the static help pages: `${staticHost}/static/h5/<name>.html`. */
  staticHost: string
  /** Host of share links: `${shareHost}/ulink/?work=ID`. */
  shareHost: string
  /** Public base of stored media, no trailing "/": a stored object is `${storeUrl}/<key>`. */
  storeUrl: string
  /** Store listing settings of the build (update notice, about page). */
  androidPackage: string
  appStoreUrl: string
  /** What the help dialog's QR code holds: the customer service's contact link. */
  helpQrText: string
  /** The contact e-mail address the about screen shows. */
  contactEmail: string
  /**
   * The outside-login services that work in this build: the providers the server can check
   * and the web build can reach (through the server's sandbox; the web build has no provider SDK).
   */
  loginServices: OAuthProviderName[]
}

/** `app/version/switch` reply data: 0 shows the Apple login icon. */
export interface VersionSwitch {
  partnerLoginSwift: number
}

export type SmsPurpose = 'login' | 'bind'
