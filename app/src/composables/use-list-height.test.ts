/*
 * Checks that a list gets the window height less its bars, and that the height is worked out again
 * when the window or the bars change. `measured` makes the window's size getters read the shared
 * `viewport`, which `resize` updates before it sends the event, and runs the composable in an
 * effect scope that the case stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useListHeight, type ListBars } from './use-list-height'

let viewport = { width: 375, height: 700 }

function resize(width: number, height: number): void {
  viewport = { width, height }
  window.dispatchEvent(new Event('resize'))
}

function measured(bars: ListBars | (() => ListBars)) {
  vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => viewport.width)
  vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => viewport.height)
  const scope = effectScope()
  const height = scope.run(() => useListHeight(bars))!
  return { height, stop: () => scope.stop() }
}

afterEach(() => {
  // `viewport` is shared by the cases, so restoring the mocks alone would leave a resized window
  // to the next one.
  viewport = { width: 375, height: 700 }
  vi.restoreAllMocks()
})

describe('useListHeight', () => {
  it.each([
    ['no bars', {}, 700],
    ['bars in px', { px: 44 + 46 }, 610],
    ['bars in px and rpx (80 rpx are 40 px at 375 px)', { px: 90, rpx: 80 }, 570],
  ])('takes the window height less %s', (_, bars, expected) => {
    const { height, stop } = measured(bars)
    expect(height.value).toBe(expected)
    stop()
  })

  it('follows a resize of the window, rpx with the width', async () => {
    const { height, stop } = measured({ px: 44, rpx: 80 })
    expect(height.value).toBe(700 - 44 - 40)
    resize(300, 500)
    await nextTick()
    // At 300 px wide, 80 rpx are 80 * 300 / 750 = 32 px.
    expect(height.value).toBe(500 - 44 - 32)
    stop()
  })

  it('follows bars that change', () => {
    const tabBar = ref(44)
    const { height, stop } = measured(() => ({ px: 44 + tabBar.value }))
    expect(height.value).toBe(612)
    tabBar.value = 0
    expect(height.value).toBe(656)
    stop()
  })
})
