import type { Generated, Insertable, Selectable } from 'kysely'

// Interaction notices; times are ms since 1970.

export interface NoticesTable {
  nid: Generated<number>
  /** the receiver */
  aid: number
  /** 0 likes and collections, 1 new followers, 2 comments */
  kind: number
  /** 1 like, 2 collection, 3 follow, 4 comment, 5 reply */
  event: number
  actor_aid: number
  /** 0 for a follow */
  wid: number
  /** 0 unless a comment or reply */
  cid: number
  created_at: number
}

export type NoticeRow = Selectable<NoticesTable>
export type NewNotice = Insertable<NoticesTable>

/** Per receiver and kind: the newest notice the last list showed, and the newest marked read. */
export interface NoticeCursorsTable {
  aid: number
  kind: number
  listed_nid: Generated<number>
  read_nid: Generated<number>
}
