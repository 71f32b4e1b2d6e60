// Writes that may be asked for many times a second, done at most once per interval, and at once
// when the app goes to the background (a hidden page may be ended without another chance).
import { useEventListener } from '@vueuse/core'

export interface CoalescedWrite {
  /** A write is due: it happens within the interval. */
  schedule(): void
  /** Does a due write now. */
  flush(): void
}

/** Ten writes a second at most. */
export const WRITE_INTERVAL_MS = 100

/** Call inside an effect scope (a store's setup): its listeners end with the scope. */
export function coalescedWrite(write: () => void, interval = WRITE_INTERVAL_MS): CoalescedWrite {
  let timer: ReturnType<typeof setTimeout> | undefined
  function flush(): void {
    if (timer === undefined) return
    clearTimeout(timer)
    timer = undefined
    write()
  }
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush()
  })
  useEventListener(window, 'pagehide', flush)
  return {
    schedule() {
      timer ??= setTimeout(flush, interval)
    },
    flush,
  }
}
