// The page registry: every screen of the app, its route, its window settings and its lazily
// loaded component. Screens that later work builds share the placeholder until then. Colours are
// CSS colours, the theme's variables (styles/theme.css).
import type { Component } from 'vue'

export type PageAnimation = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none'

/** How long each kind of page animation runs unless a page names its own duration. */
export const ANIMATION_DURATION: Record<PageAnimation, number> = {
  'slide-in-right': 300,
  'slide-in-bottom': 300,
  'fade-in': 200,
  none: 0,
}

export interface WindowSettings {
  /** A page of the tab bar: the back key there leaves the app. */
  tab: boolean
  /** The registered title; shown in the native title bar when the page has one. */
  title: string
  /** Whether the shell draws the native title bar; otherwise the screen draws its own header. */
  titleBar: boolean
  /** Colour of the line under the native title bar (a CSS colour); '' for none. */
  titleLineColor: string
  /** One menu button at the right of the native title bar. */
  menuButton: boolean
  /** The window's background (a CSS colour). */
  background: string
  /** Colour above the top edge of the window (a CSS colour). */
  backgroundTop: string
  animation: PageAnimation
  animationDuration: number
  /** The window shrinks to make room for the on-screen keyboard. */
  keyboardResize: boolean
  /** No accessory bar above the keyboard (native shells). */
  noAccessoryBar: boolean
  /** The page below stays visible through this one. */
  transparent: boolean
  /** The back-swipe gesture is off (native shells). */
  noBackSwipe: boolean
  /** White status-bar text instead of dark. */
  whiteStatusBarText: boolean
  /** Rendered natively rather than in the web view (native shells). */
  nativeRender: boolean
}

export interface PageDef<R extends string = string> extends WindowSettings {
  route: R
  load: () => Promise<Component | { default: Component }>
}

export const ENTRY_ROUTE = '/pages/tabbar/home'
export const LOGIN_ROUTE = '/pages/login/index'

export const WINDOW_DEFAULTS: Readonly<WindowSettings> = {
  tab: false,
  title: '',
  titleBar: false,
  titleLineColor: '',
  menuButton: false,
  background: 'var(--mirevo-window-background)',
  backgroundTop: 'var(--mirevo-window-top)',
  animation: 'slide-in-right',
  animationDuration: ANIMATION_DURATION['slide-in-right'],
  keyboardResize: false,
  noAccessoryBar: false,
  transparent: false,
  noBackSwipe: false,
  whiteStatusBarText: false,
  nativeRender: false,
}

const placeholder = () => import('./pages/placeholder.vue')

function page<R extends string>(route: R, settings: Partial<WindowSettings> = {}, load: PageDef['load'] = placeholder): PageDef<R> {
  return Object.freeze({ ...WINDOW_DEFAULTS, ...settings, route, load })
}

const tab = { tab: true } satisfies Partial<WindowSettings>
const keyboard = { keyboardResize: true } satisfies Partial<WindowSettings>
const titled = (title: string) => ({ titleBar: true, title }) satisfies Partial<WindowSettings>

