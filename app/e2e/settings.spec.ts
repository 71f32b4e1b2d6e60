// The settings screens against the real server: passwords, the bound mobile, the settings
// flags, logout and the cancellation of the account.
import type { Page } from '@playwright/test'
import type { ApiReply } from '@mirevo/protocol'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { Api } from './api'
import { expect, test, toast } from './fixtures'
import { agree, expectHomeTab, LOGIN, loginWithSms, requestCode, route, screen, storedUser } from './steps'

const SETTINGS = '/pages/user/settings'
const ACCOUNT = '/pages/user/settings/account-settings'
const PRIVACY = '/pages/user/settings/privacy-settings'

/**
 * The first three digits and everything from the eighth on stay, with four stars between:
 * 13800001234 becomes 138****1234. The four stars stand for exactly four hidden digits only when
 * the number has eleven.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`

/** Logs in an account the operator gave a password, by password: no SMS is spent. */
async function loginWithPassword(page: Page, server: MirevoServer, mobile: string, password: string): Promise<void> {
  // The password has to be in place before the form below is sent, because the form logs in with
  // this same value.
  await server.setPassword(mobile, password)
  await page.goto('/pages/login/password-login')
  const login = screen(page)
  await login.getByPlaceholder('输入手机号').fill(mobile)
  await login.getByPlaceholder('输入密码').fill(password)
  await agree(page)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // Callers go straight on to page.goto, which loads a new document. Waiting for the home tab
  // first keeps that from cutting off a login still under way.
  await expectHomeTab(page)
}

/** The settings screen, then the account and security screen above it. */
async function openAccount(page: Page): Promise<void> {
  await page.goto(SETTINGS)
  await expect(screen(page).getByText('设置', { exact: true })).toBeVisible()
  await screen(page).getByText('账号与安全', { exact: true }).tap()
  await expect(page).toHaveURL(route(ACCOUNT))
}

/** The value shown at the right of an account screen row. */
function rowValue(page: Page, title: string) {
  // hasText matches a part of the row's whole text, so the title must occur in one row only; a
  // second match would make the text checks fail as ambiguous. The locator is looked up again at
  // each use, so it follows a value that changes.
  return screen(page).locator('.van-cell', { hasText: title }).locator('.van-cell__value')
}

function doneButton(page: Page, name: string) {
  return screen(page).getByRole('button', { name, exact: true })
}

test('a first password, set from the account screen, shows "已设置" there at once', async ({ page, server, freshMobile }) => {
  const mobile = freshMobile()
  await loginWithSms(page, server, mobile)
  await openAccount(page)
  // A string given to toHaveText is compared with runs of whitespace folded into one, so the exact
  // number of spaces after +86 does not matter.
  await expect(rowValue(page, '手机号')).toHaveText(`+86   ${masked(mobile)}`)
  await expect(rowValue(page, '登录密码')).toHaveText('未设置')

  await screen(page).getByText('登录密码', { exact: true }).tap()
  // An account without a password goes straight to the form, marked tag=new. One that has a
  // password is sent to the identity screen first, as the next test shows.
  await expect(page).toHaveURL(route('/pages/user/settings/set-password?tag=new'))
  await expect(screen(page).getByText('设置密码', { exact: true })).toBeVisible()
  const done = doneButton(page, '完成')
  await expect(done).toBeDisabled()
  await screen(page).getByPlaceholder('输入新的密码').fill('first1')
  await screen(page).getByPlaceholder('再次输入密码').fill('first2')
  // The button is enabled although first1 and first2 differ, so the mismatch is only told once the
  // button is tapped.
  await expect(done).toBeEnabled()
  await done.tap()
  await expect(toast(page, '两次密码必须一致')).toBeVisible()

  // Only the repeated password is typed again. The first field must still hold first1 after the
  // refused attempt, or the two would not match now.
  await screen(page).getByPlaceholder('再次输入密码').fill('first1')
  await done.tap()
  await expect(toast(page, '设置成功')).toBeVisible()
  await expect(page).toHaveURL(route(ACCOUNT))
  // The page has not been loaded anew since this row read 未设置, so the account screen itself has to
  // take up the change.
  await expect(rowValue(page, '登录密码')).toHaveText('已设置')
  // storedUser is read once here, without retrying, so it comes after the screen has already shown
  // the new state.
  expect(await storedUser(page)).toMatchObject({ mobile, pwd_setted: 1 })
})

