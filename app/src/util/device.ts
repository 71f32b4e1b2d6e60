// Device and platform queries, rpx conversions, pictures and drawing surfaces.
import { getSystemInfo, type SystemInfo } from '@/platform/system'

// Waits for the group creation screen, which draws and saves the group's composite picture.
export { getImageInfo, canvasToTempFilePath } from '@/platform/image'
export type { ImageInfo, CanvasExportOptions } from '@/platform/image'

/** The phone's full system information. */
export function sys(): SystemInfo {
  return getSystemInfo()
}

/** The platform name the phone reports: "android", "ios" or "web"; the order and recharge requests send it. */
export function os(): string {
  return getSystemInfo().platform
}

/** Whether the phone is an Android one: the payment methods the order and recharge screens offer differ by it. */
export function isAndroid(): boolean {
  return os() === 'android'
}

/** A length in rpx (750 rpx = the window width) in px, fractions kept. */
export function rpx2px(length: number): number {
  return (length * getSystemInfo().windowWidth) / 750
}

/** A length in px in rpx, fractions kept. Waits for the follow list's sticky headings, measured in px. */
export function px2rpx(length: number): number {
  return (length * 750) / getSystemInfo().windowWidth
}

/** Device pixels per CSS px, between 1 and 3 (no phone draws finer than that). */
export function pixelRatio(): number {
  const ratio = window.devicePixelRatio
  return Number.isFinite(ratio) && ratio > 0 ? Math.min(3, Math.max(1, ratio)) : 1
}
