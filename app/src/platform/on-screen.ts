// Whether a screen is seen: its page is the top of the stack and the document is visible (not
// another app, the home screen or a locked phone). Players and timers that only make sense in
// sight follow this one signal instead of listening to the stack and the document themselves.
import { useDocumentVisibility } from '@vueuse/core'
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'

/** Provided by each page of the stack: true while no other page covers it. */
export const PAGE_ON_TOP: InjectionKey<Readonly<{ value: boolean }>> = Symbol('page on top')

/** True while the calling screen is in sight; outside a page, while the document is visible. */
export function useOnScreen(): ComputedRef<boolean> {
  const onTop = inject(PAGE_ON_TOP, undefined)
  const visibility = useDocumentVisibility()
  return computed(() => visibility.value === 'visible' && (onTop?.value ?? true))
}