test('a new password by SMS lands three screens back; by the old password two, a wrong old one is told', async ({
  page,
  server,
  freshMobile,
}) => {
  const mobile = freshMobile()
  await loginWithPassword(page, server, mobile, 'start123')
  await openAccount(page)
  await expect(rowValue(page, '登录密码')).toHaveText('已设置')

  await screen(page).getByText('登录密码', { exact: true }).tap()
  await expect(page).toHaveURL(route('/pages/user/settings/authentication'))
  await expect(screen(page).getByText('请先进行身份验证')).toBeVisible()
  // The identity screen texts its code as it opens.
  const mark = await server.smsMark(mobile)
  // The mark is taken before this tap because the tap is what sends the SMS. A mark taken
  // afterwards could already lie behind the code, and the search for a newer one would miss it.
  await screen(page).getByText('手机验证码验证', { exact: true }).tap()
  await expect(page).toHaveURL(route('/pages/user/settings/password-checked'))
  const code = await server.smsCode(mobile, { after: mark })
  await expect(screen(page).getByText(`+86 ${masked(mobile)}`)).toBeVisible()
  const next = doneButton(page, '下一步')
  await expect(next).toBeDisabled()
  await screen(page).getByPlaceholder('输入验证码').fill(code)
  await next.tap()
  await expect(page).toHaveURL(route('/pages/user/settings/set-password?tag=old'))
  await expect(screen(page).getByText('设置新密码', { exact: true })).toBeVisible()
  await screen(page).getByPlaceholder('输入新的密码').fill('second2')
  await screen(page).getByPlaceholder('再次输入密码').fill('second2')
  await doneButton(page, '完成').tap()
  await expect(toast(page, '设置成功')).toBeVisible()
  // The way in was account, authentication, password-checked, set-password. Landing on the account
  // screen therefore skips both identity steps, three screens back.
  await expect(page).toHaveURL(route(ACCOUNT))

  await screen(page).getByText('登录密码', { exact: true }).tap()
  await screen(page).getByText('原密码验证', { exact: true }).tap()
  await expect(page).toHaveURL(route('/pages/user/settings/set-newpassword'))
  // start123 was replaced by second2 a moment ago, so it now serves as the wrong old password.
  await screen(page).getByPlaceholder('输入原密码').fill('start123')
  await screen(page).getByPlaceholder('输入新的密码').fill('third333')
  await screen(page).getByPlaceholder('再次输入密码').fill('third333')
  await doneButton(page, '完成').tap()
  await expect(toast(page, '原密码错误,请检查后重试')).toBeVisible()
  // A refusal must leave the form open with its fields filled: the next step corrects the old
  // password alone and relies on third333 still standing in both other fields.
  await expect(page).toHaveURL(route('/pages/user/settings/set-newpassword'))

  await screen(page).getByPlaceholder('输入原密码').fill('second2')
  await doneButton(page, '完成').tap()
  await expect(toast(page, '设置成功')).toBeVisible()
  // This way in was account, authentication, set-newpassword, so the account screen is two screens
  // back.
  await expect(page).toHaveURL(route(ACCOUNT))

  // The last password is the one that logs in.
  await page.evaluate(() => localStorage.clear())
  // Opening the address loads the app anew after the storage was cleared, so a login kept in
  // memory cannot pass for a new one.
  await page.goto('/pages/login/password-login')
  await screen(page).getByPlaceholder('输入手机号').fill(mobile)
  await screen(page).getByPlaceholder('输入密码').fill('third333')
  await agree(page)
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  await expectHomeTab(page)
})

