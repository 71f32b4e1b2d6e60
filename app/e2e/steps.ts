// What a person does on the login screens, as steps the flows share.
import type { Locator, Page } from '@playwright/test'
import type { SessionUser } from '@mirevo/protocol'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { expect } from './fixtures'

export const LOGIN = '/pages/login/index'
export const HOME = '/pages/tabbar/home'
export const TABS = ['首页', '商城', '消息', '我']

/** The screen on top of the page stack (covered screens stay in the document). */
export function screen(page: Page): Locator {
  return page.locator('[data-top="true"]')
}

/** The path and query of a route as a URL matcher. */
export function route(path: string): RegExp {
  return new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?.*)?$`)
}

/** Ticks the agreement box of a login screen. */
export async function agree(page: Page): Promise<void> {
  const box = screen(page).getByRole('checkbox')
  await box.tap()
  await expect(box).toBeChecked()
}

/** Asks for an SMS code and reads it from the server's sandbox inbox. */
export async function requestCode(page: Page, server: MirevoServer, mobile: string): Promise<string> {
  const mark = await server.smsMark(mobile)
  await screen(page).getByRole('button', { name: '获取验证码' }).tap()
  return server.smsCode(mobile, { after: mark })
}

/** The whole SMS login of a number, from the login screen to the home tab. */
export async function loginWithSms(page: Page, server: MirevoServer, mobile: string): Promise<void> {
  await page.goto(LOGIN)
  await screen(page).getByPlaceholder('输入手机号').fill(mobile)
  const code = await requestCode(page, server, mobile)
  await screen(page).getByPlaceholder('输入验证码').fill(code)
  await agree(page)
  await screen(page).getByRole('button', { name: '登录/注册' }).tap()
  await expectHomeTab(page)
}

export async function expectHomeTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(route(HOME))
  const tabBar = page.getByRole('tablist')
  for (const tab of TABS) await expect(tabBar.getByRole('tab', { name: tab, exact: true })).toBeVisible()
}

/** The user record the app keeps in the phone's storage. */
export function storedUser(page: Page): Promise<SessionUser | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('user')
    return text === null ? null : (JSON.parse(text) as SessionUser)
  })
}

/** Replaces the stored login's token, as if the server had ended that session. */
export async function spoilStoredSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('user') ?? 'null') as { session3rd?: string } | null
    if (!user) throw new Error('no stored user to spoil')
    localStorage.setItem('user', JSON.stringify({ ...user, session3rd: 'ended-session' }))
  })
}

/** A code of the same length that is not `code`. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0')
}
