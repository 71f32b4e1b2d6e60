// Opening addresses outside the app: the app market, the App Store, other apps, the dialer.

/** Hands the address to the phone; a market:// or itms-apps:// link opens the store app. */
export function openExternal(url: string): void {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
  else window.location.assign(url)
}

/** Opens the phone's dialer with the number filled in. */
export function makePhoneCall(phoneNumber: string): void {
  openExternal(`tel:${phoneNumber}`)
}

/** Another app of the phone: its Android package name and its iOS address scheme. */
export interface OutsideApp {
  packageName: string
  scheme: string
}

/** How long the page may stay in sight before a launch counts as failed. */
export const LAUNCH_WAIT_MS = 2000

/**
 * Starts the other app; resolves false when it did not start. A browser cannot ask whether an app
 * is installed, so the launch counts as done when the page leaves the screen soon after.
 */
export function launchApp(app: OutsideApp, android: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const left = () => {
      if (document.visibilityState !== 'hidden') return
      finish(true)
    }
    const timer = setTimeout(() => finish(false), LAUNCH_WAIT_MS)
    function finish(started: boolean) {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', left)
      resolve(started)
    }
    document.addEventListener('visibilitychange', left)
    try {
      openExternal(android ? `intent://#Intent;package=${app.packageName};end` : app.scheme)
    } catch {
      finish(false)
    }
  })
}
