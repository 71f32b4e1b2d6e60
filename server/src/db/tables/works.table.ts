import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are milliseconds since 1970. Counters (`digs`, `collections`, `comments`, `replies`) are
// kept in step with the rows they count, in the transaction of each change.

export interface WorkCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface WorksTable {
  id: Generated<number>
  aid: number
  /** 0 pictures, 1 video */
  type: number
  category_id: number | null
  /** pictures: store addresses joined by ","; a video: its address */
  works: string
  cover: string
  title: string
  content: string
  /** the video's duration as the phone reported it; empty text when unknown */
  duration: string
  province: string
  city: string
  county: string
  address: string
  lon: number | null
  lat: number | null
  /** the linked good */
  pgid: number | null
  /** the cover's size in px (the first picture's, or the video cover's); null when not known */
  cover_width: ColumnType<number | null, number | null | undefined, number | null>
  cover_height: ColumnType<number | null, number | null | undefined, number | null>
  digs: Generated<number>
  collections: Generated<number>
  comments: Generated<number>
  created_at: number
}

export type WorkRow = Selectable<WorksTable>
export type NewWork = Insertable<WorksTable>
export type WorkUpdate = Updateable<WorksTable>

export interface FollowsTable {
  /** the follower */
  aid: number
  /** the followed account */
  other_aid: number
  created_at: number
}

/** `work_likes` and `work_collections`: one row per user and work. */
export interface WorkMarksTable {
  wid: number
  aid: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  wid: number
  /** the writer */
  aid: number
  /** 0 a top comment, 1 a reply */
  level: number
  /** the top comment a reply belongs to; 0 for a top comment */
  upid: number
  /** the comment a reply answers; 0 for a top comment */
  cid: number
  /** the answered user (the work's author for a top comment) */
  commented_aid: number
  /** 1: shown as an answer, with "回复" and the answered user's nickname */
  type: number
  content: string
  digs: Generated<number>
  /** replies under a top comment */
  replies: Generated<number>
  created_at: number
}

export type CommentRow = Selectable<CommentsTable>
export type NewComment = Insertable<CommentsTable>

export interface CommentLikesTable {
  cid: number
  aid: number
  created_at: number
}

export interface DanmuTable {
  id: Generated<number>
  wid: number
  aid: number
  content: string
  /** playback position, ms */
  at_ms: number
  created_at: number
}

export interface DraftsTable {
  did: Generated<number>
  aid: number
  type: number
  works: string
  cover: string
  title: string
  content: string
  duration: string
  province: string
  city: string
  county: string
  address: string
  lon: number | null
  lat: number | null
  pgid: number | null
  created_at: number
  updated_at: number
}

export type DraftRow = Selectable<DraftsTable>
export type NewDraft = Insertable<DraftsTable>
export type DraftUpdate = Updateable<DraftsTable>

export interface HotSearchesTable {
  id: Generated<number>
  /** 1: the suggestions of the search screen and the mall's search bar */
  type: number
  content: string
  sort: number
}
