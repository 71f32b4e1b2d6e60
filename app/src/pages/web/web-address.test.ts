/*
 * Checks by table that webPageAddress returns http and https addresses unchanged and turns the
 * rest into an empty string, including a bare path, which new URL rejects without a base.
 */
import { describe, expect, it } from 'vitest'
import { webPageAddress } from './web-address'

describe('the in-app web page address', () => {
  it.each([
    ['https://m.example.test/static/h5/privacy.html', 'https://m.example.test/static/h5/privacy.html'],
    ['http://192.168.1.5:8080/static/h5/power.html', 'http://192.168.1.5:8080/static/h5/power.html'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['/static/h5/privacy.html', ''],
    ['', ''],
    [undefined, ''],
  ])('opens %j as %j', (url, shown) => {
    expect(webPageAddress(url)).toBe(shown)
  })
})
