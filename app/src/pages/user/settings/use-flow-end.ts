// How the password and mobile flows end: the success toast, then, a second later, back to the
// account and security screen past the flow's screens.
import { onScopeDispose } from 'vue'
import { pageStack, replace } from '@/platform/navigation'
import { toast } from '@/util/toast'

/** The pause between the success toast and going back. */
export const FLOW_END_DELAY_MS = 1000

const ACCOUNT_ROUTE = '/pages/user/settings/account-settings'

/**
 * Closes `screens` pages. A flow reopened from a reload has fewer pages below it: it then leaves
 * for the account screen itself rather than staying on a finished screen.
 */
export function backToAccount(screens: number): void {
  const stack = pageStack()
  const before = stack.top()
  stack.back(screens)
  if (stack.top() === before) replace(ACCOUNT_ROUTE)
}

export function useFlowEnd() {
  let timer: ReturnType<typeof setTimeout> | undefined

  function finish(message: string, screens: number): void {
    toast(message)
    clearTimeout(timer)
    timer = setTimeout(() => backToAccount(screens), FLOW_END_DELAY_MS)
  }

  // A screen closed meanwhile (by the back gesture) must not close the one below it.
  onScopeDispose(() => clearTimeout(timer))

  return { finish }
}
