// Following from a user's page and from the follow and fan lists. An unfollow is asked first
// ("不再关注"); a confirmation given holds until an unfollow goes through, so when the confirmed
// unfollow is refused, the next unfollow on the screen is sent without asking again.
import type { UserListEntry } from '@mirevo/protocol'
import { toggleFollowUser, type FollowableUser } from '@/composables/use-work-actions'
import { confirmModal } from '@/platform/modal'
import { CONFIRM, UNFOLLOW } from '@/texts'
import { isSet } from '@/util/counts'

export type AskUnfollow = () => Promise<boolean>

export const askUnfollow: AskUnfollow = () => confirmModal({ message: UNFOLLOW, confirmText: CONFIRM })

export interface UnfollowConfirm {
  /** Follows or unfollows; resolves true when the server took the change. */
  toggle(user: FollowableUser): Promise<boolean>
}

/** One per screen: the confirmation it remembers is the screen's. */
export function useUnfollowConfirm(ask: AskUnfollow = askUnfollow): UnfollowConfirm {
  let confirmed = false

  async function toggle(user: FollowableUser): Promise<boolean> {
    const unfollow = isSet(user.is_focus)
    if (unfollow && !confirmed) {
      if (!(await ask())) return false
      confirmed = true
    }
    const taken = await toggleFollowUser(user)
    if (taken && unfollow) confirmed = false
    return taken
  }

  return { toggle }
}

/** The second line of a fan: "笔记·" and the works, "|", "粉丝·" and the fans, each only above 0. */
export function fanLine(entry: Pick<UserListEntry, 'work_num' | 'fan_num'>): string {
  const works = Number(entry.work_num) || 0
  const fans = Number(entry.fan_num) || 0
  const parts = [works > 0 ? `笔记·${works}` : '', fans > 0 ? `粉丝·${fans}` : ''].filter((part) => part !== '')
  return parts.join('|')
}