export const pages = Object.freeze([
  // tabs and publishing
  page(ENTRY_ROUTE, tab, () => import('./pages/tabbar/home.vue')),
  page('/pages/tabbar/mall', tab, () => import('./pages/tabbar/mall.vue')),
  page('/pages/tabbar/message', tab, () => import('./pages/tabbar/message.vue')),
  page('/pages/tabbar/user', { ...tab, whiteStatusBarText: true }, () => import('./pages/tabbar/user.vue')),
  page('/pages/tabbar/publish', { animation: 'slide-in-bottom', animationDuration: 300 }, () => import('./pages/tabbar/publish.vue')),
  // login
  page(LOGIN_ROUTE, {}, () => import('./pages/login/index.vue')),
  page('/pages/login/password-login', {}, () => import('./pages/login/password-login.vue')),
  page('/pages/login/bind', keyboard, () => import('./pages/login/bind.vue')),
  // messages
  page('/pages/message/chat', { titleBar: true, menuButton: true, keyboardResize: true, noAccessoryBar: true }, () => import('./pages/message/chat.vue')),
  page('/pages/message/create-private', { title: '发送私信' }, () => import('./pages/message/create-private.vue')),
  page('/pages/message/create-group', titled('选择互关好友'), () => import('./pages/message/create-group.vue')),
  page('/pages/message/share-members', {}, () => import('./pages/message/share-members.vue')),
  page('/pages/message/set', titled('聊天设置'), () => import('./pages/message/set.vue')),
  page('/pages/message/set-groupname', { title: '修改群聊名称', noAccessoryBar: true }, () => import('./pages/message/set-groupname.vue')),
  page('/pages/message/set-note', { noAccessoryBar: true }, () => import('./pages/message/set-note.vue')),
  page('/pages/message/add-members', titled('选择互关好友'), () => import('./pages/message/add-members.vue')),
  page('/pages/message/del-members', titled('移除成员'), () => import('./pages/message/del-members.vue')),
  page('/pages/message/manager-group', titled('群管理'), () => import('./pages/message/manager-group.vue')),
  page('/pages/message/manager-groupadmin', titled('聊天设置'), () => import('./pages/message/manager-groupadmin.vue')),
  page('/pages/message/new-collection', {}, () => import('./pages/message/new-collection.vue')),
  page('/pages/message/new-focus', {}, () => import('./pages/message/new-focus.vue')),
  page('/pages/message/new-comment', {}, () => import('./pages/message/new-comment.vue')),
  // works
  page('/pages/works/video-works', { nativeRender: true }, () => import('./pages/works/video-works.vue')),
  page('/pages/works/graphic-works', {}, () => import('./pages/works/graphic-works.vue')),
  page('/pages/user/draft', {}, () => import('./pages/user/draft.vue')),
  page('/pages/search/search', { animation: 'fade-in', animationDuration: 200 }, () => import('./pages/search/search.vue')),
  page('/pages/search/search-details', {}, () => import('./pages/search/search-details.vue')),
  // mall and orders
  page('/pages/mall/product_details', {}, () => import('./pages/mall/product_details.vue')),
  page('/pages/mall/talent', {}, () => import('./pages/mall/talent.vue')),
  page('/pages/order/create-order', {}, () => import('./pages/order/create-order.vue')),
  page('/pages/order/order', {}, () => import('./pages/order/order.vue')),
  page('/pages/order/order-details', {}, () => import('./pages/order/order-details.vue')),
  page('/pages/order/logistics', {}, () => import('./pages/order/logistics.vue')),
  page('/pages/user/purchased-goods', {}, () => import('./pages/user/purchased-goods.vue')),
  page('/pages/address/address', {}, () => import('./pages/address/address.vue')),
  page('/pages/address/address-details', {}, () => import('./pages/address/address-details.vue')),
  // wallet
  page('/pages/wallet/wallet', { whiteStatusBarText: true }, () => import('./pages/wallet/wallet.vue')),
  page('/pages/wallet/recharge', {}, () => import('./pages/wallet/recharge.vue')),
  page('/pages/wallet/profit', {}, () => import('./pages/wallet/profit.vue')),
  page('/pages/wallet/visitor', {}, () => import('./pages/wallet/visitor.vue')),
  page('/pages/wallet/profit-details', {}, () => import('./pages/wallet/profit-details.vue')),
  page('/pages/wallet/withdraw', keyboard, () => import('./pages/wallet/withdraw.vue')),
  // settings
  page('/pages/user/settings', {}, () => import('./pages/user/settings.vue')),
  page('/pages/user/settings/account-settings', {}, () => import('./pages/user/settings/account-settings.vue')),
  page('/pages/user/settings/privacy-settings', {}, () => import('./pages/user/settings/privacy-settings.vue')),
  page('/pages/user/settings/notification-settings', {}, () => import('./pages/user/settings/notification-settings.vue')),
  page('/pages/user/settings/general-settings', {}, () => import('./pages/user/settings/general-settings.vue')),
  page('/pages/user/settings/about', {}, () => import('./pages/user/settings/about.vue')),
  page('/pages/user/settings/authentication', {}, () => import('./pages/user/settings/authentication.vue')),
  page('/pages/user/settings/set-password', {}, () => import('./pages/user/settings/set-password.vue')),
  page('/pages/user/settings/set-newpassword', {}, () => import('./pages/user/settings/set-newpassword.vue')),
  page('/pages/user/settings/password-checked', {}, () => import('./pages/user/settings/password-checked.vue')),
  page('/pages/user/settings/mobile-checked', keyboard, () => import('./pages/user/settings/mobile-checked.vue')),
  page('/pages/user/settings/mobile-bind', keyboard, () => import('./pages/user/settings/mobile-bind.vue')),
  // profile
  page('/pages/user/other-user', {}, () => import('./pages/user/other-user.vue')),
  page('/pages/user/focus', {}, () => import('./pages/user/focus.vue')),
  page('/pages/user/fans', {}, () => import('./pages/user/fans.vue')),
  page('/pages/user/edit-userinfo', {}, () => import('./pages/user/edit-userinfo.vue')),
  page('/pages/user/edit-userinfo/nickname', {}, () => import('./pages/user/edit-userinfo/nickname.vue')),
  page('/pages/user/edit-userinfo/snumber', {}, () => import('./pages/user/edit-userinfo/snumber.vue')),
  page('/pages/user/edit-userinfo/sex', {}, () => import('./pages/user/edit-userinfo/sex.vue')),
  page('/pages/user/edit-userinfo/birth', {}, () => import('./pages/user/edit-userinfo/birth.vue')),
  page('/pages/user/edit-userinfo/region', {}, () => import('./pages/user/edit-userinfo/region.vue')),
  page('/pages/user/edit-userinfo/profile', {}, () => import('./pages/user/edit-userinfo/profile.vue')),
  page('/pages/user/edit-userinfo/select-province', {}, () => import('./pages/user/edit-userinfo/select-province.vue')),
  page('/pages/user/edit-userinfo/select-city', {}, () => import('./pages/user/edit-userinfo/select-city.vue')),
  page('/pages/user/edit-userinfo/select-county', {}, () => import('./pages/user/edit-userinfo/select-county.vue')),
  page('/pages/user/u-avatar-cropper/u-avatar-cropper', { whiteStatusBarText: true }, () => import('./pages/user/u-avatar-cropper/u-avatar-cropper.vue')),
  // web
  page(
    '/pages/web/index',
    { titleBar: true, titleLineColor: 'var(--mirevo-title-line)', background: 'var(--mirevo-white)' },
    () => import('./pages/web/index.vue'),
  ),
  page(
    '/pages/web/u-full-screen',
    { transparent: true, animation: 'fade-in', animationDuration: 200, noBackSwipe: true },
    () => import('./pages/web/u-full-screen.vue'),
  ),
])

/** Every route of the registry. */
export type Route = (typeof pages)[number]['route']

const byRoute = new Map<string, PageDef<Route>>(pages.map((def) => [def.route, def]))

export function findPage(route: string): PageDef<Route> | undefined {
  return byRoute.get(route)
}

export function isRoute(route: string): route is Route {
  return byRoute.has(route)
}

export const TAB_ROUTES: readonly Route[] = pages.filter((def) => def.tab).map((def) => def.route)

/** Query values as screens pass them; each becomes a text in the address. */
export type RouteQuery = Record<string, string | number | boolean | undefined>

declare const routeUrlBrand: unique symbol

/** A route with its query, made by `routeUrl` only. */
export type RouteUrl = string & { readonly [routeUrlBrand]: true }

/** What navigation opens: a bare route or one built with its query. */
export type PageTarget = Route | RouteUrl

/** The route with its query, keys and values encoded; undefined values are left out. */
export function routeUrl(route: Route, query: RouteQuery = {}): RouteUrl {
  const pairs = Object.entries(query).flatMap(([key, value]) =>
    value === undefined ? [] : [`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`],
  )
  // The one place a text becomes a RouteUrl.
  return (pairs.length > 0 ? `${route}?${pairs.join('&')}` : route) as RouteUrl
}
