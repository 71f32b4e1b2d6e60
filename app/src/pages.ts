// The page registry: every screen of the app, its route, its window settings and its lazily
// loaded component. Screens that later work builds share the placeholder until then.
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
  /** Colour of the line under the native title bar; '' for none. */
  titleLineColor: string
  /** One menu button at the right of the native title bar. */
  menuButton: boolean
  background: string
  /** Colour above the top edge of the window. */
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

export interface PageDef extends WindowSettings {
  route: string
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
  background: '#F8F8F8',
  backgroundTop: '#FFFFFF',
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

function page(route: string, load: PageDef['load'] = placeholder, settings: Partial<WindowSettings> = {}): PageDef {
  return Object.freeze({ ...WINDOW_DEFAULTS, ...settings, route, load })
}

const tab = { tab: true } satisfies Partial<WindowSettings>
const keyboard = { keyboardResize: true } satisfies Partial<WindowSettings>
const titled = (title: string) => ({ titleBar: true, title }) satisfies Partial<WindowSettings>

export const pages: readonly PageDef[] = [
  // tabs and publishing
  page(ENTRY_ROUTE, () => import('./pages/tabbar/home.vue'), tab),
  page('/pages/tabbar/mall', placeholder, tab),
  page('/pages/tabbar/message', placeholder, tab),
  page('/pages/tabbar/user', placeholder, { ...tab, whiteStatusBarText: true }),
  page('/pages/tabbar/publish', placeholder, {
    animation: 'slide-in-bottom',
    animationDuration: 300,
  }),
  // login
  page(LOGIN_ROUTE, () => import('./pages/login/index.vue')),
  page('/pages/login/password-login', () => import('./pages/login/password-login.vue')),
  page('/pages/login/bind', () => import('./pages/login/bind.vue'), keyboard),
  // messages
  page('/pages/message/chat', placeholder, { titleBar: true, menuButton: true, keyboardResize: true, noAccessoryBar: true }),
  page('/pages/message/create-private', placeholder, { title: '发送私信' }),
  page('/pages/message/create-group', placeholder, titled('选择互关好友')),
  page('/pages/message/share-members'),
  page('/pages/message/set', placeholder, titled('聊天设置')),
  page('/pages/message/set-groupname', placeholder, { title: '修改群聊名称', noAccessoryBar: true }),
  page('/pages/message/set-note', placeholder, { noAccessoryBar: true }),
  page('/pages/message/add-members', placeholder, titled('选择互关好友')),
  page('/pages/message/del-members', placeholder, titled('移除成员')),
  page('/pages/message/manager-group', placeholder, titled('群管理')),
  page('/pages/message/manager-groupadmin', placeholder, titled('聊天设置')),
  page('/pages/message/new-collection'),
  page('/pages/message/new-focus'),
  page('/pages/message/new-comment'),
  // works
  page('/pages/works/video-works', placeholder, { nativeRender: true }),
  page('/pages/works/graphic-works'),
  page('/pages/user/draft'),
  page('/pages/search/search', placeholder, { animation: 'fade-in', animationDuration: 200 }),
  page('/pages/search/search-details'),
  // mall and orders
  page('/pages/mall/product_details'),
  page('/pages/mall/talent'),
  page('/pages/order/create-order'),
  page('/pages/order/order'),
  page('/pages/order/order-details'),
  page('/pages/order/logistics'),
  page('/pages/user/purchased-goods'),
  page('/pages/address/address'),
  page('/pages/address/address-details'),
  // wallet
  page('/pages/wallet/wallet'),
  page('/pages/wallet/recharge'),
  page('/pages/wallet/profit'),
  page('/pages/wallet/visitor'),
  page('/pages/wallet/profit-details'),
  page('/pages/wallet/withdraw'),
  // settings
  page('/pages/user/settings'),
  page('/pages/user/settings/account-settings'),
  page('/pages/user/settings/privacy-settings'),
  page('/pages/user/settings/notification-settings'),
  page('/pages/user/settings/general-settings'),
  page('/pages/user/settings/about'),
  page('/pages/user/settings/authentication'),
  page('/pages/user/settings/set-password'),
  page('/pages/user/settings/set-newpassword'),
  page('/pages/user/settings/password-checked'),
  page('/pages/user/settings/mobile-checked', placeholder, keyboard),
  page('/pages/user/settings/mobile-bind', placeholder, keyboard),
  // profile
  page('/pages/user/other-user'),
  page('/pages/user/focus'),
  page('/pages/user/fans'),
  page('/pages/user/edit-userinfo'),
  page('/pages/user/edit-userinfo/nickname'),
  page('/pages/user/edit-userinfo/snumber'),
  page('/pages/user/edit-userinfo/sex'),
  page('/pages/user/edit-userinfo/birth'),
  page('/pages/user/edit-userinfo/region'),
  page('/pages/user/edit-userinfo/profile'),
  page('/pages/user/edit-userinfo/select-province'),
  page('/pages/user/edit-userinfo/select-city'),
  page('/pages/user/edit-userinfo/select-county'),
  page('/pages/user/u-avatar-cropper/u-avatar-cropper'),
  // web
  page('/pages/web/index', () => import('./pages/web/index.vue'), {
    titleBar: true,
    titleLineColor: '#F2F2F2',
    background: '#FFFFFF',
  }),
  page('/pages/web/u-full-screen', () => import('./pages/web/u-full-screen.vue'), {
    transparent: true,
    animation: 'fade-in',
    animationDuration: 200,
    noBackSwipe: true,
  }),
]

const byRoute = new Map(pages.map((def) => [def.route, def]))

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}

export const TAB_ROUTES = pages.filter((def) => def.tab).map((def) => def.route)
