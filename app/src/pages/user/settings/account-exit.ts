// Leaving the account: logging out, and cancelling the account, which ends with the same steps.
import { ReplyCode } from '@mirevo/protocol'
import { editProfile } from '@/api/user'
import { confirmModal } from '@/platform/modal'
import { relaunchLogin } from '@/platform/navigation'
import { useUserStore } from '@/store/user'
import { TEXTS } from './texts'

/** Ends the session, forgets the user and opens the SMS login screen alone. */
export async function logoutToLogin(): Promise<void> {
  await useUserStore().logout()
  relaunchLogin()
}

/** "退出登录": asks first. */
export async function askLogout(): Promise<void> {
  if (!(await confirmModal({ message: TEXTS.settings.logoutQuestion }))) return
  await logoutToLogin()
}

/** "注销账号": asks, then cancels; a refusal (shown by the API client) leaves the user logged in. */
export async function askCancelAccount(): Promise<void> {
  if (!(await confirmModal({ message: TEXTS.account.cancelQuestion }))) return
  let code: number
  try {
    code = (await editProfile({ type: 8 })).code
  } catch {
    // No answer: the client has said so, and the account stays.
    return
  }
  if (code !== ReplyCode.ok) return
  // The cancellation ended every session of the account on the server: a logout request now
  // would only come back as an ended login, with its toast. What is left is this phone's part.
  await useUserStore().forget()
  relaunchLogin()
}
