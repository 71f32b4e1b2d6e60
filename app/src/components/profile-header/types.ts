import type { ProfileList } from './use-profile-lists'

/** One tab of a profile page: its title, its list and what it says when the list is empty. */
export interface ProfileTab {
  title: string
  list: ProfileList
  empty: string
}

/** What a host may call on the introduction (through a template ref). */
export interface ProfileIntroExposed {
  /** Measures the text as laid out: more than two lines makes it foldable, and folded. */
  measure(): void
  /** Folds a foldable text again. */
  fold(): void
}
