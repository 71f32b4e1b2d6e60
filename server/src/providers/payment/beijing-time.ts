// Both Chinese providers read pay windows in Beijing time, which keeps +08:00 all year.
const OFFSET_MS = 8 * 60 * 60 * 1000

/** "yyyy-MM-ddTHH:mm:ss" of Beijing at `ms`. */
function wallClock(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + OFFSET_MS).toISOString().slice(0, 19)
}

/** "yyyy-MM-dd HH:mm:ss", as Alipay's `time_expire`. */
export function beijingDateTime(ms: number): string {
  return wallClock(ms).replace('T', ' ')
}

/** RFC 3339 with the +08:00 offset, as WeChat Pay's `time_expire`. */
export function beijingRfc3339(ms: number): string {
  return `${wallClock(ms)}+08:00`
}
