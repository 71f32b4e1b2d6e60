// The double-tap guard: a guarded operation runs at most once per 2000 ms on a screen.
import { ref, type Ref } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'

export const GUARD_MS = 2000

export interface NoMultipleClicks {
  /** True while a tap may run the operation. */
  noClick: Ref<boolean>
  noMultipleClicks<A>(operation: (argument?: A) => unknown, argument?: A): void
}

export function useNoMultipleClicks(): NoMultipleClicks {
  const noClick = ref(true)
  let timer: ReturnType<typeof setTimeout> | undefined

  function noMultipleClicks<A>(operation: (argument?: A) => unknown, argument?: A): void {
    if (noClick.value !== true) return
    noClick.value = false
    if (argument !== undefined && argument !== '') operation(argument)
    else operation()
    timer = setTimeout(() => {
      noClick.value = true
    }, GUARD_MS)
  }

  tryOnScopeDispose(() => clearTimeout(timer))
  return { noClick, noMultipleClicks }
}
