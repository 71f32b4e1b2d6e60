/*
 * Runs the ways into the app against the real server: SMS code, password, and sandbox outside
 * accounts that must bind a mobile. Each test takes a fresh number, works through the login
 * screen, and then checks both the screen reached and the user the page has stored. A refusal must
 * leave the user on the login screen with its toast. The last test spoils the stored session
 * halfway through a binding to see the app fall back to SMS login.
 */
import type { Page } from '@playwright/test'
import { expect, test, toast } from './fixtures'
import {
  LOGIN,
  agree,
  expectHomeTab,
  requestCode,
  route,
  screen,
  spoilStoredSession,
  storedUser,
  wrongCode,
} from './steps'

// The server's refusals, as the app shows them.
const WRONG_CODE = '验证码错误'
const WRONG_PASSWORD = '手机号或密码错误'
const LOGIN_ENDED = '登录已失效，请重新登录'

test('a first visit lands on SMS login, which logs in with the texted code and stays logged in', async ({
  page,
  server,
  freshMobile,
}) => {
  const mobile = freshMobile()
  await page.goto('/')
  await expect(page).toHaveURL(route(LOGIN))
  const login = screen(page)
  await expect(login.getByRole('heading', { name: '登录后更精彩' })).toBeVisible()

  const mobileField = login.getByPlaceholder('输入手机号')
  const codeField = login.getByPlaceholder('输入验证码')
  const loginButton = login.getByRole('button', { name: '登录/注册' })
  await expect(loginButton).toBeDisabled()
  // Fresh numbers have 11 digits, so this is one short. The button must wait for a full number and
  // a four-digit code, whichever is completed last.
  await mobileField.fill(mobile.slice(0, 10))
  await codeField.fill('1234')
  await expect(loginButton).toBeDisabled()
  await mobileField.fill(mobile)
  await codeField.fill('123')
  await expect(loginButton).toBeDisabled()
  await codeField.fill('1234')
  await expect(loginButton).toBeEnabled()

  // An unticked agreement does not disable the button; the tap is answered with a toast instead.
  await loginButton.tap()
  await expect(toast(page, '请先阅读并同意协议')).toBeVisible()

  // A code can be asked for before the agreement is ticked.
  const code = await requestCode(page, server, mobile)
  await agree(page)
  await codeField.fill(wrongCode(code))
  await loginButton.tap()
  await expect(toast(page, WRONG_CODE)).toBeVisible()
  await expect(page).toHaveURL(route(LOGIN))
  // A refused login must leave nothing stored, or a reload would treat the user as logged in.
  expect(await storedUser(page)).toBeNull()

  // The texted code is still good after one wrong attempt, so no second SMS is requested.
  await codeField.fill(code)
  await loginButton.tap()
  await expectHomeTab(page)
  expect(await storedUser(page)).toMatchObject({ mobile })

  await page.reload()
  await expectHomeTab(page)
  await expect(page.getByPlaceholder('输入手机号')).toHaveCount(0)
})

test('password login, for an account the operator gave a password', async ({ page, server, freshMobile }) => {
  const mobile = freshMobile()
  const password = 'mirevo2024'
  // The password is set on the server directly, before the page is opened; no screen takes part in
  // it.
  await server.setPassword(mobile, password)

  await page.goto(LOGIN)
  await screen(page).getByRole('link', { name: '手机密码登录' }).tap()
  await expect(page).toHaveURL(route('/pages/login/password-login'))
  const login = screen(page)
  await expect(login.getByRole('heading', { name: '手机密码登录' })).toBeVisible()

  const loginButton = login.getByRole('button', { name: '登录', exact: true })
  await login.getByPlaceholder('输入手机号').fill(mobile)
  const passwordField = login.getByPlaceholder('输入密码')
  // Five characters are too few, so the button stays disabled and nothing is sent.
  await passwordField.fill(password.slice(0, 5))
  await expect(loginButton).toBeDisabled()
  await agree(page)

  // One letter too many is long enough for the form, so it is the server that refuses it.
  await passwordField.fill(`${password}x`)
  await loginButton.tap()
  await expect(toast(page, WRONG_PASSWORD)).toBeVisible()
  await expect(page).toHaveURL(route('/pages/login/password-login'))

  await passwordField.fill(password)
  await loginButton.tap()
  await expectHomeTab(page)
  expect(await storedUser(page)).toMatchObject({ mobile, pwd_setted: 1 })
})

/**
 * `sheet` is the title of the sandbox dialog, and `type` is the value the binding screen's address
 * carries for that provider.
 */
const OUTSIDE_LOGINS = [
  { provider: '微信', sheet: '微信登录（沙盒）', type: 1 },
  { provider: 'QQ', sheet: 'QQ登录（沙盒）', type: 2 },
]

/** Logs in with a new sandbox outside account, which has no mobile yet: the binding screen opens. */
async function loginWithNewOutsideAccount(page: Page, { provider, sheet, type }: (typeof OUTSIDE_LOGINS)[number], account: string) {
  await page.goto(LOGIN)
  await agree(page)
  await screen(page).getByRole('button', { name: provider, exact: true }).tap()
  await expect(page.getByText(sheet)).toBeVisible()
  await page.getByPlaceholder('输入测试账号名').fill(account)
  await page.getByRole('button', { name: '授权登录' }).tap()
  await expect(page).toHaveURL(route(`/pages/login/bind?type=${type}`))
  await expect(screen(page).getByRole('heading', { name: '手机号绑定' })).toBeVisible()
  // Stored at once, so the binding request carries this login.
  expect(await storedUser(page)).toMatchObject({ mobile: '' })
}

for (const outside of OUTSIDE_LOGINS) {
  test(`a first ${outside.provider} login binds a mobile and finishes on the home tab`, async ({ page, server, freshMobile }) => {
    const mobile = freshMobile()
    // The account name is built from the fresh number, so each run meets an outside account
    // without a mobile, which is what leads to the binding screen.
    await loginWithNewOutsideAccount(page, outside, `sandbox-${mobile}`)

    const bind = screen(page)
    await bind.getByPlaceholder('输入手机号').fill(mobile)
    const code = await requestCode(page, server, mobile)
    await bind.getByPlaceholder('输入验证码').fill(code)
    await bind.getByRole('button', { name: '确定' }).tap()
    await expectHomeTab(page)
    // The stored user had an empty mobile until now; binding fills it in.
    expect(await storedUser(page)).toMatchObject({ mobile })
  })
}

test('a login the server no longer accepts empties the stored user and reopens SMS login', async ({
  page,
  server,
  freshMobile,
}) => {
  const mobile = freshMobile()
  await loginWithNewOutsideAccount(page, OUTSIDE_LOGINS[0]!, `sandbox-${mobile}`)
  const bind = screen(page)
  await bind.getByPlaceholder('输入手机号').fill(mobile)
  const code = await requestCode(page, server, mobile)
  await bind.getByPlaceholder('输入验证码').fill(code)

  // Spoiled only after the code has been requested, so the binding request is the one that meets
  // the refused session.
  await spoilStoredSession(page)
  await bind.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, LOGIN_ENDED)).toBeVisible()
  await expect(page).toHaveURL(route(LOGIN))
  // The unfinished login must be cleared as well, not just left behind.
  expect(await storedUser(page)).toBeNull()
})