test('changing the mobile shows the new number masked on the account screen', async ({ page, server, freshMobile }) => {
  const mobile = freshMobile()
  const newMobile = freshMobile()
  await loginWithPassword(page, server, mobile, 'mobile12')
  await openAccount(page)

  await screen(page).getByText('手机号', { exact: true }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '更换绑定的手机号？' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText(`当前绑定的手机号码为+86    ${masked(mobile)}`)).toBeVisible()
  await dialog.getByRole('button', { name: '更换' }).tap()
  await expect(page).toHaveURL(route('/pages/user/settings/mobile-checked'))
  await expect(screen(page).getByRole('heading', { name: '现手机号验证' })).toBeVisible()

  // Ten of the eleven digits make the number malformed, so the request for a code has to end in
  // the format message. The full number is filled in before a code is really requested.
  await screen(page).getByPlaceholder('输入手机号').fill(mobile.slice(0, 10))
  await screen(page).getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '手机号格式不正确')).toBeVisible()
  await screen(page).getByPlaceholder('输入手机号').fill(mobile)
  const present = await requestCode(page, server, mobile)
  // Three digits of the real code are too few. The same code is then entered whole, so the short
  // attempt must not have left the screen or made a new code necessary.
  await screen(page).getByPlaceholder('输入验证码').fill(present.slice(0, 3))
  await screen(page).getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '请输入四位数字验证码')).toBeVisible()
  await screen(page).getByPlaceholder('输入验证码').fill(present)
  await screen(page).getByRole('button', { name: '确定' }).tap()

  await expect(page).toHaveURL(route('/pages/user/settings/mobile-bind'))
  await expect(screen(page).getByRole('heading', { name: '手机号绑定' })).toBeVisible()
  await screen(page).getByPlaceholder('输入手机号').fill(newMobile)
  // The second code goes to the new number, so the change needs a code from each of the two
  // numbers.
  const code = await requestCode(page, server, newMobile)
  await screen(page).getByPlaceholder('输入验证码').fill(code)
  await screen(page).getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '更换手机号成功')).toBeVisible()
  await expect(page).toHaveURL(route(ACCOUNT))
  await expect(rowValue(page, '手机号')).toHaveText(`+86   ${masked(newMobile)}`)
  expect(await storedUser(page)).toMatchObject({ mobile: newMobile })
})

test('a privacy switch writes all three flags and stays after a reload', async ({ page, server, freshMobile }) => {
  await loginWithPassword(page, server, freshMobile(), 'privacy1')
  await page.goto(PRIVACY)
  const danmu = screen(page).getByRole('switch', { name: '只允许我关注的人发弹幕' })
  // A screen whose settings failed to load also shows its switches off, but disabled. Being
  // enabled is what tells that the false below is a loaded value and that a tap will act.
  await expect(danmu).toBeEnabled()
  await expect(danmu).toHaveAttribute('aria-checked', 'false')

  // Both waits start before the tap and are awaited after it. Started later, they could miss a
  // request that had already gone out.
  const write = page.waitForRequest((request) => request.url().endsWith('/api/user/privacy/set'))
  const written = page.waitForResponse((response) => response.url().endsWith('/api/user/privacy/set'))
  await danmu.tap()
  const sent = new URLSearchParams((await write).postData() ?? '')
  // The form body carries the flags in keys such as args[danmu_set]. Only the tapped one turns to
  // 1; the other two go along with their present value 0.
  expect([sent.get('args[reply_set]'), sent.get('args[danmu_set]'), sent.get('args[collect_set]')]).toEqual(['0', '1', '0'])
  // Success is told by the code in the reply body. Awaiting the reply also makes sure the write is
  // finished before the reload reads the flags back.
  expect(((await (await written).json()) as ApiReply).code).toBe(0)

  await page.reload()
  await expect(screen(page).getByRole('switch', { name: '只允许我关注的人发弹幕' })).toHaveAttribute('aria-checked', 'true')
  await expect(screen(page).getByRole('switch', { name: '只允许我关注的人评论我' })).toHaveAttribute('aria-checked', 'false')
})

test('a failed settings load leaves the switches off and inert; opened again, they load and act', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithPassword(page, server, freshMobile(), 'inert123')
  const writes: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/user/privacy/set')) writes.push(request.postData() ?? '')
  })
  // The stub is set after the login and before the settings are opened. It answers with a normal
  // HTTP status, so the failure lies only in code 1 of the body.
  await page.route('**/api/user/my/settings', (request) =>
    request.fulfill({ json: { code: 1, message: '服务器繁忙，请稍后重试', data: null } }),
  )
  await page.goto(SETTINGS)
  await screen(page).getByText('隐私设置', { exact: true }).tap()
  await expect(toast(page, '服务器繁忙，请稍后重试')).toBeVisible()
  const reply = screen(page).getByRole('switch', { name: '只允许我关注的人评论我' })
  await expect(reply).toHaveAttribute('aria-checked', 'false')
  await expect(reply).toBeDisabled()
  // A plain tap would wait for the switch to become enabled until it timed out. With force the
  // touch is sent anyway, which shows that the disabled switch ignores it.
  await reply.tap({ force: true })
  await expect(reply).toHaveAttribute('aria-checked', 'false')

  await page.unroute('**/api/user/my/settings')
  // The phone's back gesture.
  await page.goBack()
  await expect(page).toHaveURL(route(SETTINGS))
  // The closed screen leaves with its animation first.
  await expect(page.locator(`[data-route="${PRIVACY}"]`)).toHaveCount(0)
  await screen(page).getByText('隐私设置', { exact: true }).tap()
  const again = screen(page).getByRole('switch', { name: '只允许我关注的人评论我' })
  await expect(again).toBeEnabled()
  await again.tap()
  await expect(again).toHaveAttribute('aria-checked', 'true')
  // The list has been filling since before the forced tap, so a write caused by that tap would
  // count here too.
  await expect.poll(() => writes.length).toBe(1)
  expect(new URLSearchParams(writes[0]).get('args[reply_set]')).toBe('1')
})

