import type { Insertable, Selectable } from 'kysely'
import type { MediaKind } from '@mirevo/protocol'

/** One object key given out by app/oss/auth or taken by the embedded store. */
export interface UploadsTable {
  key: string
  /** The user the policy was issued to; null when the policy was signed elsewhere. */
  aid: number | null
  kind: MediaKind
  /** 0 until the embedded store has the object. */
  bytes: number
  /** A picture's shown size (its orientation applied), read when it is stored; null for other kinds. */
  width: number | null
  height: number | null
  created_at: number
  /** When the embedded store took the object; null before, and always against a real bucket. */
  stored_at: number | null
  /** When the sweep of unused uploads last found something naming it. */
  checked_at: number | null
}

export type UploadRow = Selectable<UploadsTable>
export type NewUpload = Insertable<UploadsTable>
