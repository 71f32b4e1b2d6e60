/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Fallbacks for the settings `/config.json` hands the app at start-up. */
  readonly VITE_BASE_URL?: string
  readonly VITE_WS_URL?: string
  readonly VITE_APPID?: string
  readonly VITE_SIGN_SECRET?: string
  readonly VITE_STATIC_HOST?: string
  readonly VITE_SHARE_HOST?: string
  readonly VITE_STORE_URL?: string
  readonly VITE_ANDROID_PACKAGE?: string
  readonly VITE_APP_STORE_URL?: string
  readonly VITE_HELP_QR_TEXT?: string
  readonly VITE_CONTACT_EMAIL?: string
  /** The outside-login services that work, comma-separated ("weixin,qq"). */
  readonly VITE_LOGIN_SERVICES?: string
  /** The channel name the build carries (sent as `chid`); empty for none. */
  readonly VITE_CHANNEL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
