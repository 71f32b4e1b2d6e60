/*
 * Checks that screens measuring in px and styles written in rpx agree on every length, and that
 * user agent texts are read into the right device. The window width and the user agent are
 * replaced by spies on the browser's getters, which are restored after each case so that none
 * leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_MAX_WIDTH, describeDevice } from '@/platform/system'
import { replaceRpx, rpx } from '@/styles/rpx'
import { isAndroid, os, px2rpx, rpx2px } from './device'

afterEach(() => {
  vi.restoreAllMocks()
})

function windowWidth(width: number): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width)
}

/**
 * Works out a CSS value as the browser would at a window width: each `calc(N * var(--app-width) / 750)`
 * becomes its px, with --app-width at min(100vw, 480px) as the theme sets it.
 */
function cssAt(width: number, value: string): string {
  // The cap is why a 1024 px window gives 750 rpx as 480 px, not 1024.
  const appWidth = Math.min(width, APP_MAX_WIDTH)
  // Multiplies before dividing, in the same order as `rpx2px`, so fractions print as the same
  // digits and the texts can be compared exactly.
  return value.replace(/calc\((-?[\d.]+) \* var\(--app-width\) \/ 750\)/g, (_match, n: string) => `${(Number(n) * appWidth) / 750}px`)
}

describe('rpx', () => {
  it.each([
    [375, 750, 375],
    [375, 80, 40],
    [375, 1, 0.5],
    [480, 750, 480],
    [1024, 750, 480],
  ])('in a window %i px wide, %i rpx are %i px and back', (width, length, px) => {
    windowWidth(width)
    expect(rpx2px(length)).toBe(px)
    expect(px2rpx(px)).toBe(length)
  })

  it.each([375, 414, 1024])('gives styles the same lengths as screens measure, in a window %i px wide', (width) => {
    windowWidth(width)
    // At 375 px, -20rpx becomes -10px and 1.5rpx becomes 0.75px, while the plain 10px passes
    // through both steps unchanged.
    expect(cssAt(width, replaceRpx('0 -20rpx 1.5rpx 10px'))).toBe(`0 ${rpx2px(-20)}px ${rpx2px(1.5)}px 10px`)
    expect(cssAt(width, replaceRpx('calc(100% - 88rpx)'))).toBe(`calc(100% - ${rpx2px(88)}px)`)
    expect(cssAt(width, rpx(30))).toBe(`${rpx2px(30)}px`)
  })

  it.each(['url(a-10rpx.png)', '#10rpx', 'var(--x-10rpx)'])('leaves %s alone: no length in it', (value) => {
    // The pattern refuses a number that follows a word character, a dot, `#` or `-`, so digits
    // inside file names, ids and variable names stay.
    expect(replaceRpx(value)).toBe(value)
  })
})

describe('device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', { platform: 'android', system: 'Android 13', brand: 'Pixel', model: 'Pixel 7' }],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36', { platform: 'android', system: 'Android 9', brand: 'SM-G960F', model: 'SM-G960F' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { platform: 'android', system: 'Android 10', brand: '', model: '' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', system: 'iOS 17.1.2', brand: 'Apple', model: 'iPhone' }],
  ])('reads %s', (userAgent, device) => {
    // The expected brand is the model's first word ('Pixel 7' gives 'Pixel'), the Build part is
    // dropped, and a bare 'K' counts as no model.
    expect(describeDevice(userAgent)).toEqual(device)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X)', 'ios', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web', false],
  ])('names the platform of %s %s (Android: %s)', (userAgent, platform, android) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    expect(os()).toBe(platform)
    expect(isAndroid()).toBe(android)
  })
})
