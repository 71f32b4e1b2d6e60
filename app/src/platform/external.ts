// Opening addresses outside the app: the app market, the App Store, other apps.

/** Hands the address to the phone; a market:// or itms-apps:// link opens the store app. */
export function openExternal(url: string): void {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
  else window.location.assign(url)
}
