// Where a list scrolls and where inside that scrolling content it starts.

const SCROLLING = new Set(['auto', 'scroll', 'overlay'])

/** The nearest ancestor that scrolls vertically; the document's scrolling element if none does. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (SCROLLING.has(getComputedStyle(node).overflowY)) return node
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

/**
 * The top of `element` within the scrolling content of `container`, in px. Layout offsets, not
 * screen positions: a pull-to-refresh track moved by a transform does not move the list.
 */
export function offsetWithin(element: HTMLElement, container: HTMLElement): number {
  let top = 0
  let node: HTMLElement | null = element
  while (node && node !== container) {
    top += node.offsetTop
    const parent = node.offsetParent as HTMLElement | null
    if (parent !== container && (!parent || !container.contains(parent))) {
      // The container is not positioned, so offsets skip it: measure on the screen instead.
      return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop - container.clientTop
    }
    node = parent
  }
  return top
}
