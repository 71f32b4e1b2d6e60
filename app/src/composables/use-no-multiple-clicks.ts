// The double-tap guard of a screen: an operation guarded by it runs at most once per 2000 ms on
// that screen, however often its control is tapped.
import { onScopeDispose, ref } from 'vue'

export const NO_MULTIPLE_CLICKS_MS = 2000

export function useNoMultipleClicks() {
  /** True while a tap may run the operation. */
  const noClick = ref(true)
  let timer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(timer))

  /** Runs the operation unless one ran within the last 2000 ms; an empty-text argument is left out. */
  function noMultipleClicks(operation: () => unknown): void
  function noMultipleClicks<A>(operation: (argument: A) => unknown, argument: A): void
  function noMultipleClicks(operation: (argument?: unknown) => unknown, argument?: unknown): void {
    if (!noClick.value) return
    noClick.value = false
    timer = setTimeout(() => {
      noClick.value = true
    }, NO_MULTIPLE_CLICKS_MS)
    if (argument !== undefined && argument !== '') void operation(argument)
    else void operation()
  }

  return { noClick, noMultipleClicks }
}
