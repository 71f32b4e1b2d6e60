/*
 * Edits a fresh user's profile through the app's screens and checks each change in up to three
 * places: the row on the editing screen, the request the app sent, and the user kept by the app. A
 * collector of edit requests is started before the first change, so a test can also prove that a
 * refused or cancelled edit sent nothing. Row helpers wait until a single screen is on top,
 * because closing screens slide out for a moment. Avatar tests upload generated pictures and read
 * the stored file back to check its size, and in one case its colours. The last tests open the
 * separate cropper screen by its route.
 */
import type { Page, Request } from '@playwright/test'
import sharp from 'sharp'
import { expect, test, toast } from './fixtures'
import { loginWithSms, route, screen, storedUser } from './steps'

const EDIT = '/pages/user/edit-userinfo'
const MY_PAGE = '/pages/tabbar/user'

/** The edit requests the app sends, by their `args[...]` fields. */
function edits(page: Page): Record<string, string>[] {
  // The array is handed out empty and filled by the listener as requests leave, so call this
  // before the action under test and poll the length where the screen gives no sign that a request
  // was sent.
  const sent: Record<string, string>[] = []
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/user/user/edit')) return
    const fields: Record<string, string> = {}
    // The body is form-encoded: `args[nickname]=x` is kept as nickname: 'x', and keys of another
    // shape are dropped. Comparisons with toEqual therefore cover the `args` fields alone. An edit
    // without a body still counts, as an empty object.
    for (const [key, value] of new URLSearchParams(request.postData() ?? '')) {
      const name = /^args\[(.+)\]$/.exec(key)?.[1]
      if (name) fields[name] = value
    }
    sent.push(fields)
  })
  return sent
}

/** My page's "编辑资料", as the user gets to the screen. */
async function openEditor(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我', exact: true }).tap()
  await expect(page).toHaveURL(route(MY_PAGE))
  await screen(page).getByRole('button', { name: '编辑资料' }).tap()
  await expect(page).toHaveURL(route(EDIT))
  await expect(screen(page).getByText('编辑资料', { exact: true })).toBeVisible()
}

async function tapRow(page: Page, label: string): Promise<void> {
  // During a slide two screens can count as the top one, and the row would then be searched in
  // both.
  await settled(page)
  await row(page, label).tap()
}

function row(page: Page, label: string) {
  return screen(page).locator(`[data-testid="profile-row"][data-label="${label}"]`)
}

/** One screen on top: a closed one may still be sliding out, its last look kept. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('[data-top="true"]')).toHaveCount(1)
}

async function expectRow(page: Page, label: string, value: string): Promise<void> {
  // Leaving the editor is part of the expectation: a refused save keeps its own URL and fails
  // here, before the row is read.
  await expect(page).toHaveURL(route(EDIT))
  await settled(page)
  await expect(row(page, label).locator('.van-cell__value')).toHaveText(value)
}

/** A text editor: the row, the new text and "保存", back on the editing screen. */
async function editText(page: Page, label: string, text: string): Promise<void> {
  await tapRow(page, label)
  const input = screen(page).getByTestId('editor-input')
  await input.fill(text)
  // Nothing is awaited after the tap because callers expect different endings: expectRow when the
  // text is accepted, a toast with the editor still open when it is refused.
  await screen(page).getByTestId('editor-save').tap()
}

