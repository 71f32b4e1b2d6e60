// The send key's burst rule: a send within 200 ms of the burst's first accepted send is ignored,
// and a burst ends 300 ms after its last accepted send.

export const BURST_IGNORE_MS = 200
export const BURST_END_MS = 300

export interface SendBurst {
  /** Whether a send now may go out; an accepted send starts or extends the burst. */
  accept(): boolean
  dispose(): void
}

export function createSendBurst(now: () => number = Date.now): SendBurst {
  let firstAt: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    accept() {
      const at = now()
      if (firstAt !== undefined && at - firstAt < BURST_IGNORE_MS) return false
      firstAt ??= at
      clearTimeout(timer)
      timer = setTimeout(() => (firstAt = undefined), BURST_END_MS)
      return true
    },
    dispose() {
      clearTimeout(timer)
    },
  }
}
