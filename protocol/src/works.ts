// Works, comments, drafts, goods and the lists that carry them.

/** A count as the server sends it: a number, or an abbreviation holding "千" or "万" above 9999. */
export type Count = number | string

/** 0 or 1 as the server sends a flag; after a local toggle the app may hold true or false. */
export type Flag = 0 | 1

/** Toggle requests: 0 sets, 1 undoes. */
export type ToggleType = 0 | 1

export const WorkType = { pictures: 0, video: 1 } as const
export type WorkTypeValue = (typeof WorkType)[keyof typeof WorkType]

/**
 * Page sizes of every paged list. The server pages by them and the app's lists end at a page
 * shorter than them, so both sides read them from here.
 */
export const PageSize = {
  /** feeds, work search results, a user's works */
  works: 20,
  /** the works around a video on the video screen */
  pullList: 10,
  /** top comments of a work */
  comments: 20,
  /** replies of a top comment (`perpage` the app sends) */
  replies: 5,
  /** user search results */
  users: 20,
  /** goods lists */
  goods: 20,
  /** the caller's drafts */
  drafts: 20,
} as const

/**
 * Deepest page of every paged list: a page costs the server in proportion to its depth, and
 * nobody scrolls past some thousands of entries.
 */
export const MaxPage = 100

/** Longest title of a work, in characters. */
export const TITLE_MAX = 20
/** Most pictures in one work. */
export const PICTURES_MAX = 9
/** Most drafts one account keeps; a further one is refused until one is published or deleted. */
export const DRAFTS_MAX = 100

export interface UserBrief {
  aid: number
  avatar: string
  nickname: string
}

/** One product as every reply that lists or describes goods carries it; prices are yuan texts. */
export interface Goods {
  pgid: number
  pgname: string
  list_image: string
  content: string
  score: number
  tagNames: string[]
  price: string
  origin_price: string
  total_purchases: number
  pgtype: number
  banner_images?: string
  detail_images?: string
  banner_video?: string
}

/** One published work. */
export interface Work {
  id: number
  aid: number
  type: WorkTypeValue
  /** pictures: the addresses joined by ","; a video: its address, ending in ".mp4" */
  works: string
  cover: string
  title: string
  content: string
  /** the publication time, formatted by the server */
  date: string
  userinfo: UserBrief
  is_dig: Flag
  digs: Count
  is_collect: Flag
  collections: Count
  comments: Count
  is_focus: Flag
  goods_detail: Goods[]
  province: string
  city: string
  county: string
  address: string
  /** the cover's size in px (the first picture's, or the video cover's), when the server knows it */
  cover_width?: number
  cover_height?: number
}

/** A page of a paged list. */
export interface ListPage<T> {
  list: T[]
}

/** A user row of the search results. */
export interface UserSearchEntry extends UserBrief {
  snumber: string
  is_focus: Flag
}

/** A suggested search. */
export interface Suggestion {
  content: string
}

/** A comment or a reply, as lists carry it. */
export interface WorkComment {
  id: number
  content: string
  date_formed: string
  comment_userinfo: UserBrief
  commented_userinfo: UserBrief
  /** 1: shown as an answer, with "回复" and the answered user's nickname */
  type: Flag
  is_dig: Flag
  digs: number
  /** replies of a top comment: empty, or one entry with the first reply and the reply count */
  subdata: ReplyPreview[]
}

export interface ReplyPreview {
  data: WorkComment
  total: number
}

/** `publish/comment`: the target is told by `level`, `upid` and `cid`; the writer is the caller. */
export interface CommentParams {
  wid: number
  level: 0 | 1
  /** 0 or absent for a top comment. */
  upid?: number
  /** The writer, who is always the caller: checked when sent. */
  comment_uid?: number
  /** The answered user, checked when sent; a top comment may leave it out (0 or absent). */
  commented_uid?: number
  cid?: number
  content: string
  /** How the reply reads follows from its target; checked for form only. */
  type?: Flag
}

/** `publish/comment` reply data. */
export interface PublishedComment {
  body: Omit<WorkComment, 'comment_userinfo' | 'commented_userinfo' | 'is_dig' | 'subdata'>
  comment_userinfo: UserBrief
  commented_userinfo: UserBrief
  is_dig: Flag
}

/** A bullet comment: `time` is the playback position in seconds it belongs to. */
export interface Danmu {
  id: number
  content: string
  time: number
  aid: number
}

/** The fields `publish/index`, `publish/drafts` and `publish/draft/edit` take. */
export interface WorkFields {
  type: WorkTypeValue
  title?: string
  content?: string
  works: string
  cover?: string
  long?: string | number
  /** Both empty or absent for a work without a place. */
  lon?: string | number
  lat?: string | number
  address?: string
  province?: string
  city?: string
  county?: string
  gids?: number
}

/** `publish/index`: a work published from a reopened draft names it, and the draft goes with the publishing. */
export type PublishParams = WorkFields & { did?: number }

/** `publish/draft/edit`: mode 0 saves the fields into the draft, mode 1 deletes it. */
export type DraftEditParams = (WorkFields & { did: number; mode: 0 }) | { did: number; mode: 1 }

/** One saved draft: everything it was saved with, so that a reopened draft saves or publishes whole. */
export interface Draft {
  did: number
  type: WorkTypeValue
  works: string
  cover: string
  /** a video's duration as it was sent; empty when not known */
  long: string
  title: string
  content: string
  province: string
  city: string
  county: string
  address: string
  /** the place's point; empty text when none */
  lon: number | ''
  lat: number | ''
  /** the linked good: none or one */
  goods_detail: Goods[]
  createtime: string
}

/** What an upload is for; each kind has its folder and size limit. */
export type MediaKind = 'image' | 'video' | 'audio'

/** `app/oss/auth` reply data: a PostObject policy for one file. */
export interface UploadPolicy {
  dir: string
  name: string
  policy: string
  accessid: string
  signature: string
  host: string
  url: string
  /** when the policy stops being accepted, ms since 1970 */
  expire: number
}

/** A point turned into its region names, which match the app's region data. */
export interface RegeoResult {
  province: string
  city: string
  county: string
  /** the whole address text, region parts first */
  address: string
}

/** A place the place picker offers. */
export interface Place {
  name: string
  address: string
  lon: number
  lat: number
}
