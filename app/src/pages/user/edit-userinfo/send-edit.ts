// Sends one profile edit. The API client shows a refusal's message and says when no answer came;
// the editors only decide whether they close.
import { ReplyCode, type ParamsOf } from '@mirevo/protocol'
import { editProfile } from '@/api/user'
import { TransportError } from '@/api/post'

/** Whether the server took the edit; false for a refusal and for no answer. */
export async function sendEdit(params: ParamsOf<'user/user/edit'>): Promise<boolean> {
  try {
    return (await editProfile(params)).code === ReplyCode.ok
  } catch (error) {
    if (error instanceof TransportError) return false
    throw error
  }
}