test('logout lands on the login screen alone, with the stored user gone and the old session refused', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithPassword(page, server, freshMobile(), 'logout12')
  // Logout wipes the stored user, so the session is copied out first and used below to call the
  // server as the old login.
  const user = await storedUser(page)
  expect(user).not.toBeNull()
  await page.goto(SETTINGS)
  await screen(page).getByRole('button', { name: '退出登录' }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '确定退出吗？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).tap()

  await expect(page).toHaveURL(route(LOGIN))
  await expect(screen(page).getByRole('heading', { name: '登录后更精彩' })).toBeVisible()
  expect(await storedUser(page)).toBeNull()
  // The stack holds the login screen alone: the back key has nothing to go back to.
  expect(await page.locator('[data-route]').evaluateAll((pages) => pages.map((el) => el.getAttribute('data-route')))).toEqual([LOGIN])
  const refused = await new Api(server, user!).reply('user/my/settings', {})
  expect(refused.code).toBe(233)
})

test('cancelling the account lands on the login screen, ends the session, and the number registers anew', async ({
  page,
  server,
  freshMobile,
}) => {
  const mobile = freshMobile()
  await loginWithPassword(page, server, mobile, 'cancel12')
  // Read before the cancellation for the same reason: the old session is tried again afterwards,
  // and the old aid is compared with the new one.
  const user = (await storedUser(page))!
  await openAccount(page)
  await screen(page).getByText('注销账号', { exact: true }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认注销此账号吗？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).tap()

  await expect(page).toHaveURL(route(LOGIN))
  expect(await storedUser(page)).toBeNull()
  await expect(toast(page, '登录已失效，请重新登录')).toHaveCount(0)
  expect((await new Api(server, user).reply('user/my/settings', {})).code).toBe(233)

  await loginWithSms(page, server, mobile)
  const fresh = await storedUser(page)
  // The cancelled account had a password, so pwd_setted 0 together with a different aid shows a
  // new account rather than the old one revived.
  expect(fresh).toMatchObject({ mobile, pwd_setted: 0 })
  expect(fresh!.aid).not.toBe(user.aid)
})

test('the help QR code saves as a picture, and clearing the cache empties Cache Storage', async ({ page, server, freshMobile }) => {
  await loginWithPassword(page, server, freshMobile(), 'helper12')
  await page.goto(SETTINGS)
  await screen(page).getByText('帮助与客服', { exact: true }).tap()
  const dialog = page.locator('.help-dialog')
  await expect(dialog.getByText('扫码加客服微信,咨询反馈')).toBeVisible()
  await expect(dialog.getByTestId('help-qr')).toHaveAttribute('src', /^data:image\/png;base64,/)
  // The wait for the download starts before the tap, so a quick download is not missed.
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '保存图片' }).tap()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('mirevo-help.png')
  const stream = await saved.createReadStream()
  // toArray gathers all chunks, but only the start of the file is compared, so the first one is
  // enough.
  const [head] = await stream.toArray()
  expect([...(head as Buffer).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  await expect(toast(page, '成功保存至相册')).toBeVisible()
  await expect(dialog).toBeHidden()

  // The cache is filled before the general settings open, with a body of 3072 bytes. That is 3 ×
  // 1024, hence the 3.00K expected in the row; anything else held in Cache Storage could change
  // that figure.
  await page.evaluate(async () => {
    const cache = await caches.open('pictures')
    await cache.put('/cached-picture', new Response(new Uint8Array(3072)))
  })
  await screen(page).getByText('通用设置', { exact: true }).tap()
  const size = screen(page).getByTestId('cache-row').locator('.van-cell__value')
  await expect(size).toHaveText('3.00K')
  await screen(page).getByText('清理缓存', { exact: true }).tap()
  const question = page.getByRole('dialog').filter({ hasText: '确定清理缓存吗？' })
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: '确认' }).tap()
  await expect(toast(page, '缓存清理完成')).toBeVisible()
  await expect(size).toHaveText('0B')
  // The named caches themselves must be gone: a cache left behind without entries would still be
  // listed here, even with the row at 0B.
  expect(await page.evaluate(() => caches.keys())).toEqual([])
})
