// Sizes of the video screen, worked out once from the system information when it opens.
import type { SystemInfo } from '@/platform/system'
import { rpx } from '@/styles/rpx'
import { plainCount } from '@/util/counts'
import type { Count } from '@mirevo/protocol'

/** The bottom bar's own height above the bottom inset, in px. */
const BAR_PX = 60

export interface VideoLayout {
  /** From the top of the window to the top of the bottom inset: one work's slot. */
  slotHeight: number
  videoHeight: number
  barHeight: number
  /** The bottom inset under the bar. */
  barSpacing: number
  windowWidth: number
  /** CSS lengths. */
  backTop: string
  titleWidth: string
}

export function videoLayout(info: SystemInfo): VideoLayout {
  const slotHeight = info.safeArea.height + info.safeArea.top
  const barSpacing = Math.max(0, info.windowHeight - slotHeight)
  return {
    slotHeight,
    videoHeight: slotHeight - BAR_PX,
    barHeight: BAR_PX + barSpacing,
    barSpacing,
    windowWidth: info.windowWidth,
    backTop: `calc(${info.statusBarHeight}px + ${rpx(20)})`,
    titleWidth: `calc(${info.windowWidth}px - ${rpx(200)})`,
  }
}

/** A count as the bottom bar shows it: its control's label for zero. */
export function countLabel(count: Count, zeroLabel: string): string {
  return plainCount(count, zeroLabel) === 0 ? zeroLabel : String(count)
}
