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
