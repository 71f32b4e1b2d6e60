import type { UserSearchEntry } from '@mirevo/protocol'

export type { TabEntry } from './rows'

/** What a host may call on a tab list (through a template ref). */
export interface ScrollSwiperItemExposed {
  /**
   * Follows or unfollows a user of the list. An unfollow first raises `confirm`, unless
   * `confirmed` is given (the host asked) or an earlier unfollow was confirmed and no follow has
   * gone through since.
   */
  is_focus(user: UserSearchEntry, confirmed?: boolean): Promise<void>
}
