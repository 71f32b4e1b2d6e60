/*
 * Drives the publish screen from the tab bar to the home feed or the drafts, with pictures,
 * videos, places and linked goods. Each test logs in by SMS and opens the screen through
 * `openPublish`; media are made on the spot by `jpeg` and `mp4` and handed to the file chooser by
 * `addFromSheet`. Besides what is drawn, several tests read the form bodies the app sends, whose
 * fields are named `args[...]`. Since the feed is shared between tests, published works carry
 * titles from `uniqueTitle` and are found again by them.
 */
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
const HOME = '/pages/tabbar/home'
const DRAFTS = '/pages/user/draft'

/** A small JPEG of one colour, as a phone's album would hand it over. */
async function jpeg(name: string, red: number) {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: red, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer()
  // The shape Playwright takes for a file held in memory, so no picture is written to disk.
  return { name, mimeType: 'image/jpeg', buffer }
}

/** A one-second MP4 of a test pattern, 320×240, as a phone's camera would hand it over. */
async function mp4(): Promise<Buffer> {
  // `mkdtemp` adds a random ending to the prefix, so tests running side by side do not share a
  // folder.
  const folder = await mkdtemp(path.join(tmpdir(), 'mirevo-clip-'))
  try {
    const file = path.join(folder, 'clip.mp4')
    // `lavfi` lets ffmpeg draw the pattern itself, so no input file is needed; 10 frames a second
    // for one second make 10 frames. `yuv420p` is set because browsers commonly cannot decode
    // H.264 in other pixel formats. A failing ffmpeg rejects here, and the folder is still
    // removed.
    await promisify(execFile)(ffmpeg.path, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', file])
    // The `await` matters: returning the bare promise would let `finally` delete the folder while
    // the file is still being read.
    return await readFile(file)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/** A title no other run of the flows uses (the feed holds the works of every test). */
function uniqueTitle(prefix: string): string {
  // Five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours. They also
  // keep the title short: a three-character prefix gives 8 characters, well under the limit of 20.
  return `${prefix}${Date.now().toString(36).slice(-5)}`
}

async function openPublish(page: Page): Promise<void> {
  await page.getByTestId('tab-publish').tap()
  await expect(page).toHaveURL(route(PUBLISH))
}

/** The add button, an entry of its sheet and the phone's answer. */
async function addFromSheet(page: Page, entry: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await screen(page).getByTestId('publish-add').tap()
  // Listening starts before the entry is tapped, since the chooser can open at once and the event
  // is not repeated.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText(entry, { exact: true }).tap()
  await (await chooser).setFiles(files)
}

/** The add button, its sheet's "上传照片" and the album's answer. */
async function addPictures(page: Page, count: number): Promise<void> {
  // Each picture gets its own red so that their bytes differ: 40, 100 and 160 for three. The value
  // stays within 255 for up to four pictures.
  const files = await Promise.all(Array.from({ length: count }, (_, i) => jpeg(`photo${i + 1}.jpg`, 40 + i * 60)))
  await addFromSheet(page, '上传照片', files)
  // Compares with all pictures on the screen, so the helper suits a work that has none yet.
  await expect(screen(page).getByTestId('publish-picture')).toHaveCount(count)
}

test('three pictures are uploaded to the store and the new work shows first on the home feed it lands on', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  const stored: string[] = []
  // Attached before the first picture is chosen, so an upload is counted whether it starts on
  // choosing or on publishing.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/oss') stored.push(request.url())
  })

  await addPictures(page, 3)
  const title = uniqueTitle('三张图')
  await screen(page).getByTestId('publish-title').fill(title)
  await screen(page).getByTestId('publish-content').fill('周末的湖边')
  await screen(page).getByRole('button', { name: '发布笔记' }).tap()

  await expect(toast(page, '发布成功')).toBeVisible()
  // One POST for each picture. No polling is needed, because the works must be stored before the
  // publishing that the toast reports.
  expect(stored).toHaveLength(3)

  // It lands alone on the home feed: 发现 and its first list, 推荐 (newest first), with the new work first.
  await expect(page).toHaveURL(route(HOME))
  const first = screen(page).locator('[data-testid="tab-list"][data-current="true"] .masonry__item[data-index="0"]')
  await expect(first.getByTestId('work-card')).toContainText(title)
  const card = screen(page).getByTestId('work-card').filter({ hasText: title })
  await expect(card).toBeVisible()
  const cover = card.locator('.work-card__cover-image')
  await expect(cover).toHaveAttribute('src', /\/oss\//)
  // Gives `false` while the image loads and 0 when it could not be decoded, so only a cover really
  // drawn gets through.
  await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
})

test('a saved draft reopens from the drafts screen with its place and a title holding "&" and "#"', async ({
  page,
  context,
  server,
  freshMobile,
}) => {
  // Granted before the screen opens, so the page gets the fixed point below without a permission
  // prompt.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ longitude: 113.94, latitude: 22.54 })
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  await addPictures(page, 1)
  // Left unencoded, "&" would end the field in a form body or query and "#" would cut off the rest
  // of an address, so the title shows whether it is escaped on the whole way.
  const title = uniqueTitle('A&B #')
  await screen(page).getByTestId('publish-title').fill(title)
  await screen(page).getByTestId('publish-place').tap()
  const place = page.getByTestId('place-picker').locator('.van-cell--clickable').first()
  const name = (await place.locator('.van-cell__title > span').textContent()) ?? ''
  // The name is whatever the picker lists first. An empty one would make the later comparisons
  // with the place say nothing.
  expect(name).not.toBe('')
  await place.tap()
  await expect(screen(page).getByTestId('publish-place')).toHaveText(name)
  await screen(page).getByRole('button', { name: '存草稿' }).tap()
  await expect(toast(page, '草稿保存成功')).toBeVisible()

  // It lands on the drafts screen.
  await expect(page).toHaveURL(route(DRAFTS))
  const drafts = screen(page)
  await expect(drafts.getByText('草稿在应用卸载后会被删除，请及时发布')).toBeVisible()
  const card = drafts.getByTestId('draft-card').filter({ hasText: title })
  // The cover is asked for at the width the card draws it.
  await expect(card.locator('img')).toHaveAttribute('src', /\/oss\/.+\?x-oss-process=image\/resize,w_\d+/)
  await expect.poll(() => card.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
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
    // `refused` is both counter and switch: the first POST gets the 403, while the other picture
    // and the retry go on to the store.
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
  // The failure must not leave the screen, or there would be nothing left to retry.
  await expect(page).toHaveURL(route(PUBLISH))
  await dialog.getByRole('button', { name: '重试' }).tap()

  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page).toHaveURL(route(HOME))
  // Shows the success came after a real refusal and that exactly one upload was turned away.
  expect(refused).toBe(1)
})

test('a video gets its first frame as cover and is published with it; one the phone cannot decode is let go', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  const publish = screen(page)

  // The name and type claim an MP4 but the bytes are plain text, so the choice is accepted and
  // fails only when a frame is to be drawn.
  await addFromSheet(page, '上传视频', [{ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') }])
  await expect(toast(page, '视频封面生成失败，请重新选择')).toBeVisible()
  await expect(publish.getByTestId('publish-video')).toHaveCount(0)
  // The add button is back, so the failed choice does not block the next one.
  await expect(publish.getByTestId('publish-add')).toBeVisible()

  await addFromSheet(page, '上传视频', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await mp4() }])
  const cover = publish.getByTestId('publish-video').locator('img')
  // 320 is the width of the clip made by `mp4()`, so the cover is a decoded frame at the video's
  // full size.
  await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(320)
  // A video takes the whole work: nothing can be added next to it.
  await expect(publish.getByTestId('publish-add')).toHaveCount(0)

  await publish.getByTestId('publish-title').fill(uniqueTitle('视频'))
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/publish/index'))
  await publish.getByRole('button', { name: '发布笔记' }).tap()
  const fields = new URLSearchParams((await sent).postData() ?? '')
  expect(fields.get('args[type]')).toBe('1')
  // Both fields hold addresses in the store, so the video and its cover were uploaded before this
  // request went out.
  expect(fields.get('args[works]')).toMatch(/\/oss\/.+\.mp4$/)
  expect(fields.get('args[cover]')).toMatch(/\/oss\/.+\.jpg$/)
  await expect(toast(page, '发布成功')).toBeVisible()
})

/** The modal in sight. */
const modal = (page: Page) => page.locator('.van-dialog:visible')

test("the browser's back on a half-written work asks the top bar's question; cancelled it keeps everything, confirmed it leaves", async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  await addPictures(page, 2)
  await screen(page).getByTestId('publish-title').fill('写了一半')

  await page.goBack()
  await expect(modal(page)).toHaveCount(1)
  await expect(modal(page).locator('.van-dialog__message')).toHaveText('内容未发布,确认退出吗？')
  // A second back while asking neither answers nor doubles the question.
  await page.goBack()
  await expect(modal(page)).toHaveCount(1)
  await modal(page).getByRole('button', { name: '取消' }).tap()
  await expect(modal(page)).toHaveCount(0)
  await expect(page).toHaveURL(route(PUBLISH))
  await expect(screen(page).getByTestId('publish-picture')).toHaveCount(2)
  await expect(screen(page).getByTestId('publish-title')).toHaveValue('写了一半')

  // After the cancel the guard has to be in place again: this back must ask once more instead of
  // leaving at once.
  await page.goBack()
  await modal(page).getByRole('button', { name: '确认' }).tap()
  await expect(page).toHaveURL(route(HOME))
  await expect(screen(page).getByTestId('home')).toBeVisible()
  // The work was left on purpose: the browser's forward does not bring the screen back.
  await page.goForward()
  await expect(page).toHaveURL(route(HOME))
})

