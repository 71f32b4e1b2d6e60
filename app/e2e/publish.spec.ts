import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import sharp from 'sharp'
import { expect, test, toast } from './fixtures'
import { loginWithSms, route, screen } from './steps'

const PUBLISH = '/pages/tabbar/publish'
const USER = '/pages/tabbar/user'
const DRAFTS = '/pages/user/draft'

/** A small JPEG of one colour, as a phone's album would hand it over. */
async function jpeg(name: string, red: number) {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: red, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** A one-second MP4 of a test pattern, 320×240, as a phone's camera would hand it over. */
async function mp4(): Promise<Buffer> {
  const folder = await mkdtemp(path.join(tmpdir(), 'mirevo-clip-'))
  try {
    const file = path.join(folder, 'clip.mp4')
    await promisify(execFile)(ffmpeg.path, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', file])
    return await readFile(file)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/** A title no other run of the flows uses (the feed holds the works of every test). */
function uniqueTitle(prefix: string): string {
  return `${prefix}${Date.now().toString(36).slice(-5)}`
}

async function openPublish(page: Page): Promise<void> {
  await page.getByTestId('tab-publish').tap()
  await expect(page).toHaveURL(route(PUBLISH))
}

/** The add button, an entry of its sheet and the phone's answer. */
async function addFromSheet(page: Page, entry: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await screen(page).getByTestId('publish-add').tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText(entry, { exact: true }).tap()
  await (await chooser).setFiles(files)
}

/** The add button, its sheet's "上传照片" and the album's answer. */
async function addPictures(page: Page, count: number): Promise<void> {
  const files = await Promise.all(Array.from({ length: count }, (_, i) => jpeg(`photo${i + 1}.jpg`, 40 + i * 60)))
  await addFromSheet(page, '上传照片', files)
  await expect(screen(page).getByTestId('publish-picture')).toHaveCount(count)
}

test('three pictures are uploaded to the store and the new work shows in the discover feed with them', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  const stored: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/oss') stored.push(request.url())
  })

  await addPictures(page, 3)
  const title = uniqueTitle('三张图')
  await screen(page).getByTestId('publish-title').fill(title)
  await screen(page).getByTestId('publish-content').fill('周末的湖边')
  await screen(page).getByRole('button', { name: '发布笔记' }).tap()

  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page).toHaveURL(route(USER))
  expect(stored).toHaveLength(3)

  // 发现 and its first list, 推荐 (newest first), are what the home tab opens on.
  await page.getByTestId('tab-home').tap()
  const card = screen(page).getByTestId('work-card').filter({ hasText: title })
  await expect(card).toBeVisible()
  const cover = card.locator('.work-card__cover-image')
  await expect(cover).toHaveAttribute('src', /\/oss\//)
  await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
})

test('a saved draft reopens from the drafts screen with its place and a title holding "&" and "#"', async ({
  page,
  context,
  server,
  freshMobile,
}) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ longitude: 113.94, latitude: 22.54 })
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  await addPictures(page, 1)
  const title = uniqueTitle('A&B #')
  await screen(page).getByTestId('publish-title').fill(title)
  await screen(page).getByTestId('publish-place').tap()
  const place = page.getByTestId('place-picker').locator('.van-cell--clickable').first()
  const name = (await place.locator('.van-cell__title > span').textContent()) ?? ''
  expect(name).not.toBe('')
  await place.tap()
  await expect(screen(page).getByTestId('publish-place')).toHaveText(name)
  await screen(page).getByRole('button', { name: '存草稿' }).tap()
  await expect(toast(page, '草稿保存成功')).toBeVisible()
  await expect(page).toHaveURL(route(USER))

  await page.goto(DRAFTS)
  const drafts = screen(page)
  await expect(drafts.getByText('草稿在应用卸载后会被删除，请及时发布')).toBeVisible()
  const card = drafts.getByTestId('draft-card').filter({ hasText: title })
  await expect(card.locator('img')).toHaveAttribute('src', /\/oss\//)
  await card.getByText(title).tap()

  await expect(page).toHaveURL(route(PUBLISH))
  const reopened = screen(page)
  await expect(reopened.getByTestId('publish-title')).toHaveValue(title)
  await expect(reopened.getByTestId('publish-picture')).toHaveCount(1)
  await expect(reopened.getByTestId('publish-place')).toHaveText(name)
})

test('an upload the store refuses shows 上传失败 and goes through on retry', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  let refused = 0
  await page.route('**/oss', async (request) => {
    if (request.request().method() === 'POST' && refused === 0) {
      refused += 1
      await request.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
      return
    }
    await request.continue()
  })
  await openPublish(page)
  await addPictures(page, 2)
  await screen(page).getByTestId('publish-title').fill(uniqueTitle('重试'))
  await screen(page).getByRole('button', { name: '发布笔记' }).tap()

  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('上传失败', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(route(PUBLISH))
  await dialog.getByRole('button', { name: '重试' }).tap()

  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page).toHaveURL(route(USER))
  expect(refused).toBe(1)
})

test('a video gets its first frame as cover and is published with it; one the phone cannot decode is let go', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  const publish = screen(page)

  await addFromSheet(page, '上传视频', [{ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') }])
  await expect(toast(page, '视频封面生成失败，请重新选择')).toBeVisible()
  await expect(publish.getByTestId('publish-video')).toHaveCount(0)
  await expect(publish.getByTestId('publish-add')).toBeVisible()

  await addFromSheet(page, '上传视频', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await mp4() }])
  const cover = publish.getByTestId('publish-video').locator('img')
  await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(320)
  await expect(publish.getByTestId('publish-add')).toHaveCount(0)

  await publish.getByTestId('publish-title').fill(uniqueTitle('视频'))
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/publish/index'))
  await publish.getByRole('button', { name: '发布笔记' }).tap()
  const fields = new URLSearchParams((await sent).postData() ?? '')
  expect(fields.get('args[type]')).toBe('1')
  expect(fields.get('args[works]')).toMatch(/\/oss\/.+\.mp4$/)
  expect(fields.get('args[cover]')).toMatch(/\/oss\/.+\.jpg$/)
  await expect(toast(page, '发布成功')).toBeVisible()
})
