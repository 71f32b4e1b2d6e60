// The one way a screen acts on a thing: like, collect and follow a work's author, follow a user of
// a list, like a comment. Each toggle is drawn at once and undone when the server refuses (the
// API client shows its message) or does not answer; while one request about a thing runs, a
// second tap on the same thing, from any screen, is dropped.
import type { Count, Flag, Work, WorkComment } from '@mirevo/protocol'
import { reactive, toValue, type MaybeRefOrGetter } from 'vue'
import { collectWork, digComment, digWork, focusUser } from '@/api/user'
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

/** A user as a list row or a work's author holds them: who, and whether the caller follows. */
export interface FollowableUser {
  aid: number
  is_focus: Flag | boolean
}

export type LikeableComment = Pick<WorkComment, 'id'> & { is_dig: Flag | boolean; digs: Count }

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

/** What one toggle does: its change drawn at once, the request, and how to undo the change. */
interface ToggleStep {
  /** The request's data or null when taken; undefined when refused or unanswered. */
  send: Promise<unknown>
  undo: () => void
}

// Keys of the things whose request is under way ("dig:5"); an entry lives only while its request runs.
const inFlight = reactive(new Set<string>())

/** True while a toggle of this key is under way. */
export function togglePending(key: string): boolean {
  return inFlight.has(key)
}

/**
 * Runs one toggle unless one of the same key is under way: `start` changes the thing, sends the
 * request and says how to undo; a refusal or no answer undoes it. Resolves true when the server
 * took the change.
 */
export async function guardedToggle(key: string, start: () => ToggleStep): Promise<boolean> {
  if (inFlight.has(key)) return false
  inFlight.add(key)
  try {
    const { send, undo } = start()
    // Refused or unanswered: the API client has said so.
    const taken = (await send) !== undefined
    if (!taken) undo()
    return taken
  } finally {
    inFlight.delete(key)
  }
}

/** Sets or clears a flag and moves its count with it, remembering both to undo. */
function flip<T extends object, F extends keyof T, C extends keyof T>(thing: T, flag: F, count: C, zeroLabel?: string): { type: 0 | 1; undo: () => void } {
  const before = { flag: thing[flag], count: thing[count] }
  const type = toggleType(before.flag)
  thing[flag] = (type === 0 ? 1 : 0) as T[F]
  thing[count] = stepCount(before.count as Count, type === 0 ? 1 : -1, zeroLabel) as T[C]
  return {
    type,
    undo: () => {
      thing[flag] = before.flag
      thing[count] = before.count
    },
  }
}

/** Follows or unfollows a user; `is_focus` changes at once and back on a refusal. */
export function toggleFollowUser(user: FollowableUser): Promise<boolean> {
  return guardedToggle(`focus:${user.aid}`, () => {
    const before = user.is_focus
    const type = toggleType(before)
    user.is_focus = type === 0 ? 1 : 0
    return { send: focusUser({ type, other_aid: user.aid }), undo: () => (user.is_focus = before) }
  })
}

/** Likes or takes back the like of a comment, its count moving with it. */
export function toggleCommentLike(comment: LikeableComment): Promise<boolean> {
  return guardedToggle(`dig-comment:${comment.id}`, () => {
    const { type, undo } = flip(comment, 'is_dig', 'digs')
    return { send: digComment({ type, cid: comment.id }), undo }
  })
}

export function useWorkActions(source: MaybeRefOrGetter<ActionableWork | undefined>, options: WorkActionsOptions = {}): WorkActions {
  const work = () => toValue(source)
  const keyOf = {
    like: (target: ActionableWork) => `dig:${target.id}`,
    collect: (target: ActionableWork) => `collect:${target.id}`,
    follow: (target: ActionableWork) => `focus:${target.aid}`,
  }
  const pendingOf = (kind: keyof typeof keyOf) => {
    const target = work()
    return target !== undefined && togglePending(keyOf[kind](target))
  }
  const pending = reactive({
    get like() {
      return pendingOf('like')
    },
    get collect() {
      return pendingOf('collect')
    },
    get follow() {
      return pendingOf('follow')
    },
  })

  function toggleLike(): Promise<boolean> {
    const target = work()
    if (!target) return Promise.resolve(false)
    return guardedToggle(keyOf.like(target), () => {
      const { type, undo } = flip(target, 'is_dig', 'digs', options.zeroLabels?.digs)
      return { send: digWork({ type, wid: target.id }), undo }
    })
  }

  async function toggleCollect(): Promise<boolean> {
    const target = work()
    if (!target) return false
    let collected = false
    const taken = await guardedToggle(keyOf.collect(target), () => {
      const { type, undo } = flip(target, 'is_collect', 'collections', options.zeroLabels?.collections)
      collected = type === 0
      return { send: collectWork({ type, wid: target.id }), undo }
    })
    if (taken && collected && options.collectedToast) toast(options.collectedToast)
    return taken
  }

  async function toggleFollow(): Promise<boolean> {
    const target = work()
    if (!target || pending.follow) return false
    if (isSet(target.is_focus) && options.confirmUnfollow && !(await options.confirmUnfollow())) return false
    return toggleFollowUser(target)
  }

  return { pending, toggleLike, toggleCollect, toggleFollow }
}
