import { expect } from 'vitest'

/**
 * Waits for `read` to answer `expected`: PostgreSQL tells other writers' changes by notification,
 * a moment after the commit.
 */
export async function eventually<T>(read: () => Promise<T>, expected: unknown): Promise<void> {
  await expect.poll(read, { timeout: 3000, interval: 20 }).toEqual(expected)
}
