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
