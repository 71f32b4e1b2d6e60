// Profiles, the lists of users, profile edits and the account's settings.
import type { Flag, Work } from './works.ts'

/** `sex`: 0 not set, 1 male, 2 female. */
export type Sex = 0 | 1 | 2
/** `show_birth`: 0 nothing, 1 the age, 2 the constellation. */
export type BirthShow = 0 | 1 | 2

/**
 * A user's profile as My page, the other user's page and the profile editor show it. Others get
 * only what the user shows: the sex when `show_sex` is 1, the age or the constellation as
 * `show_birth` says, the region when `show_country` is 1; the birthday itself only the user.
 */
export interface UserProfile {
  aid: number
  avatar: string
  nickname: string
  /** the Mirevo号 */
  snumber: string
  sex: Sex
  show_sex: Flag
  /** "yyyy-mm-dd", or empty */
  birth: string
  show_birth: BirthShow
  /** whole years as of the server's today; 0 without a birthday */
  age: number
  /** constellation name; empty without a birthday */
  star: string
  province: string
  city: string
  county: string
  /** the region text profiles show: the names joined by spaces, a repeated one once ("北京市 东城区") */
  country: string
  show_country: Flag
  /** the introduction, at most PROFILE_MAX characters */
  profile: string
  focus: number
  fans: number
  /** likes plus collections received */
  dig_collect_gets: number
  work_num: number
  dig_gets: number
  collect_gets: number
}

/**
 * `user/my/info`: the profile and the first page of each of the three lists; the tabs ask
 * `user/work/lists` for further pages.
 */
export interface MyInfo {
  userinfo: UserProfile
  my_works: Work[]
  collect_works: Work[]
  dig_works: Work[]
}

/** `user/other/info`: as My page's, with whether the caller follows this user. */
export interface OtherInfo extends MyInfo {
  is_focus: Flag
}

/** `user/work/lists` `type`: which list of a user's page. */
export const ProfileList = { works: 0, collections: 1, likes: 2 } as const
export type ProfileListValue = (typeof ProfileList)[keyof typeof ProfileList]

/** `user/fans/info` `type`: 0 the users `aid` follows, 1 the users who follow `aid`. */
export const UserListKind = { follows: 0, fans: 1 } as const
export type UserListKindValue = (typeof UserListKind)[keyof typeof UserListKind]

/** One row of the follow and fan lists. */
export interface UserListEntry {
  aid: number
  avatar: string
  nickname: string
  profile: string
  work_num: number
  fan_num: number
  /** whether the caller follows this user */
  is_focus: Flag
}

/** `user/user/edit`, by `type`: which field changes. */
export const ProfileEdit = { avatar: 0, nickname: 1, snumber: 2, sex: 3, birth: 4, profile: 6, region: 7, cancel: 8 } as const

export type ProfileEditParams =
  | { type: 0; avatar: string }
  | { type: 1; nickname: string }
  | { type: 2; snumber: string }
  | { type: 3; sex: string | number; show: Flag }
  /** without `show` the previous choice stays */
  | { type: 4; birth: string; show?: string | number }
  | { type: 6; profile: string }
  | { type: 7; province: string; city: string; county: string; show: Flag }
  | { type: 8 }

export interface PrivacySettings {
  /** only users I follow may comment on my works */
  reply_set: Flag
  /** only users I follow may send bullet comments on my works */
  danmu_set: Flag
  /** my collections are hidden from others */
  collect_set: Flag
}

export interface InformSettings {
  dig_collect_set: Flag
  focus_set: Flag
  comment_set: Flag
  /** users I follow publish a new work */
  work_set: Flag
}

export interface GeneralSettings {
  /** autoplay videos only on Wi-Fi */
  play_set: Flag
  /** nobody may download my videos */
  download_set: Flag
}

/** `user/my/settings` */
export interface MySettings {
  privacy_settings: PrivacySettings
  inform_settings: InformSettings
  general_settings: GeneralSettings
}

/** `user/pwd`: type 1 proves the account's SMS code; type 0 sets the password. */
export type PasswordParams = { type: 1; mobile: string; code: string } | { type: 0; mobile: string; password: string; oldPassword?: string }

/** `user/change/mobile`: type 1 proves the present number, type 0 binds the new one. */
export interface ChangeMobileParams {
  type: 0 | 1
  mobile: string
  code: string
}

/** Field limits of the profile, for the editors and the server's checks alike. */
export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 24
export const SNUMBER_MIN = 6
export const SNUMBER_MAX = 15
/** Letters, digits and underscores, with at least one letter. */
export const SNUMBER_PATTERN = /^(?=.*[A-Za-z])[A-Za-z0-9_]+$/
export const PROFILE_MAX = 100

/** Rows of a follow or fan list page. */
export const USER_LIST_PAGE = 20