test('reloading a half-written work is asked first by the browser; staying keeps it', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  await addPictures(page, 1)
  // The listener has to be there before the reload. Once a page has one, Playwright no longer
  // closes dialogs by itself, so it must answer or the page hangs; dismissing a `beforeunload`
  // means staying.
  const asked = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.type())
      void dialog.dismiss()
    })
  })
  // The timer lets `evaluate` return first; reloading inside the call would leave it waiting on a
  // page held by the dialog. The taps made in `addPictures` matter too, as browsers ask this
  // question only after the user has touched the page.
  await page.evaluate(() => setTimeout(() => location.reload(), 0))
  expect(await asked).toBe('beforeunload')
  await expect(page).toHaveURL(route(PUBLISH))
  await expect(screen(page).getByTestId('publish-picture')).toHaveCount(1)
})

test("the title's limit is told once when reached, not at every further key", async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  const field = screen(page).getByTestId('publish-title')
  const toasts: string[] = []
  // Puts a function on `window` that pushes into the array on the test's side. It must exist
  // before the observer below picks it up.
  await page.exposeFunction('toastShown', (text: string) => toasts.push(text))
  // Every toast drawn, counted as it is added: one in sight may have replaced another.
  await page.evaluate(() => {
    const tell = (window as unknown as { toastShown(text: string): void }).toastShown
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.matches('.van-toast--text')) tell(node.textContent ?? '')
    }).observe(document.body, { childList: true, subtree: true })
  })
  await field.tap()
  // 24 characters typed one by one: the first 20 fill the field and the last 4 are dropped.
  // Filling in one go would not show whether each further key brings another toast.
  await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多余的字')
  await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十')
  await expect.poll(() => toasts).toEqual(['标题最多输入20字哦'])
  // Dropping to 19 characters re-arms the notice. 十 then fills the field again and 再 goes beyond
  // it, and together they add one toast, not two.
  await field.press('Backspace')
  await field.pressSequentially('十再')
  await expect.poll(() => toasts).toEqual(['标题最多输入20字哦', '标题最多输入20字哦'])
})

