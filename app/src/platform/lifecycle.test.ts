/*
 * Drives watchAppLifecycle with hand-made visibilitychange events and compares the order of its
 * show and hide calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchAppLifecycle } from './lifecycle'

let visibility: DocumentVisibilityState = 'visible'

function becomes(state: DocumentVisibilityState) {
  // Set before the dispatch, because the listener reads the state synchronously.
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  vi.restoreAllMocks()
  visibility = 'visible'
})

describe('app lifecycle', () => {
  it('comes to the foreground at once, then follows the page visibility', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    const seen: string[] = []
    const stop = watchAppLifecycle({ show: () => seen.push('show'), hide: () => seen.push('hide') })
    becomes('hidden')
    // A repeated state is no change, so no second 'hide' is recorded.
    becomes('hidden')
    becomes('visible')
    stop()
    // Comes after `stop`, so it must add nothing.
    becomes('hidden')
    expect(seen).toEqual(['show', 'hide', 'show'])
  })
})
