/*
 * Checks the store link as a plain function of platform, package and App Store address, first with
 * inputs that give a link, then with inputs that give undefined.
 */
import { describe, expect, it } from 'vitest'
import { storePageAddress } from './store-page'

describe('the app store page', () => {
  // The package is encoded, so 'a&b=c' cannot add a parameter of its own. 'web' takes the same
  // path as 'ios'.
  it.each([
    ['android', 'com.mirevo.app', '', 'market://details?id=com.mirevo.app'],
    ['android', 'com.mirevo.app', 'https://apps.apple.com/app/id123', 'market://details?id=com.mirevo.app'],
    ['android', 'a&b=c', '', 'market://details?id=a%26b%3Dc'],
    ['ios', 'com.mirevo.app', 'https://apps.apple.com/app/id123', 'itms-apps://itunes.apple.com/app/id123'],
    ['ios', '', 'https://apps.apple.com/cn/app/mirevo/id123?l=en', 'itms-apps://itunes.apple.com/cn/app/mirevo/id123?l=en'],
    ['web', '', 'https://apps.apple.com/app/id123', 'itms-apps://itunes.apple.com/app/id123'],
  ])('on %s with package %j and App Store address %j opens %s', (platform, pkg, url, address) => {
    expect(storePageAddress(platform, pkg, url)).toBe(address)
  })

  // Android does not fall back to the App Store address, and an address with neither path nor
  // query names no app.
  it.each([
    ['android', '', 'https://apps.apple.com/app/id123'],
    ['ios', 'com.mirevo.app', ''],
    ['ios', '', 'not an address'],
    ['ios', '', 'javascript:alert(1)'],
    ['ios', '', 'https://apps.apple.com/'],
  ])('on %s with package %j and App Store address %j opens nothing', (platform, pkg, url) => {
    expect(storePageAddress(platform, pkg, url)).toBeUndefined()
  })
})
