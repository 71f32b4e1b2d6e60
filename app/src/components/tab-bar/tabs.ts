// The tab bar's items, left to right: four text tabs and the raised middle button.
import type { Route } from '@/page-registry'

export const PUBLISH_ROUTE = '/pages/tabbar/publish'
export const MESSAGE_ROUTE = '/pages/tabbar/message'
/** The unread count of the messages tab stops at this; above, "99+". */
export const UNREAD_MAX = 99

export interface TabBarItem {
  route: Route
  /** Empty for the middle button, which shows its icon. */
  text: string
  testid: string
}

export const TAB_BAR_ITEMS: readonly TabBarItem[] = [
  { route: '/pages/tabbar/home', text: '首页', testid: 'tab-home' },
  { route: '/pages/tabbar/mall', text: '商城', testid: 'tab-mall' },
  { route: PUBLISH_ROUTE, text: '', testid: 'tab-publish' },
  { route: MESSAGE_ROUTE, text: '消息', testid: 'tab-message' },
  { route: '/pages/tabbar/user', text: '我', testid: 'tab-user' },
]
