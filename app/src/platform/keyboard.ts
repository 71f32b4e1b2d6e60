// The phone's on-screen keyboard. The web build has no keyboard of its own to close: the keyboard
// goes away when no text field holds the focus.

function isTextField(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable
}

/** Puts the keyboard away: the focused text field, if any, lets go of the focus. */
export function hideKeyboard(): void {
  const focused = document.activeElement
  if (focused && isTextField(focused)) focused.blur()
}

/** The on-screen keyboard's height in px: how much of the window it covers; 0 when it is down. */
export function keyboardHeight(): number {
  const viewport = window.visualViewport
  if (!viewport) return 0
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
}

/** Calls back with the keyboard's height each time it may have changed; gives back the way to stop. */
export function onKeyboardHeightChange(callback: (height: number) => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => undefined
  const report = () => callback(keyboardHeight())
  viewport.addEventListener('resize', report)
  return () => viewport.removeEventListener('resize', report)
}
