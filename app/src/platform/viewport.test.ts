/*
 * Checks that open pages share one height, and that a page opened after the last one closed gets a
 * working height again. Each `openPage` runs the composable in its own effect scope, so closing a
 * page releases only that page's subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useViewportHeight } from './viewport'

let height = 812

function resizeTo(next: number): void {
  // Changed before the dispatch, since the resize listener measures while the event is being
  // delivered.
  height = next
  window.dispatchEvent(new Event('resize'))
}

/** A page's setup: its own effect scope, stopped when the page closes. */
function openPage() {
  const scope = effectScope()
  const viewport = scope.run(() => useViewportHeight())!
  return { viewport, close: () => scope.stop() }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the keyboard-resize height', () => {
  it('follows the window for every page that asks, also after the first such page has closed', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => height)
    const first = openPage()
    resizeTo(500)
    expect(first.viewport.value).toBe(500)
    first.close()

    // The only subscriber has gone, so this page builds the shared state anew and measures 500
    // without waiting for a resize.
    const later = openPage()
    expect(later.viewport.value).toBe(500)
    resizeTo(700)
    expect(later.viewport.value).toBe(700)
    later.close()
  })

  it('is one height shared by the pages open at the same time', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => height)
    const lower = openPage()
    const upper = openPage()
    lower.close()
    resizeTo(420)
    expect(upper.viewport.value).toBe(420)
    upper.close()
  })
})
