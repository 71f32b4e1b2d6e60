import { readFile } from 'node:fs/promises'
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test'
import QRCode from 'qrcode'
import { COVER_BOX, PICTURE_HEIGHT, PICTURE_WIDTH, qrGeometry, TEXT_WIDTH, TEXT_X, TITLE_TOP } from '../src/components/share/picture-layout'
import { expect, test, toast } from './fixtures'
import { HOME, LOGIN, loginWithSms, route, screen, storedUser } from './steps'

const ENTRIES = ['微信好友', '朋友圈', 'QQ', '复制链接', '生成分享图', '保存相册']
const LINK_COPIED = '链接复制成功，快去分享给好友吧'

/** The list of the category shown under 发现. */
const discoverList = (page: Page) => screen(page).locator('[data-testid="home-sub-tabs"] [data-testid="tab-list"][data-current="true"]')

/** Opens the first picture work (or video work) of the discover feed from its card; gives its id. */
async function openFromFeed(page: Page, kind: 'picture' | 'video'): Promise<number> {
  const cards = discoverList(page).locator('[data-testid="work-card"]')
  await expect(cards.nth(3)).toBeVisible()
  const video = page.getByTestId('video-mark')
  const card = (kind === 'video' ? cards.filter({ has: video }) : cards.filter({ hasNot: video })).first()
  await card.scrollIntoViewIfNeeded()
  const id = Number(await card.getAttribute('data-id'))
  await card.locator('.work-card__cover').tap()
  await expect(page).toHaveURL(kind === 'video' ? route('/pages/works/video-works') : route(`/pages/works/graphic-works?id=${id}`))
  // The work has arrived.
  const title = kind === 'video' ? screen(page).locator('[data-testid="video-slot"][data-active="true"] .video-slot__title') : screen(page).locator('.graphic__title')
  await expect(title).not.toBeEmpty()
  return id
}

/** The share sheet; teleported out of the page. */
const sheet = (page: Page) => page.locator('.mirevo-share-sheet')
const entry = (page: Page, name: string) => sheet(page).locator('.van-share-sheet__option').filter({ hasText: name })

/** The launch cover takes touches until it has faded out after the first page. */
async function coverGone(page: Page) {
  await expect(page.locator('#launch-cover')).toHaveCount(0)
}

async function openSheet(page: Page) {
  await coverGone(page)
  await screen(page).getByTestId('share').tap()
  await expect(sheet(page)).toBeVisible()
  await expect(sheet(page).locator('.van-share-sheet__title')).toHaveText('分享至')
  await expect(sheet(page).locator('.van-share-sheet__option')).toHaveText(ENTRIES)
}

/** A tap on the dimmed page above the sheet. */
async function tapOutside(page: Page) {
  await page.touchscreen.tap(187, 80)
}

async function copyLink(page: Page): Promise<string> {
  await entry(page, '复制链接').tap()
  await expect(toast(page, LINK_COPIED)).toBeVisible()
  return page.evaluate(() => navigator.clipboard.readText())
}

/** A second phone: a new browser context, with what the first one stored (its login) or nothing. */
async function secondPhone(browser: Browser, from?: BrowserContext): Promise<Page> {
  const context = await browser.newContext(from ? { storageState: await from.storageState() } : {})
  return context.newPage()
}

async function snap(page: Page, testInfo: TestInfo, name: string) {
  // Once the pages and popups have come in (endless ones, such as a loading mark, aside).
  const moving = () =>
    page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length)
  await expect.poll(moving).toBe(0)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}

test.beforeEach(async ({ context, server }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
})

test("a picture work's sheet copies its link and stays open; the link opens the work on another phone, above home", async ({
  page,
  context,
  browser,
  server,
  freshMobile,
}, testInfo) => {
  await loginWithSms(page, server, freshMobile())
  const id = await openFromFeed(page, 'picture')
  const title = (await screen(page).locator('.graphic__title').textContent()) ?? ''
  await openSheet(page)
  await snap(page, testInfo, 'sheet')

  const link = await copyLink(page)
  expect(link).toBe(`${server.url}/ulink/?work=${id}`)
  await snap(page, testInfo, 'link-copied')
  // The sheet does not close after an entry.
  await page.waitForTimeout(600)
  await expect(sheet(page)).toBeVisible()

  const other = await secondPhone(browser, context)
  await other.goto(link)
  await expect(other).toHaveURL(route(`/pages/works/graphic-works?id=${id}`))
  await expect(screen(other).locator('.graphic__title')).toHaveText(title)
  await expect(screen(other).getByTestId('carousel').locator('img').first()).toBeVisible()
  // Back leads to the home feed, not out of the app.
  await other.goBack()
  await expect(other).toHaveURL(route(HOME))
  await expect(screen(other).getByTestId('home')).toBeVisible()

  // A user's link opens the user's page the same way.
  const me = (await storedUser(page))!.aid
  await other.goto(`/ulink/?user=${me}`)
  await expect(other).toHaveURL(route(`/pages/user/other-user?id=${me}`))
  await other.goBack()
  await expect(other).toHaveURL(route(HOME))
  await other.context().close()

  // Without a login the work shows all the same; home then asks for one.
  const visitor = await secondPhone(browser)
  await visitor.goto(link)
  await expect(screen(visitor).locator('.graphic__title')).toHaveText(title)
  await visitor.goBack()
  await expect(visitor).toHaveURL(route(LOGIN))
  await visitor.context().close()

  await sheet(page).locator('.van-share-sheet__cancel').tap()
  await expect(sheet(page)).toBeHidden()
})

