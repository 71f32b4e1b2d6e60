// Where a list scrolls and where inside that scrolling content it starts.
import { APP_MAX_WIDTH } from '@/platform/system'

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

/** px of `value` rpx: the app column holds 750 rpx. */
export function rpxToPx(value: number, columnWidth: number): number {
  return (value * columnWidth) / 750
}

/** Width of the app column in px (the phone's width, at most the column's limit). */
export function appColumnWidth(): number {
  return Math.min(window.innerWidth, APP_MAX_WIDTH)
}
