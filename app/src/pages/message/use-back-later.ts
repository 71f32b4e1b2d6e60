// Going back one screen a moment after a success toast; a screen closed meanwhile closes nothing.
import { onScopeDispose } from 'vue'
import { back } from '@/platform/navigation'
import { BACK_DELAY_MS } from './group-texts'

export function useBackLater() {
  let timer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(timer))
  return function backLater(): void {
    clearTimeout(timer)
    timer = setTimeout(() => back(), BACK_DELAY_MS)
  }
}