/** Mean brightness (0 to 255) of the share picture's pixels at the points. */
function brightness(picture: Locator, points: [number, number][]): Promise<number[]> {
  return picture.evaluate((image: HTMLImageElement, at) => {
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    return at.map(([x, y]) => {
      const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data
      return (r + g + b) / 3
    })
  }, points)
}

test('the share picture carries the cover, the title and the link as a QR code, and is saved to the album', async ({
  page,
  server,
  freshMobile,
}, testInfo) => {
  await loginWithSms(page, server, freshMobile())
  const id = await openFromFeed(page, 'picture')
  await openSheet(page)
  await entry(page, '生成分享图').tap()
  const picture = page.getByTestId('share-picture')
  await expect(picture).toBeVisible()
  expect(await picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT])
  await snap(page, testInfo, 'share-picture')

  // Each module of the QR code of the link is where the picture has it, dark or light.
  const { modules } = QRCode.create(`${server.url}/ulink/?work=${id}`, { errorCorrectionLevel: 'M' })
  const { x, y, cell } = qrGeometry(modules.size)
  const centres: [number, number][] = []
  const dark: boolean[] = []
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      centres.push([Math.floor(x + (column + 0.5) * cell), Math.floor(y + (row + 0.5) * cell)])
      dark.push(Boolean(modules.get(row, column)))
    }
  }
  expect((await brightness(picture, centres)).map((value) => value < 128)).toEqual(dark)

  // The cover was drawn (not the blank stand-in of a picture that failed), and so was the title.
  const grid = [0.25, 0.5, 0.75].flatMap((fx) => [0.25, 0.5, 0.75].map((fy): [number, number] => [COVER_BOX.width * fx, COVER_BOX.height * fy]))
  const cover = await brightness(picture, grid)
  expect(cover.some((value) => Math.abs(value - 246) > 12)).toBe(true)
  const titleRow: [number, number][] = Array.from({ length: 60 }, (_, step) => [TEXT_X + (TEXT_WIDTH * step) / 60, TITLE_TOP + 27])
  expect(Math.min(...(await brightness(picture, titleRow)))).toBeLessThan(100)

  // Tapped outside, the picture goes and the sheet stays: its "保存相册" saves that picture.
  await tapOutside(page)
  await expect(picture).toBeHidden()
  await expect(sheet(page)).toBeVisible()
  const download = page.waitForEvent('download')
  await entry(page, '保存相册').tap()
  const saved = await download
  expect(saved.suggestedFilename()).toBe(`mirevo-work-${id}.png`)
  const bytes = await readFile(await saved.path())
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  await expect(toast(page, '成功保存至相册')).toBeVisible()
})

test('the video player shares its work: the share service shows the card, the sheet shows nothing of it; the link plays the video', async ({
  page,
  context,
  browser,
  server,
  freshMobile,
}, testInfo) => {
  await loginWithSms(page, server, freshMobile())
  const id = await openFromFeed(page, 'video')
  const title = (await screen(page).locator('[data-testid="video-slot"][data-active="true"] .video-slot__title').textContent()) ?? ''
  await coverGone(page)
  await snap(page, testInfo, 'video-player')
  await openSheet(page)
  await snap(page, testInfo, 'video-sheet')

  await entry(page, '微信好友').tap()
  const sandbox = page.getByTestId('share-sandbox')
  await expect(sandbox).toBeVisible()
  await expect(sandbox).toContainText('分享给微信好友（沙盒）')
  await expect(sandbox.getByTestId('share-card')).toContainText(title)
  await expect(sandbox.getByTestId('share-card')).toContainText(`${server.url}/ulink/?work=${id}`)
  await snap(page, testInfo, 'video-sandbox')
  await sandbox.getByRole('button', { name: '取消' }).tap()
  await expect(sandbox).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(sheet(page)).toBeVisible()

  const link = await copyLink(page)
  expect(link).toBe(`${server.url}/ulink/?work=${id}`)
  await tapOutside(page)
  await expect(sheet(page)).toBeHidden()

  const other = await secondPhone(browser, context)
  await other.goto(link)
  await expect(other).toHaveURL(route(`/pages/works/video-works?id=${id}`))
  const video = screen(other).locator('[data-testid="video-slot"][data-active="true"] video')
  await expect(video).toHaveAttribute('src', /\.mp4$/)
  await expect(screen(other).locator('[data-testid="video-slot"][data-active="true"] .video-slot__title')).toHaveText(title)
  await other.goBack()
  await expect(other).toHaveURL(route(HOME))
  await expect(screen(other).getByTestId('home')).toBeVisible()
  await other.context().close()
})