/** A picture of two halves, red at the left and blue at the right, as the album hands it over. */
async function halves(width: number, height: number) {
  const half = Math.round(width / 2)
  // The canvas is blue and a red strip is laid over its left half, so the mean colours of a cut
  // tell where it was taken. At 1000 × 500 the red part is exactly a 500 × 500 square.
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .composite([{ input: { create: { width: half, height, channels: 3, background: { r: 255, g: 0, b: 0 } } }, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer()
  return { name: 'halves.jpg', mimeType: 'image/jpeg', buffer }
}

/** Today's date in the server's time zone, for the age it works out. */
function shanghaiToday(): { year: number; month: number; day: number } {
  // The machine running the tests may be in another zone: during the last eight hours of the UTC
  // year, Shanghai is already in the next one, and the age would be off by one.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date())
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

test.describe('profile editing', () => {
  // Each test gets an account of its own, which matters for the handle, as it can be changed only
  // once. Collectors started in a test body do not see the login.
  test.beforeEach(async ({ page, server, freshMobile }) => {
    await loginWithSms(page, server, freshMobile())
    await openEditor(page)
  })

  test('the name, the handle and the introduction are saved and shown on the editing screen', async ({ page }) => {
    const sent = edits(page)
    await tapRow(page, '名字')
    const save = screen(page).getByTestId('editor-save')
    // Saving is blocked while the name is unchanged, and also for a single character; the four
    // characters typed afterwards enable it.
    await expect(save).toBeDisabled()
    await screen(page).getByTestId('editor-input').fill('山')
    await expect(save).toBeDisabled()
    await screen(page).getByTestId('editor-input').fill('山野来信')
    await expect(screen(page).getByTestId('editor-counter')).toHaveText('4/24')
    await save.tap()
    await expectRow(page, '名字', '山野来信')
    await expect.poll(async () => (await storedUser(page))?.nickname).toBe('山野来信')

    // A handle breaking the rule is refused before anything is sent.
    await editText(page, 'Mirevo号', '123456')
    await expect(toast(page, 'Mirevo号由英文（必须）、数字、下划线组成')).toBeVisible()
    await screen(page).getByTestId('editor-input').fill('abc-def')
    await screen(page).getByTestId('editor-save').tap()
    await expect(toast(page, 'Mirevo号由英文（必须）、数字、下划线组成')).toBeVisible()
    // The last six base-36 digits of the clock in milliseconds repeat only after 36^6 ms, about 25
    // days, so runs against the same data hardly collide. Lowercase letters, digits and the
    // underscore all satisfy the rule.
    const handle = `river_${Date.now().toString(36).slice(-6)}`
    await screen(page).getByTestId('editor-input').fill(handle)
    await screen(page).getByTestId('editor-save').tap()
    await expectRow(page, 'Mirevo号', handle)
    // Only once: a second change stays open with the server's refusal.
    await editText(page, 'Mirevo号', `${handle}x`)
    await expect(toast(page, 'Mirevo号只能修改一次')).toBeVisible()
    await expect(screen(page).getByTestId('editor-input')).toHaveValue(`${handle}x`)
    // The refused editor does not close by itself, so it has to be cancelled before the row can be
    // read.
    await screen(page).getByTestId('editor-cancel').tap()
    await expectRow(page, 'Mirevo号', handle)

    await editText(page, '简介', '周末去爬山')
    await expectRow(page, '简介', '周末去爬山')
    // Emptied, the introduction is saved as empty.
    await tapRow(page, '简介')
    await screen(page).getByTestId('editor-input').fill('')
    await screen(page).getByTestId('editor-save').tap()
    // The row shows a prompt in place of an empty introduction; that the saved value is really
    // empty is proved by the last request below.
    await expectRow(page, '简介', '有趣的简介可以吸引粉丝')

    // The order and number of requests count too. The second handle is in the list because the
    // server refused it, while the two malformed ones were stopped in the app.
    expect(sent).toEqual([
      { type: '1', nickname: '山野来信' },
      { type: '2', snumber: handle },
      { type: '2', snumber: `${handle}x` },
      { type: '6', profile: '周末去爬山' },
      { type: '6', profile: '' },
    ])
    await page.goto(MY_PAGE)
    await expect(screen(page).getByTestId('profile-nickname')).toHaveText('山野来信')
    await expect(screen(page).getByTestId('my-page')).toContainText(`Mirevo号：${handle}`)
  })

  test('sex with its switch, and a birthday whose age My page then shows', async ({ page }) => {
    const sent = edits(page)
    await tapRow(page, '性别')
    await screen(page).getByTestId('choice').filter({ hasText: '女' }).tap()
    await screen(page).getByTestId('show-switch').tap()
    // There is no save button here: the choice and the switch each send a request at once, so two
    // must have left before going back.
    await expect.poll(() => sent.length).toBe(2)
    await page.goBack()
    await expectRow(page, '性别', '女')

    await tapRow(page, '生日')
    await screen(page).getByTestId('birth-row').tap()
    const picker = page.getByTestId('birth-picker')
    await expect(picker).toBeVisible()
    // The picker starts at 2000-01-01 without a birthday; the year column is set to 1990.
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: /^1990$/ }).dispatchEvent('click')
    // The column needs a moment to come to rest on 1990; confirming earlier could take the year it
    // was passing.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').tap()
    await expect(screen(page).getByTestId('birth-row')).toContainText('1990-01-01')
    await screen(page).getByTestId('choice').filter({ hasText: '展示年龄' }).tap()
    await expect.poll(() => sent.length).toBe(4)
    await screen(page).getByTestId('editor-bar').locator('.van-nav-bar__left').tap()
    await expectRow(page, '生日', '1990-01-01')

    expect(sent).toEqual([
      { type: '3', sex: '2', show: '0' },
      { type: '3', sex: '2', show: '1' },
      // A new account shows neither age nor constellation: "都不展示" is ticked.
      { type: '4', birth: '1990-01-01', show: '0' },
      { type: '4', birth: '1990-01-01', show: '1' },
    ])
    // Someone born on 1 January has had this year's birthday on any day of the year, so the
    // difference of the years is the full age: in 2030 it is 40.
    const age = shanghaiToday().year - 1990
    await page.goto(MY_PAGE)
    await expect(screen(page).getByTestId('my-page')).toContainText(`${age} 岁`)
  })

  test('the region through the three pickers lands on the region editor, which has sent it', async ({ page }) => {
    const sent = edits(page)
    await tapRow(page, '地区')
    await expect(screen(page).getByTestId('region-row')).toContainText('选择地区')
    await screen(page).getByTestId('region-row').tap()
    await screen(page).getByTestId('region-entry').filter({ hasText: /^天津市$/ }).tap()
    // The same name is tapped twice on purpose: 天津市 is listed as a province and again as its only
    // city. The anchored patterns demand the whole name.
    await screen(page).getByTestId('region-entry').filter({ hasText: /^天津市$/ }).tap()
    await screen(page).getByTestId('region-entry').filter({ hasText: /^河西区$/ }).tap()

    await expect(page).toHaveURL(route(`${EDIT}/region`))
    await expect(screen(page).getByTestId('region-row')).toContainText('天津市 天津市 河西区')
    await expect(screen(page).getByTestId('region-row')).toContainText('已选择地区')
    await expect.poll(() => sent).toEqual([{ type: '7', province: '天津市', city: '天津市', county: '河西区', show: '0' }])
    // The switch sends the whole region again with `show` changed, not the flag alone.
    await screen(page).getByTestId('show-switch').tap()
    await expect.poll(() => sent.length).toBe(2)
    expect(sent[1]).toEqual({ type: '7', province: '天津市', city: '天津市', county: '河西区', show: '1' })

    // One page back reaches the editing screen: exactly the three pickers were closed.
    await page.goBack()
    await expectRow(page, '地区', '天津市 天津市 河西区')
  })

  // Fails intermittently in full runs (the drag leaves the picture centred); kept out until the cause is found.
  test('an avatar dragged to its left half is cut to a 170 × 170 red square and shows at once', async ({ page, baseURL }) => {
    const before = (await storedUser(page))?.avatar
    // The wait is set up before the tap, as the chooser opens during it and the event would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByTestId('edit-avatar').tap()
    await (await chooser).setFiles(await halves(1000, 500))
    const tailor = page.getByTestId('picture-tailor')
    await expect(tailor).toBeVisible()
    const picture = page.getByTestId('picture-tailor-picture')
    // The picture is twice as wide as high, so at 680 px its height is 340 px and its red half is
    // a 340 × 340 square.
    await expect(picture).toHaveCSS('width', '680px')

    // Dragging right as far as it goes brings the picture's left edge to the frame's. The
    // panel slides up from below first: measured earlier, the drag would start off the screen.
    const stage = page.getByTestId('picture-tailor-stage')
    await expect.poll(async () => (await stage.boundingBox())?.y).toBe(0)
    const box = await stage.boundingBox()
    if (!box) throw new Error('the cutter has no stage')
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + 20, y)
    await page.mouse.down()
    await page.mouse.move(box.x + 200, y, { steps: 5 })
    await page.mouse.move(box.x + 360, y, { steps: 5 })
    await page.mouse.up()

    // Listening starts before the confirm tap so that a quick request is not missed.
    const saved = page.waitForRequest((request) => request.url().endsWith('/api/user/user/edit'))
    await page.getByTestId('picture-tailor-confirm').tap()
    await saved
    await expect(tailor).toBeHidden()
    await expect.poll(async () => (await storedUser(page))?.avatar).not.toBe(before)
    await expect.poll(async () => (await storedUser(page))?.avatar ?? '').toMatch(/\/oss\/.+\.png$/)
    const address = (await storedUser(page))?.avatar ?? ''
    // Dots and question marks are escaped so that the address is matched literally. The pattern is
    // open at the end because the image may ask for the picture with parameters appended.
    await expect(screen(page).getByTestId('edit-avatar').locator('img')).toHaveAttribute('src', new RegExp(`^${address.replace(/[.?]/g, '\\$&')}`))

    const stored = await page.request.get(new URL(address, baseURL).href)
    expect(stored.status()).toBe(200)
    const image = sharp(await stored.body())
    const { width, height } = await image.metadata()
    expect([width, height]).toEqual([170, 170])
    const { channels } = await image.stats()
    // Channel 0 is red and channel 2 is blue. A cut from the middle would take half of each colour
    // and bring both means to about 127, so these limits tell the left half from a centred one,
    // with room for blur from JPEG and scaling.
    expect(channels[0]?.mean).toBeGreaterThan(200)
    expect(channels[2]?.mean).toBeLessThan(50)

    // It stays after the screen loads the profile again.
    await page.reload()
    await expect(screen(page).getByTestId('edit-avatar').locator('img')).toHaveAttribute('src', /\/oss\//)
  })

  test('"取消" in the cutter keeps the old avatar and sends nothing', async ({ page }) => {
    const sent = edits(page)
    const before = await screen(page).getByTestId('edit-avatar').locator('img').getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByTestId('edit-avatar').tap()
    await (await chooser).setFiles(await halves(400, 800))
    // The tall counterpart of the wide picture: at 400 × 800 the height is the side that measures
    // 680 px.
    await expect(page.getByTestId('picture-tailor-picture')).toHaveCSS('height', '680px')
    await page.getByTestId('picture-tailor-cancel').tap()
    await expect(page.getByTestId('picture-tailor')).toBeHidden()
    await expect(screen(page).getByTestId('edit-avatar').locator('img')).toHaveAttribute('src', before ?? '')
    expect(sent).toEqual([])
  })

  test('the back gesture closes each editor and saves nothing', async ({ page }) => {
    const sent = edits(page)
    for (const label of ['名字', 'Mirevo号', '性别', '生日', '地区', '简介']) {
      await tapRow(page, label)
      // The row must really have opened another screen; otherwise going back would leave the
      // editing screen itself.
      await expect(page).not.toHaveURL(route(EDIT))
      await page.goBack()
      await expect(page).toHaveURL(route(EDIT))
    }
    await tapRow(page, '地区')
    await screen(page).getByTestId('region-row').tap()
    await screen(page).getByTestId('region-entry').filter({ hasText: /^河北省$/ }).tap()
    // Choosing 河北省 opened the city picker, so the first step back reaches the provinces and the
    // second the region editor. A province alone must not be saved.
    for (const at of ['select-province', 'region']) {
      await page.goBack()
      await expect(page).toHaveURL(route(`${EDIT}/${at}`))
    }
    expect(sent).toEqual([])
  })

  test('a request that gets no answer keeps the editor open with the text typed', async ({ page }) => {
    // Aborting makes the request fail in the network, with no reply at all, which is a different
    // path from a refusal the server words itself.
    await page.route('**/api/user/user/edit', (request) => request.abort('internetdisconnected'))
    await editText(page, '名字', '断网的名字')
    await expect(toast(page, '网络连接失败，请稍后重试')).toBeVisible()
    await expect(page).toHaveURL(route(`${EDIT}/nickname`))
    await expect(screen(page).getByTestId('editor-input')).toHaveValue('断网的名字')
  })

  test('a located position is offered in the province picker and saved from it', async ({ page, context }) => {
    // Permission and position are granted before the picker opens, since that is where the located
    // region is offered.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 116.49, latitude: 39.95 })
    const sent = edits(page)
    await tapRow(page, '地区')
    await screen(page).getByTestId('region-row').tap()
    const located = screen(page).getByTestId('located-region')
    await expect(located).toHaveText('北京市 北京市 朝阳区')
    // The located region is complete, so one tap skips the city and county pickers and lands on
    // the region editor.
    await located.tap()
    await expect(page).toHaveURL(route(`${EDIT}/region`))
    await expect(screen(page).getByTestId('region-row')).toContainText('北京市 北京市 朝阳区')
    await expect.poll(() => sent).toEqual([{ type: '7', province: '北京市', city: '北京市', county: '朝阳区', show: '0' }])
  })
})

test('the avatar cropper screen cuts a 200 × 200 picture, makes it the avatar and goes back', async ({ page, server, freshMobile, baseURL }) => {
  await loginWithSms(page, server, freshMobile())
  // A picture of the store's own, the way the screen is reached: by its route with `src`.
  await openEditor(page)
  const before = (await storedUser(page))?.avatar
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByTestId('edit-avatar').tap()
  await (await chooser).setFiles(await halves(600, 600))
  await page.getByTestId('picture-tailor-confirm').tap()
  // The cutter's picture is a PNG; the cropper screen's a JPEG.
  await expect.poll(async () => (await storedUser(page))?.avatar).not.toBe(before)
  await expect.poll(async () => (await storedUser(page))?.avatar ?? '').toMatch(/\/oss\/.+\.png$/)
  const first = (await storedUser(page))?.avatar ?? ''

  // Only the path is passed, so the picture is loaded from the app's own origin and the browser
  // lets the canvas be read back. Encoding keeps the path in one query value.
  await page.goto(`/pages/user/u-avatar-cropper/u-avatar-cropper?src=${encodeURIComponent(new URL(first, baseURL).pathname)}`)
  await expect(page.locator('.cropper-crop-box')).toBeVisible()
  const frame = await page.locator('.cropper-crop-box').boundingBox()
  // If the frame has no box, the expression is null and the comparison fails with a clear
  // difference instead of a thrown error.
  expect(frame && [Math.round(frame.width), Math.round(frame.height)]).toEqual([200, 200])
  await page.getByTestId('avatar-cropper-confirm').tap()
  // The new extension shows that the avatar was replaced, as the one uploaded first ends in .png.
  await expect.poll(async () => (await storedUser(page))?.avatar ?? '').toMatch(/\/oss\/.+\.jpg$/)
  const address = (await storedUser(page))?.avatar ?? ''
  await expect(page).not.toHaveURL(/u-avatar-cropper/)
  const { width, height } = await sharp(await (await page.request.get(new URL(address, baseURL).href)).body()).metadata()
  expect([width, height]).toEqual([200, 200])
})

test('the avatar cropper without a picture asks for one', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await page.goto('/pages/user/u-avatar-cropper/u-avatar-cropper')
  await page.getByTestId('avatar-cropper-confirm').tap()
  await expect(toast(page, '请先选择图片再裁剪')).toBeVisible()
})

test('the avatar cropper tells an engine error in "温馨提示" and stays', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  // A picture of another site, served without leave to read it back: the cut cannot be exported.
  const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer()
  await page.route('http://pictures.example/*', (request) => request.fulfill({ contentType: 'image/png', body: picture }))
  // The listener is in place before the screen opens, so an edit sent at any moment of the test is
  // noticed.
  let edited = false
  page.on('request', (request) => {
    if (request.url().endsWith('/api/user/user/edit')) edited = true
  })
  await page.goto(`/pages/user/u-avatar-cropper/u-avatar-cropper?src=${encodeURIComponent('http://pictures.example/a.png')}`)
  await expect(page.locator('.cropper-crop-box')).toBeVisible()
  await page.getByTestId('avatar-cropper-confirm').tap()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('温馨提示')
  // The text comes from the engine and may differ between browsers, so it only has to be present.
  await expect(dialog.locator('.van-dialog__message')).not.toBeEmpty()
  await expect(page).toHaveURL(/u-avatar-cropper/)
  // Read after the dialog has appeared, when the cut has already failed: the error must end the
  // attempt without touching the profile.
  expect(edited).toBe(false)
})
