// The "完成" of both password screens: the rules, then `user/pwd` type 0 once at a time.
import { ReplyCode } from '@mirevo/protocol'
import { setPassword } from '@/api/user'
import { useUserStore } from '@/store/user'
import { toast } from '@/util/toast'
import { newPasswordProblem } from './password-rules'

export function usePasswordSubmit() {
  const store = useUserStore()
  /** A request in flight, or the flow ending after a success: further taps wait. */
  let busy = false

  /** Whether the password was set; a refusal or rule failure has been shown. */
  async function submit(password: string, again: string, oldPassword?: string): Promise<boolean> {
    if (busy) return false
    const problem = newPasswordProblem(password, again)
    if (problem) {
      toast(problem)
      return false
    }
    busy = true
    try {
      const reply = await setPassword({ type: 0, mobile: store.user?.mobile ?? '', password, ...(oldPassword === undefined ? {} : { oldPassword }) })
      if (reply.code === ReplyCode.ok) return true
      if (reply.message) toast(reply.message)
    } catch {
      // No reply: the client has said so.
    }
    busy = false
    return false
  }

  return { submit }
}
