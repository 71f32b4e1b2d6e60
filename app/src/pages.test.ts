/*
 * Checks the page registry as plain data, without mounting a screen. The tests read the exported
 * list, the tab routes derived from it and the lookup by route. Together they pin the set of
 * routes, the settings that differ from screen to screen, and the defaults a screen gets when it
 * names none.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, findPage, pages, TAB_ROUTES, type WindowSettings } from './pages'

describe('page registry', () => {
  it('holds 70 screens, each route once, all under /pages/<area>/<name>', () => {
    const routes = pages.map((def) => def.route)
    // The length alone would still pass if one route replaced another by mistake; the Set size
    // below fails as soon as two entries share a route.
    expect(routes).toHaveLength(70)
    expect(new Set(routes).size).toBe(70)
    // The last part of the pattern also accepts slashes and underscores, so nested routes such as
    // /pages/user/edit-userinfo/select-city pass.
    for (const route of routes) expect(route).toMatch(/^\/pages\/[a-z-]+\/[a-z_/-]+$/)
  })

  it('has exactly the four tab pages, the home feed first', () => {
    // The comparison is order-sensitive, and TAB_ROUTES keeps registry order, so moving a tab
    // entry in the registry changes this result.
    expect(TAB_ROUTES).toEqual(['/pages/tabbar/home', '/pages/tabbar/mall', '/pages/tabbar/message', '/pages/tabbar/user'])
    expect(ENTRY_ROUTE).toBe('/pages/tabbar/home')
  })

  it('gives every screen a lazily loaded component', () => {
    for (const def of pages) expect(def.load).toBeTypeOf('function')
  })

  it.each<[string, Partial<WindowSettings>]>([
    ['/pages/tabbar/user', { tab: true, whiteStatusBarText: true, titleBar: false }],
    ['/pages/tabbar/publish', { tab: false, animation: 'slide-in-bottom', animationDuration: 300 }],
    ['/pages/search/search', { animation: 'fade-in', animationDuration: 200 }],
    ['/pages/web/index', { titleBar: true, title: '', titleLineColor: '#F2F2F2', background: '#FFFFFF' }],
    ['/pages/login/bind', { keyboardResize: true, titleBar: false }],
    ['/pages/user/settings/mobile-checked', { keyboardResize: true }],
    ['/pages/user/settings/mobile-bind', { keyboardResize: true }],
    ['/pages/message/chat', { titleBar: true, menuButton: true, keyboardResize: true, noAccessoryBar: true }],
    ['/pages/message/set', { titleBar: true, title: '聊天设置' }],
    ['/pages/message/set-groupname', { titleBar: false, title: '修改群聊名称', noAccessoryBar: true }],
    ['/pages/message/set-note', { titleBar: false, noAccessoryBar: true }],
    ['/pages/message/create-private', { titleBar: false, title: '发送私信' }],
    ['/pages/message/create-group', { titleBar: true, title: '选择互关好友' }],
    ['/pages/message/add-members', { titleBar: true, title: '选择互关好友' }],
    ['/pages/message/del-members', { titleBar: true, title: '移除成员' }],
    ['/pages/message/manager-group', { titleBar: true, title: '群管理' }],
    ['/pages/message/manager-groupadmin', { titleBar: true, title: '聊天设置' }],
    ['/pages/web/u-full-screen', { titleBar: false, transparent: true, animation: 'fade-in', noBackSwipe: true }],
    ['/pages/works/video-works', { titleBar: false, nativeRender: true }],
  ])('%s has its own window settings', (route, settings) => {
    // Only the keys listed in a row are compared; a setting left out of the row can change without
    // failing here.
    expect(findPage(route)).toMatchObject(settings)
  })

  it('gives the other screens the defaults: no title bar, #F8F8F8 window, white above, slide from the right', () => {
    // Logistics is registered with its route alone, so what comes back is WINDOW_DEFAULTS
    // unchanged.
    const other = findPage('/pages/order/logistics')
    expect(other).toMatchObject({
      tab: false,
      title: '',
      titleBar: false,
      background: '#F8F8F8',
      backgroundTop: '#FFFFFF',
      animation: 'slide-in-right',
      animationDuration: 300,
      keyboardResize: false,
      transparent: false,
      menuButton: false,
    })
  })

  it('finds nothing for a route it does not hold', () => {
    expect(findPage('/pages/none/such')).toBeUndefined()
  })
})
