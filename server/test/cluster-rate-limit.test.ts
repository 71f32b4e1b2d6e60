/*
 * Checks how SharedCounters splits a budget into leases: small shares, never more than the budget
 * in all, and a fresh start after the window. The current time is passed in as the last argument,
 * so no test waits.
 */
import { describe, expect, it } from 'vitest'
import { SharedCounters } from '../src/http/cluster-rate-limit.ts'

describe('the primary’s leases of a shared budget', () => {
  it.each([
    { max: 60, workers: 4 },
    { max: 1200, workers: 8 },
    { max: 5, workers: 4 },
  ])('grant $max hits in all to $workers workers, then none', ({ max, workers }) => {
    const counters = new SharedCounters(workers)
    let granted = 0
    for (;;) {
      const lease = counters.lease('a', 60_000, max, 0)
      if (lease.granted === 0) {
        // The refused hit counts, so the plugin sees the budget passed.
        expect(lease.current).toBeGreaterThan(max)
        break
      }
      // No worker can take more than a small share of what is left.
      expect(lease.granted).toBeLessThanOrEqual(Math.max(1, (max - granted) / workers))
      granted += lease.granted
      expect(lease.current).toBe(granted)
    }
    expect(granted).toBe(max)
  })

  it('grant at most a hundred hits at a time, however large the budget', () => {
    expect(new SharedCounters(1).lease('a', 60_000, 100_000_000, 0).granted).toBe(100)
  })

  it('start a budget afresh once its window is over', () => {
    const counters = new SharedCounters(2)
    expect(counters.lease('a', 1000, 1, 0)).toMatchObject({ granted: 1, ttl: 1000 })
    // Same window, half over: the budget of 1 is spent and 500 ms remain.
    expect(counters.lease('a', 1000, 1, 500)).toMatchObject({ granted: 0, ttl: 500 })
    expect(counters.lease('a', 1000, 1, 1000)).toMatchObject({ granted: 1, current: 1, ttl: 1000 })
  })
})
