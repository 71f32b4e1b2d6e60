/*
 * Opens the web page screen on three kinds of address and checks what surrounds the frame: a page
 * of the app's own origin, one of that origin that forbids framing, and one of another origin. The
 * address travels percent-encoded in the `url` query, and the page's content is then looked for
 * inside the iframe of the top screen.
 */
import { expect, test } from './fixtures'
import { screen } from './steps'

const webPage = (url: string) => `/pages/web/index?url=${encodeURIComponent(url)}`
const frame = (page: import('@playwright/test').Page) => page.frameLocator('[data-top="true"] iframe.web-view')

test('a help page of the app\'s own origin shows in the frame, nothing else offered', async ({ page, server }) => {
  await page.goto(webPage(`${server.url}/static/h5/mrv_privacy.html`))
  await expect(frame(page).locator('body')).not.toBeEmpty()
  await expect(screen(page).getByText('在浏览器中打开')).toHaveCount(0)
})

test('a page of the app\'s own origin that refuses to be framed offers the phone\'s browser instead', async ({ page, server, context }) => {
  const address = `${server.url}/static/h5/refusing.html`
  // The `X-Frame-Options: DENY` header makes the browser itself refuse the frame. The route has to
  // be set before the screen asks for the address.
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'X-Frame-Options': 'DENY' }, body: '<p>不给嵌入</p>' }),
  )
  await page.goto(webPage(address))
  const open = screen(page).getByTestId('web-page-refused').getByRole('button', { name: '在浏览器中打开' })
  await expect(open).toBeVisible()
  // Listening starts before the tap, or a page that opens quickly could be missed.
  const opened = context.waitForEvent('page')
  await open.tap()
  expect((await opened).url()).toBe(address)
})

test('an address of another origin shows with a slim bar offering the phone\'s browser', async ({ page }) => {
  const address = 'https://m.example.test/banner?id=1'
  await page.route('https://m.example.test/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>活动页</p>' }))
  await page.goto(webPage(address))
  await expect(frame(page).getByText('活动页')).toBeVisible()
  const bar = screen(page).getByTestId('web-page-bar')
  await expect(bar).toContainText('m.example.test')
  await expect(bar.getByRole('button', { name: '在浏览器中打开' })).toBeVisible()
  await expect(screen(page).getByTestId('web-page-refused')).toHaveCount(0)
})
