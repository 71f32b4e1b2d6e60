// The app's own page in the phone's app store, for "鼓励一下".

/**
 * On Android the market listing of the package; elsewhere the App Store page, opened as an
 * itms-apps link with the path of the configured App Store address. Undefined when the build
 * names no listing for the phone.
 */
export function storePageAddress(platform: string, androidPackage: string, appStoreUrl: string): string | undefined {
  if (platform === 'android') return androidPackage ? `market://details?id=${encodeURIComponent(androidPackage)}` : undefined
  let address: URL
  try {
    address = new URL(appStoreUrl)
  } catch {
    return undefined
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined
  if (address.pathname === '/' && !address.search) return undefined
  // Only the App Store app is ever opened, whatever host the setting names.
  return `itms-apps://itunes.apple.com${address.pathname}${address.search}`
}
