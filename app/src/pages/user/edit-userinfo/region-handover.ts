// The region chosen in the pickers, handed to the region editor beneath them through storage (as
// other screens hand a chosen good back): the pickers write it and close, the editor takes it
// when it shows again and saves it.
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { isRegion, type Region } from './regions'

export const PICKED_REGION = 'picked-region'

export function handRegion(region: Region): void {
  setStorage(PICKED_REGION, { province: region.province, city: region.city, county: region.county })
}

/** The handed region, once: it is removed as it is taken. */
export function takeRegion(): Region | undefined {
  const stored = getStorage<unknown>(PICKED_REGION)
  if (stored === undefined) return undefined
  removeStorage(PICKED_REGION)
  return isRegion(stored) ? { province: stored.province, city: stored.city, county: stored.county } : undefined
}

/** Forgets a region handed to an editor that never showed again (a reload on the way). */
export function dropRegion(): void {
  removeStorage(PICKED_REGION)
}
