import { expect, test } from './fixtures'
import { LOGIN, route, screen } from './steps'

const NOTICE = '/pages/web/u-full-screen'

test('the update notice stays when the browser goes back; only its buttons act', async ({ page }) => {
  await page.goto(LOGIN)
  await expect(screen(page).getByRole('heading', { name: '登录后更精彩' })).toBeVisible()
  // No screen pushes the notice yet: the browser reaches an address of it, as after a reload.
  await page.evaluate((notice) => {
    history.pushState(null, '', notice)
    history.pushState(null, '', notice)
    history.back()
  }, NOTICE)
  const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('1.3.2')

  await page.goBack()
  await page.waitForTimeout(500)
  await expect(dialog).toBeVisible()
  await expect(screen(page)).toHaveAttribute('data-route', NOTICE)

  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  // Nothing lay beneath: the entry page, which sends a visitor without login to the login screen.
  await expect(page).toHaveURL(route(LOGIN))
})
