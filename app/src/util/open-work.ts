// The one rule by which every screen opens a work (pictures by id in the address, a video handed
// over in storage: the video screen reads `videoData` when it opens), a user or a product.
import { routeUrl } from '@/page-registry'
import { push } from '@/platform/navigation'
import { setStorage } from '@/platform/storage'

export const VIDEO_DATA_KEY = 'videoData'

/** The storage record the video screen opens with; every writer writes `atype` 0. */
export interface VideoData {
  id: number
  atype: number
}

/** What a host knows of the tapped work: its `type` (a number or "0"/"1") and its `id`. */
export interface WorkTarget {
  type: number | string
  id: number
}

export function openWork({ type, id }: WorkTarget): void {
  const kind = String(type)
  if (kind === '0') {
    push(routeUrl('/pages/works/graphic-works', { id }))
  } else if (kind === '1') {
    setStorage(VIDEO_DATA_KEY, { id, atype: 0 } satisfies VideoData)
    push('/pages/works/video-works')
  }
}

/** A user's page, by the user's `aid`. */
export function openUser(aid: number): void {
  push(routeUrl('/pages/user/other-user', { id: aid }))
}

/** A product's page, by its `pgid`; `wid` names the work it is opened from, whose author earns on a purchase. */
export function openGoods(pgid: number, wid?: number): void {
  push(routeUrl('/pages/mall/product_details', { id: pgid, wid }))
}
