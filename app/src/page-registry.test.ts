/*
 * Checks rules that tie the page table to the tab bar and to the address format, which the types
 * don't enforce. The tests go over the real `pages`, so a newly added page is held to them without
 * a new test. The last group sends queries through `routeUrl` and back through `parseUrl`, so the
 * two have to agree on the encoding.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, findPage, isRoute, LOGIN_ROUTE, pages, routeUrl, TAB_ROUTES } from './page-registry'
import { parseUrl } from './platform/page-stack'
import { PUBLISH_ROUTE, TAB_BAR_ITEMS } from './components/tab-bar/tabs'

describe('page registry', () => {
  it('holds each route once, each under /pages/ with an area and a name', () => {
    const routes = pages.map((def) => def.route)
    expect(new Set(routes).size).toBe(routes.length)
    // Allows lower-case letters, "_" and "-" after the area, and letters alone in the area; a
    // digit or a capital in a route fails here.
    for (const route of routes) expect(route).toMatch(/^\/pages\/[a-z]+\/[a-z_-]+(\/[a-z_-]+)*$/)
  })

  it('holds the entry page, a tab, and the login screens', () => {
    expect(findPage(ENTRY_ROUTE)?.tab).toBe(true)
    for (const route of [LOGIN_ROUTE, '/pages/login/password-login', '/pages/login/bind']) expect(isRoute(route)).toBe(true)
  })

  it('has as tab pages exactly the tabs of the tab bar, in its order, the entry page first', () => {
    // The publish button sits among the tab bar's items but opens an ordinary page, so it is taken
    // out before the orders are compared.
    const tabBarTabs = TAB_BAR_ITEMS.map((item) => item.route).filter((route) => route !== PUBLISH_ROUTE)
    expect(TAB_ROUTES).toEqual(tabBarTabs)
    expect(TAB_ROUTES[0]).toBe(ENTRY_ROUTE)
  })

  it('opens from the middle button a registered page that is no tab', () => {
    expect(findPage(PUBLISH_ROUTE)?.tab).toBe(false)
  })

  it('gives every page with a native title bar a title, unless the screen sets it itself', () => {
    // The chat screen names its title after the conversation; the web page's title stays empty.
    const titledByScreen = new Set<string>(['/pages/message/chat', '/pages/web/index'])
    const untitled = pages.filter((def) => def.titleBar && def.title === '' && !titledByScreen.has(def.route))
    // Comparing routes instead of a count makes a failure name the pages at fault.
    expect(untitled.map((def) => def.route)).toEqual([])
  })

  it('keeps window settings apart from the tab bar: no tab has a title bar, a transparent or a keyboard-resized window', () => {
    for (const def of pages.filter((page) => page.tab)) {
      expect(def).toMatchObject({ titleBar: false, transparent: false, keyboardResize: false })
    }
  })

  it('names its colours as the theme\'s CSS variables', () => {
    // `filter(Boolean)` drops the empty line colour, which stands for no line.
    const colours = pages.flatMap((def) => [def.background, def.backgroundTop, def.titleLineColor]).filter(Boolean)
    for (const colour of colours) expect(colour).toMatch(/^var\(--mirevo-[a-z-]+\)$/)
  })

  it('finds nothing for a route it does not hold', () => {
    expect(findPage('/pages/none/such')).toBeUndefined()
    expect(isRoute('/pages/none/such')).toBe(false)
  })
})

describe('routeUrl', () => {
  // Numbers and booleans come back as texts, and undefined entries vanish. Separators inside keys
  // and values have to survive: 'odd key&' with '=' travels as `odd%20key%26=%3D`.
  it.each([
    [{}, {}],
    [{ type: 1 }, { type: '1' }],
    [{ url: 'https://m.example.test/a b?x=1&y=你好#z' }, { url: 'https://m.example.test/a b?x=1&y=你好#z' }],
    [{ item: '{"a":1}', flag: true, absent: undefined }, { item: '{"a":1}', flag: 'true' }],
    [{ 'odd key&': '=' }, { 'odd key&': '=' }],
  ])('gives a page its query %j back as the texts %j', (query, received) => {
    const url = routeUrl('/pages/login/bind', query)
    expect(parseUrl(url)).toEqual({ route: '/pages/login/bind', query: received })
  })

  it('leaves a route without query as it is', () => {
    expect(routeUrl('/pages/tabbar/home')).toBe('/pages/tabbar/home')
  })
})
