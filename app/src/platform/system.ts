// System information: platform and device from the browser, window metrics from the app column
// and the safe-area insets that CSS `env()` reports.
import { APP_VERSION } from '@mirevo/protocol'
import { getStorage, setStorage } from './storage'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  /** "android", "ios", or "web" for any other browser. */
  platform: string
  system: string
  brand: string
  model: string
  deviceId: string
  /** The channel name the build carries; empty for none. */
  channel: string
  appVersion: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
}

/** Widest the app column grows on a large screen; the same limit as `--app-width`. */
export const APP_MAX_WIDTH = 480

const DEVICE_ID_KEY = 'device_id'

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

let insetProbe: HTMLElement | undefined

/** The safe-area insets in px, read from a hidden element padded with `env(safe-area-inset-*)`. */
function readInsets(): Insets {
  if (!insetProbe) {
    insetProbe = document.createElement('div')
    insetProbe.setAttribute('aria-hidden', 'true')
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);'
    document.body.appendChild(insetProbe)
  }
  const style = getComputedStyle(insetProbe)
  const px = (value: string) => Number.parseFloat(value) || 0
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
}

/** Platform, system, brand and model as a browser's user agent tells them. */
export function describeDevice(userAgent: string): Pick<SystemInfo, 'platform' | 'system' | 'brand' | 'model'> {
  const android = /Android\s*([\d.]*)/i.exec(userAgent)
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(userAgent)?.[1]?.trim() ?? ''
    const usable = model !== '' && model !== 'K' ? model : ''
    return { platform: 'android', system: `Android ${android[1] ?? ''}`.trim(), brand: usable.split(/\s+/)[0] ?? '', model: usable }
  }
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(userAgent)
  if (ios) {
    return { platform: 'ios', system: `iOS ${(ios[2] ?? '').replace(/_/g, '.')}`, brand: 'Apple', model: ios[1] ?? '' }
  }
  return { platform: 'web', system: navigator.platform || '', brand: '', model: '' }
}

/** A random id made once for this browser and kept in storage. */
function deviceId(): string {
  const stored = getStorage<string>(DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  // crypto.randomUUID needs a secure context; getRandomValues works on plain-http LAN addresses too.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(DEVICE_ID_KEY, id)
  return id
}

export function getSystemInfo(): SystemInfo {
  const windowWidth = Math.min(window.innerWidth, APP_MAX_WIDTH)
  const windowHeight = window.innerHeight
  const insets = readInsets()
  const top = insets.top
  const bottom = windowHeight - insets.bottom
  const left = insets.left
  const right = windowWidth - insets.right
  return {
    ...describeDevice(navigator.userAgent),
    deviceId: deviceId(),
    channel: import.meta.env.VITE_CHANNEL ?? '',
    appVersion: APP_VERSION,
    windowWidth,
    windowHeight,
    statusBarHeight: top,
    safeArea: { top, bottom, left, right, width: right - left, height: bottom - top },
  }
}
