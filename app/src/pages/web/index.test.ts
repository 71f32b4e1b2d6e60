/*
 * Mounts the in-app web page with different addresses and checks when it frames one and when it
 * offers the phone's browser. A test opens the page through one helper and then, where the outcome
 * matters, plays the frame's load with either a readable document or none. The mounted page and
 * the list of addresses handed to window.open are shared by the tests and renewed around each of
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import WebPage from './index.vue'

let wrapper: VueWrapper | undefined
let opened: string[]

function open(url?: string) {
  wrapper = mount(WebPage, { props: { query: url === undefined ? {} : { url } }, global: { plugins: [Vant] }, attachTo: document.body })
  return wrapper
}

/** The frame has loaded: with the page in it readable, or with an error document the app cannot read. */
async function frameLoaded(page: VueWrapper, readable: boolean) {
  const frame = page.find('iframe')
  // An own property on the element hides the inherited getter. An object with the frame's address
  // counts as a shown page in frameShowsOwnPage, null as one that could not be shown. It has to be
  // in place before the load event is triggered.
  Object.defineProperty(frame.element, 'contentDocument', {
    configurable: true,
    get: () => (readable ? { URL: (frame.element as HTMLIFrameElement).src } : null),
  })
  await frame.trigger('load')
}

beforeEach(() => {
  opened = []
  // The phone's browser is outside the app.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return null
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

const own = (path: string) => `${window.location.origin}${path}`

describe('the in-app web page', () => {
  it('frames the address in a sandbox that cannot navigate the app', () => {
    const frame = open(own('/static/h5/privacy.html')).find('iframe')
    expect(frame.attributes('src')).toBe(own('/static/h5/privacy.html'))
    // The tokens are sorted so that their order is free, while the exact match makes any added
    // permission fail the test.
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts'])
  })

  it.each([undefined, 'javascript:alert(1)'])('opened with %j shows an empty web view and offers nothing', (url) => {
    const page = open(url)
    expect(page.find('iframe').exists()).toBe(false)
    expect(page.text()).toBe('')
  })

  it('shows a page of its own origin as it is once the frame could show it', async () => {
    const page = open(own('/static/h5/privacy.html'))
    await frameLoaded(page, true)
    expect(page.text()).not.toContain('在浏览器中打开')
  })

  it('offers the phone\'s browser in place of a page of its own origin the frame could not show', async () => {
    const page = open(own('/static/h5/refusing.html'))
    // Nothing is known before the load event, so the offer must not appear yet.
    expect(page.find('[data-testid="web-page-refused"]').exists()).toBe(false)
    await frameLoaded(page, false)
    await page.find('[data-testid="web-page-refused"] button').trigger('click')
    expect(opened).toEqual([own('/static/h5/refusing.html')])
  })

  it('always offers the phone\'s browser, in a slim bar with the host, for an address of another origin', async () => {
    const page = open('https://m.example.test/banner?id=1')
    const bar = page.find('[data-testid="web-page-bar"]')
    expect(bar.text()).toContain('m.example.test')
    await frameLoaded(page, false)
    // A null document is normal for another origin and must not be taken for a refusal.
    expect(page.find('[data-testid="web-page-refused"]').exists()).toBe(false)
    await bar.find('.web-page__open').trigger('click')
    expect(opened).toEqual(['https://m.example.test/banner?id=1'])
  })
})
