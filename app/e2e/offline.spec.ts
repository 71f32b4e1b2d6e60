// Flows while the server is away: each test has a server of its own that it stops and starts
// again on the same port with the same data.
import { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { expect, test as base, toast } from './fixtures'
import { LOGIN, route, screen } from './steps'

const NETWORK_FAILURE = '网络连接失败，请稍后重试'

const test = base.extend<{ own: MirevoServer }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use, testInfo) => {
    const server = await MirevoServer.start({ logFile: testInfo.outputPath('server.log') })
    try {
      await use(server)
    } finally {
      await server.stop()
    }
  },
  baseURL: async ({ own }, use) => {
    await use(own.url)
  },
})

test('a code asked for while the server is away shows the network failure for the toast\'s whole time', async ({
  page,
  own,
  freshMobile,
}) => {
  await page.goto(LOGIN)
  const login = screen(page)
  await login.getByPlaceholder('输入手机号').fill(freshMobile())
  await own.halt()

  await login.getByRole('button', { name: '获取验证码' }).tap()
  const failure = toast(page, NETWORK_FAILURE)
  await expect(failure).toBeVisible()
  // The loading indicator is gone by now; the toast it hid along with it must not be.
  await page.waitForTimeout(1500)
  await expect(failure).toBeVisible()
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
})

test('a page whose code cannot be loaded offers to load it again, and opens once the server is back', async ({
  page,
  own,
}) => {
  await page.goto(LOGIN)
  await expect(screen(page).getByRole('heading', { name: '登录后更精彩' })).toBeVisible()
  await own.halt()

  await screen(page).getByText('《用户协议》').tap()
  await expect(page).toHaveURL(route('/pages/web/index'))
  const failed = screen(page).getByTestId('page-load-failed')
  await expect(failed.getByText(NETWORK_FAILURE)).toBeVisible()
  await expect(failed.getByRole('button', { name: '返回' })).toBeVisible()
  const reload = failed.getByRole('button', { name: '重新加载' })

  // Still away: the view stays.
  await reload.tap()
  await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()

  await own.resume()
  await failed.getByRole('button', { name: '重新加载' }).tap()
  await expect(failed).toHaveCount(0)
  const frame = screen(page).locator('iframe.web-view')
  await expect(frame).toHaveAttribute('src', /\/static\/h5\/mrv_userProtocol\.html$/)
  await expect(page.frameLocator('[data-top="true"] iframe.web-view').locator('body')).not.toBeEmpty()
})
