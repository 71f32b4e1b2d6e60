// Tests only: the order screens run in the app shell as the wallet screens do (their harness),
// with the clock in the test's hands for the pause after a payment.
import { vi } from 'vitest'
import { settle } from '@/pages/wallet/test-support'

export * from '@/pages/wallet/test-support'

/** Runs `step` with a fake clock, then lets the second after a payment's toast pass. */
export async function aSecondAfter(step: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    await step()
    vi.advanceTimersByTime(1000)
  } finally {
    vi.useRealTimers()
  }
  await settle()
}

/** The question of the dialog in sight. */
export function question(): string | null | undefined {
  return document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__message')?.textContent
}
