// Picture sizes for the lanes lists: a card's height must be known before it is placed, so that
// it lands in the right lane and keeps its height when its picture loads.
import { getImageInfo } from '@/platform/image'

/** How long a card waits for its picture's size before it takes the default shape. */
export const PROBE_TIMEOUT_MS = 1500

// Sizes learned in this session (width / height by address), shared by every list: a list drawn
// again, or a later visit, places its cards at once. Bounded, oldest first out.
const LEARNED_LIMIT = 5000
const learned = new Map<string, number>()
const pending = new Map<string, Promise<number | undefined>>()

/**
 * What a shape is known by: the address without the store's processing, so that a copy at another
 * width (a turned phone, another list) is known at once to have the same shape.
 */
export function shapeKey(url: string): string {
  return url.replace(/[?&]x-oss-process=[^&#]*/, '')
}

function learn(url: string, ratio: number): void {
  url = shapeKey(url)
  if (learned.size >= LEARNED_LIMIT) {
    const oldest = learned.keys().next()
    if (!oldest.done) learned.delete(oldest.value)
  }
  learned.set(url, ratio)
}

/** Width / height of a picture already seen, else undefined. */
export function knownRatio(url: string): number | undefined {
  return learned.get(shapeKey(url))
}

function load(url: string): Promise<number | undefined> {
  let loading = pending.get(url)
  if (!loading) {
    loading = getImageInfo(url).then(
      ({ width, height }) => {
        const ratio = width > 0 && height > 0 ? width / height : undefined
        if (ratio) learn(url, ratio)
        return ratio
      },
      () => undefined,
    )
    void loading.finally(() => pending.delete(url))
    pending.set(url, loading)
  }
  return loading
}

/**
 * The picture's width / height, or undefined when it cannot be read or takes longer than
 * `timeoutMs` (a late size is still learned for the next drawing).
 */
export function probeRatio(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | undefined> {
  const known = knownRatio(url)
  if (known) return Promise.resolve(known)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs)
    void load(url).then((ratio) => {
      clearTimeout(timer)
      resolve(ratio)
    })
  })
}

/** Forgets every learned size (tests). */
export function forgetRatios(): void {
  learned.clear()
  pending.clear()
}
