/*
 * Checks on fake timers that repeated taps run an operation once per 2000 ms, and which argument
 * reaches it. `guard` creates the composable in an effect scope, since it clears its timer when
 * that scope ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useNoMultipleClicks } from './use-no-multiple-clicks'

let scope: ReturnType<typeof effectScope>

function guard() {
  scope = effectScope()
  return scope.run(() => useNoMultipleClicks())!
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Stopped while the timers are still fake, so the pending fake timer is cleared by the matching
  // `clearTimeout`.
  scope.stop()
  vi.useRealTimers()
})

describe('useNoMultipleClicks', () => {
  it('runs an operation tapped three times within 2000 ms once, and again on a tap after the 2000 ms', () => {
    const { noClick, noMultipleClicks } = guard()
    const operation = vi.fn()
    noMultipleClicks(operation)
    vi.advanceTimersByTime(1000)
    noMultipleClicks(operation)
    vi.advanceTimersByTime(999)
    noMultipleClicks(operation)
    expect(operation).toHaveBeenCalledTimes(1)
    expect(noClick.value).toBe(false)
    // 1000 + 999 + 1 = 2000 ms after the first tap: the ignored taps did not restart the wait.
    vi.advanceTimersByTime(1)
    expect(noClick.value).toBe(true)
    noMultipleClicks(operation)
    expect(operation).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an argument', 'edit', ['edit']],
    ['an empty text', '', []],
  ])('hands the operation %s as given, or nothing for an empty text', (_, argument, expected) => {
    const { noMultipleClicks } = guard()
    const operation = vi.fn()
    noMultipleClicks(operation, argument)
    expect(operation.mock.calls).toEqual([expected])
  })
})
