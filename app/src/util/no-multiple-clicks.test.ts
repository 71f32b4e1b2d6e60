/*
 * Drives the double-tap guard on fake timers, so its 2000 ms window can be crossed to the exact
 * millisecond without waiting. Every case calls useNoMultipleClicks itself and so starts with an
 * open guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useNoMultipleClicks } from './no-multiple-clicks'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('double-tap guard', () => {
  it('runs an operation tapped three times within 2000 ms once, and again after the 2000 ms', () => {
    const { noClick, noMultipleClicks } = useNoMultipleClicks()
    const save = vi.fn()
    expect(noClick.value).toBe(true)
    noMultipleClicks(save)
    vi.advanceTimersByTime(1000)
    noMultipleClicks(save)
    // The clock now stands at 1000 + 999 = 1999 ms, so the tap that follows is still dropped.
    // Dropped taps start no timer: the window runs from the first tap, and one more millisecond
    // reopens it.
    vi.advanceTimersByTime(999)
    noMultipleClicks(save)
    expect(save).toHaveBeenCalledOnce()
    expect(noClick.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(noClick.value).toBe(true)
    noMultipleClicks(save)
    expect(save).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an argument', { id: 1 }, [{ id: 1 }]],
    ['an empty text', '', []],
    ['no argument', undefined, []],
  ])('passes %s on as the operation expects', (_case, argument, args) => {
    const { noMultipleClicks } = useNoMultipleClicks()
    const operation = vi.fn()
    noMultipleClicks(operation, argument)
    expect(operation).toHaveBeenCalledWith(...args)
  })

  it('guards each screen on its own', () => {
    const first = useNoMultipleClicks()
    const second = useNoMultipleClicks()
    const operation = vi.fn()
    first.noMultipleClicks(operation)
    second.noMultipleClicks(operation)
    expect(operation).toHaveBeenCalledTimes(2)
  })
})