test('a draft with a point and a linked good reopens with both, saves back whole, and publishing it removes it', async ({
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
  const title = uniqueTitle('带商品')
  await screen(page).getByTestId('publish-title').fill(title)

  // A good found by the goods search, chosen and confirmed.
  await screen(page).getByRole('button', { name: '添加关联商品' }).tap()
  await page.locator('.van-popup').getByRole('button', { name: '搜索商品' }).tap()
  // Nothing is typed, so the search runs without a word and the test depends on no particular
  // good.
  await screen(page).getByRole('searchbox').press('Enter')
  const row = screen(page).getByTestId('goods-row').first()
  const goodName = (await row.locator('.goods-row__name').textContent())?.trim() ?? ''
  // `toContainText` with an empty string would pass on anything, so the name has to be real.
  expect(goodName).not.toBe('')
  await row.tap()
  await screen(page).getByTestId('search-results-confirm').tap()
  await expect(page).toHaveURL(route(PUBLISH))
  await expect(screen(page).getByTestId('linked-good')).toContainText(goodName)

  await screen(page).getByTestId('publish-place').tap()
  const place = page.getByTestId('place-picker').locator('.van-cell--clickable').first()
  const placeName = (await place.locator('.van-cell__title > span').textContent()) ?? ''
  await place.tap()
  await expect(screen(page).getByTestId('publish-place')).toHaveText(placeName)
  const saved = page.waitForRequest((request) => request.url().endsWith('/api/publish/drafts'))
  await screen(page).getByRole('button', { name: '存草稿' }).tap()
  // Kept as the reference: the resaved and the published bodies are both compared with it further
  // down.
  const savedFields = new URLSearchParams((await saved).postData() ?? '')
  await expect(page).toHaveURL(route(DRAFTS))

  // Reopened: the good and the place are there, and saving again sends the same point and good.
  await screen(page).getByTestId('draft-card').filter({ hasText: title }).getByText(title).tap()
  await expect(page).toHaveURL(route(PUBLISH))
  await expect(screen(page).getByTestId('linked-good')).toContainText(goodName)
  await expect(screen(page).getByTestId('publish-place')).toHaveText(placeName)
  // A reopened draft is sent to `draft/edit` and not to `drafts`, so saving changes it instead of
  // adding a second one.
  const resaved = page.waitForRequest((request) => request.url().endsWith('/api/publish/draft/edit'))
  await screen(page).getByRole('button', { name: '存草稿' }).tap()
  const resavedFields = new URLSearchParams((await resaved).postData() ?? '')
  for (const field of ['lon', 'lat', 'gids', 'address', 'works', 'title']) {
    // The second argument names the field in the failure message, as the loop would otherwise not
    // tell which of the six differed.
    expect(resavedFields.get(`args[${field}]`), field).toBe(savedFields.get(`args[${field}]`))
  }
  // Two empty values would also be equal, so this makes sure a point was really sent.
  expect(savedFields.get('args[lon]')).not.toBe('')
  await expect(page).toHaveURL(route(DRAFTS))

  // Published from the drafts screen: it lands on the home feed, and the draft is gone.
  await screen(page).getByTestId('draft-card').filter({ hasText: title }).getByText(title).tap()
  const published = page.waitForRequest((request) => request.url().endsWith('/api/publish/index'))
  await screen(page).getByRole('button', { name: '发布笔记' }).tap()
  const publishedFields = new URLSearchParams((await published).postData() ?? '')
  expect(publishedFields.get('args[gids]')).toBe(savedFields.get('args[gids]'))
  expect(publishedFields.get('args[lon]')).toBe(savedFields.get('args[lon]'))
  await expect(page).toHaveURL(route(HOME))
  // A full load, so the list comes from the server and not from what the screen held before
  // publishing.
  await page.goto(DRAFTS)
  // Waits until the drafts screen is drawn; a count of 0 would otherwise hold on a page still
  // loading.
  await expect(screen(page).getByText('草稿在应用卸载后会被删除，请及时发布')).toBeVisible()
  await expect(screen(page).getByTestId('draft-card')).toHaveCount(0)
})

test('the drafts screen lays many drafts out in two lanes of the masonry, 20 a page, down to the oldest', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await openPublish(page)
  await addPictures(page, 1)
  const prefix = uniqueTitle('多篇')
  await screen(page).getByTestId('publish-title').fill(`${prefix}-0`)
  const saved = page.waitForRequest((request) => request.url().endsWith('/api/publish/drafts'))
  await screen(page).getByRole('button', { name: '存草稿' }).tap()
  // The request itself is kept, since its address and body serve as the pattern for the other
  // drafts.
  const request = await saved
  await expect(page).toHaveURL(route(DRAFTS))

  // 24 more of the same request as the app signed it, each with its own title: 25 drafts, more than a page.
  for (let i = 1; i < 25; i++) {
    const body = new URLSearchParams(request.postData() ?? '')
    // `set` replaces the title alone; every other field goes out as the app wrote it.
    body.set('args[title]', `${prefix}-${i}`)
    const answer = await page.request.post(request.url(), { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: body.toString() })
    expect((await answer.json()).code).toBe(0)
  }

  const pages: string[] = []
  // Attached before the reload, so the request for page 1 is recorded too.
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/publish/draft/list')) pages.push(new URLSearchParams(sent.postData() ?? '').get('args[page]') ?? '')
  })
  await page.reload()
  const drafts = screen(page)
  await expect(drafts.getByTestId('draft-card').first()).toContainText(`${prefix}-24`)
  const lanes = drafts.locator('.masonry__item')
  // Counts the different `data-lane` values. It is polled because the cards are laid out step by
  // step and may all stand in one lane at first.
  await expect.poll(async () => new Set(await lanes.evaluateAll((items) => items.map((item) => item.getAttribute('data-lane')))).size).toBe(2)
  expect(pages[0]).toBe('1')

  // The oldest draft is on the second page: it is there at the list's end.
  const oldest = drafts.getByTestId('draft-card').filter({ hasText: `${prefix}-0` })
  // The whole block is repeated, because the list grows when the second page arrives and the end
  // reached by the first scroll is then no longer the end.
  await expect(async () => {
    await drafts.getByTestId('drafts').evaluate((element) => {
      let scroller = element.parentElement
      // Climbs to the nearest ancestor that scrolls, so the test does not need to know which
      // element that is.
      while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement
      scroller?.scrollTo(0, scroller.scrollHeight)
    })
    // The short limit ends a failed try quickly and leads to the next scroll; with a long one the
    // test would wait without moving.
    await expect(oldest).toBeVisible({ timeout: 500 })
  }).toPass()
  // Two pages of at most 20 each, and no third for a short second page.
  expect(pages).toEqual(['1', '2'])
})
