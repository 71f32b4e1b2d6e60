// The one way a screen acts on a work: like, collect and follow, each with its counter, its
// refusal (the API client shows the message) and a pending flag that drops a second tap while
// the first is under way.
import type { Count, Flag, Work } from '@mirevo/protocol'
import { ReplyCode } from '@mirevo/protocol'
import { reactive, toValue, type MaybeRefOrGetter } from 'vue'
import { collectWork, digWork, focusUser } from '@/api/user'
import { isSet, stepCount } from '@/util/counts'
import { toast } from '@/util/toast'

/** The part of a work the actions read and change. */
export type ActionableWork = Pick<Work, 'id' | 'aid'> & {
  is_dig: Flag | boolean
  digs: Count
  is_collect: Flag | boolean
  collections: Count
  is_focus: Flag | boolean
}

export interface WorkActionsOptions {
  /** Labels that stand for a zero count and replace a count that falls to zero ("点赞", "收藏"). */
  zeroLabels?: { digs?: string; collections?: string }
  /** A toast after collecting ("收藏成功"). */
  collectedToast?: string
  /** Asked before an unfollow; false keeps the follow. Without it an unfollow is sent at once. */
  confirmUnfollow?: () => Promise<boolean>
}

export interface WorkActions {
  pending: { like: boolean; collect: boolean; follow: boolean }
  /** Resolve true when the server took the change. */
  toggleLike(): Promise<boolean>
  toggleCollect(): Promise<boolean>
  toggleFollow(): Promise<boolean>
}

/** `type` of a toggle request: 1 undoes a set flag, 0 sets it. */
export function toggleType(flag: unknown): 0 | 1 {
  return isSet(flag) ? 1 : 0
}

async function accepted(request: Promise<{ code: number }>): Promise<boolean> {
  try {
    return (await request).code === ReplyCode.ok
  } catch {
    return false
  }
}

export function useWorkActions(source: MaybeRefOrGetter<ActionableWork | undefined>, options: WorkActionsOptions = {}): WorkActions {
  const pending = reactive({ like: false, collect: false, follow: false })

  async function guarded(kind: keyof typeof pending, action: (work: ActionableWork) => Promise<boolean>): Promise<boolean> {
    const work = toValue(source)
    if (!work || pending[kind]) return false
    pending[kind] = true
    try {
      return await action(work)
    } finally {
      pending[kind] = false
    }
  }

  function toggleLike(): Promise<boolean> {
    return guarded('like', async (work) => {
      const type = toggleType(work.is_dig)
      if (!(await accepted(digWork({ type, wid: work.id })))) return false
      work.is_dig = type === 0 ? 1 : 0
      work.digs = stepCount(work.digs, type === 0 ? 1 : -1, options.zeroLabels?.digs)
      return true
    })
  }

  function toggleCollect(): Promise<boolean> {
    return guarded('collect', async (work) => {
      const type = toggleType(work.is_collect)
      if (!(await accepted(collectWork({ type, wid: work.id })))) return false
      work.is_collect = type === 0 ? 1 : 0
      work.collections = stepCount(work.collections, type === 0 ? 1 : -1, options.zeroLabels?.collections)
      if (type === 0 && options.collectedToast) toast(options.collectedToast)
      return true
    })
  }

  function toggleFollow(): Promise<boolean> {
    return guarded('follow', async (work) => {
      const type = toggleType(work.is_focus)
      if (type === 1 && options.confirmUnfollow && !(await options.confirmUnfollow())) return false
      if (!(await accepted(focusUser({ type, other_aid: work.aid })))) return false
      work.is_focus = type === 0 ? 1 : 0
      return true
    })
  }

  return { pending, toggleLike, toggleCollect, toggleFollow }
}
