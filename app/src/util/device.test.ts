import { afterEach, describe, expect, it, vi } from 'vitest'
import { describeDevice } from '@/platform/system'
import { isAndroid, px2rpx, rpx2px } from './device'
import { extend } from './records'
import { replaceRpx, rpx } from '@/styles/rpx'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('rpx', () => {
  it.each([
    [375, 750, 375],
    [375, 80, 40],
    [480, 750, 480],
    [1024, 750, 480],
  ])('in a window %i px wide, %i rpx are %i px and back', (width, length, px) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width)
    expect(rpx2px(length)).toBe(px)
    expect(px2rpx(px)).toBe(length)
  })

  it('keeps fractions of a pixel', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375)
    expect(rpx2px(1)).toBe(0.5)
  })

  it.each([
    ['80rpx', `${rpx(80)}`],
    ['0 -20rpx 1.5rpx 10px', `0 ${rpx(-20)} ${rpx(1.5)} 10px`],
    ['calc(100% - 88rpx)', `calc(100% - ${rpx(88)})`],
    ['url(a-10rpx.png)', 'url(a-10rpx.png)'],
    ['#10rpx', '#10rpx'],
  ])('rewrites %s in styles', (value, rewritten) => {
    expect(replaceRpx(value)).toBe(rewritten)
  })

  it('is the app width over 750', () => {
    expect(rpx(30)).toBe('calc(30 * var(--app-width) / 750)')
  })
})

describe('device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', { platform: 'android', system: 'Android 13', brand: 'Pixel', model: 'Pixel 7' }],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36', { platform: 'android', system: 'Android 9', brand: 'SM-G960F', model: 'SM-G960F' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { platform: 'android', system: 'Android 10', brand: '', model: '' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', system: 'iOS 17.1.2', brand: 'Apple', model: 'iPhone' }],
  ])('reads %s', (userAgent, device) => {
    expect(describeDevice(userAgent)).toEqual(device)
  })

  it('calls an Android phone Android', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13; Pixel 7)')
    expect(isAndroid()).toBe(true)
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X)')
    expect(isAndroid()).toBe(false)
  })
})

describe('extend', () => {
  it('copies every own field of the source into the target, overwriting, and gives the target', () => {
    const target: Record<string, unknown> = { a: 1, b: 2 }
    const result = extend(target, { b: 3, c: 4 })
    expect(result).toBe(target)
    expect(target).toEqual({ a: 1, b: 3, c: 4 })
  })
})
