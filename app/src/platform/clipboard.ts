// The phone's clipboard, plain text only.

/** Puts the text on the clipboard. The async Clipboard API needs a secure context, so plain-http
 * LAN addresses fall back to a selected text area and the copy command. */
export async function setClipboardData(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Refused (no user gesture, no permission): try the copy command.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;'
  document.body.appendChild(area)
  area.select()
  try {
    document.execCommand('copy')
  } finally {
    area.remove()
  }
}

/** The clipboard's text, or '' when the browser does not let the app read it. */
export async function getClipboardData(): Promise<string> {
  if (!window.isSecureContext || !navigator.clipboard?.readText) return ''
  try {
    return await navigator.clipboard.readText()
  } catch {
    return ''
  }
}
