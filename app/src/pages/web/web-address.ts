/** The address the in-app web page may open: only http(s); anything else opens nothing. */
export function webPageAddress(url: string | undefined): string {
  if (!url) return ''
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:' ? url : ''
  } catch {
    return ''
  }
}

/** Whether the address is the app's own origin, whose pages the app can look into once framed. */
export function isSameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin
  } catch {
    return false
  }
}

/**
 * Whether a loaded frame shows a page of the app's own origin. A page that refuses to be framed
 * leaves an error document of no origin behind, which the app cannot read.
 */
export function frameShowsOwnPage(frame: HTMLIFrameElement): boolean {
  try {
    const document = frame.contentDocument
    return document !== null && document.URL !== 'about:blank'
  } catch {
    return false
  }
}
