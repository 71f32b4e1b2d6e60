/*
 * Drives the picture page, the video player and the follow feed with touch input against a running
 * server. Each test logs in through the SMS steps, picks a seeded work straight from the server's
 * SQLite file and opens it by URL. Taps and swipes on a freshly opened work wait for `coverGone`,
 * since the launch cover would take them. Playback is judged by the video element's own `paused`
 * and `currentTime`, not by what the page draws around it.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from '@playwright/test'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { expect, test } from './fixtures'
import { HOME, loginWithSms, route, screen, storedUser } from './steps'

/** A work of the demo content the server seeded on its first start. */
function demoWork<Row = { id: number; works: string }>(server: MirevoServer, sql: string): Row {
  // With `fileMustExist` a wrong path fails here instead of creating an empty database, and
  // `readonly` keeps the test from changing data the server is using.
  const db = new Database(path.join(server.dataDir, 'mirevo.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare(sql).get() as Row | undefined
    // Failing with the query's text is clearer than opening a screen with an undefined id.
    if (!row) throw new Error(`no demo work for: ${sql}`)
    return row
  } finally {
    db.close()
  }
}

/**
 * A one-finger drag from one point to another through real touch events. The finger rests at the
 * end before it lifts, so no fling follows (a tap during a fling only stops it).
 */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Raw touch events go through the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 6
  for (let step = 1; step <= steps; step += 1) {
    // Each move covers a sixth of the way, so the last lands exactly on `to`: from y 600 to 250
    // the first point is about 542 and the sixth is 250.
    const x = from.x + ((to.x - from.x) * step) / steps
    const y = from.y + ((to.y - from.y) * step) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // Three more moves on the same spot, 40 ms apart, bring the finger's measured speed down to
  // nothing before it lifts.
  for (let rest = 0; rest < 3; rest += 1) {
    await page.waitForTimeout(40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] })
  }
  // The protocol requires an empty point list for `touchEnd`.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The launch cover takes touches until it has faded out after the first page. */
async function coverGone(page: Page) {
  // A count of zero waits for the element to leave the document, not merely to turn transparent.
  await expect(page.locator('#launch-cover')).toHaveCount(0)
}

/** Types into the comment input bar and sends with the keyboard's send key. */
async function send(page: Page, text: string) {
  const field = screen(page).getByTestId('comment-input').locator('input')
  // Focus shows that the bar has opened and is ready for typing.
  await expect(field).toBeFocused()
  await field.fill(text)
  await field.press('Enter')
  await expect(screen(page).getByTestId('comment-input')).toBeHidden()
}

const playhead = (video: Locator) => video.evaluate((element: HTMLVideoElement) => element.currentTime)
const isPaused = (video: Locator) => video.evaluate((element: HTMLVideoElement) => element.paused)

/** The video plays on: its playhead moves past where it was. */
async function playsOn(video: Locator) {
  await expect.poll(() => isPaused(video)).toBe(false)
  const at = await playhead(video)
  // An unpaused video can still be stalled, so the playhead has to advance as well: read at 1.4,
  // it must pass 1.6.
  await expect.poll(() => playhead(video)).toBeGreaterThan(at + 0.2)
}

/** The video stays paused where it stopped. */
async function staysPaused(video: Locator) {
  await expect.poll(() => isPaused(video)).toBe(true)
  const at = await playhead(video)
  await video.page().waitForTimeout(400)
  // Exact equality is right here, because the position is read only after the pause and a paused
  // element's `currentTime` stands still.
  expect(await playhead(video)).toBe(at)
}

test('a picture work shows its carousel with the counter; a comment and a reply to a reply appear at once', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  // The pattern needs two commas, so the work has at least three pictures: `a,b,c` splits into 3
  // and the counter starts at `1/3`.
  const work = demoWork(server, "select id, works from works where type = 0 and works like '%,%,%' order by id limit 1")
  const count = work.works.split(',').length
  await page.goto(`/pages/works/graphic-works?id=${work.id}`)

  const carousel = screen(page).getByTestId('carousel')
  await expect(carousel.locator('img').first()).toBeVisible()
  const counter = screen(page).getByTestId('carousel-counter')
  await expect(counter).toHaveText(`1/${count}`)
  await coverGone(page)
  const box = (await carousel.boundingBox())!
  await swipe(page, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.1, y: box.y + box.height / 2 })
  await expect(counter).toHaveText(`2/${count}`)

  const me = (await storedUser(page))!.nickname
  const comments = screen(page).getByTestId('comment')
  await screen(page).getByTestId('write-comment').tap()
  await send(page, '第一次来，拍得真好')
  // A locator is looked up anew at each use, so this means whichever comment is on top. The new
  // one is expected there, above the older ones.
  const mine = comments.first()
  await expect(mine.getByTestId('comment-content')).toHaveText('第一次来，拍得真好')
  await expect(mine).toContainText('刚刚')
  // The new account has a picture from the server, one of the default avatars, and it loads
  // (rather than the app's own stand-in for a missing one).
  const avatar = mine.locator('[data-avatar]').first()
  await expect(avatar).toHaveAttribute('src', /\/oss\/mirevo\/default\/avatar-\d\.jpg(\?|$)/)
  // `naturalWidth` is 0 while a picture loads and also when it fails, so a right `src` alone would
  // not prove that it shows.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(avatar).not.toHaveAttribute('data-default')

  await mine.getByTestId('comment-content').tap()
  // The placeholder is checked before sending because `send` fills whatever bar is open and
  // doesn't know whom the text answers.
  await expect(screen(page).getByTestId('comment-input').locator('input')).toHaveAttribute('placeholder', `回复 @${me}`)
  await send(page, '补充一句')
  await expect(mine.getByTestId('reply-text')).toHaveText(['补充一句'])

  await mine.getByTestId('reply-text').first().tap()
  await send(page, '再补一句')
  // An array compares count and order too. A reply to the comment stands bare, while a reply to a
  // reply names its addressee, here the same account.
  await expect(mine.getByTestId('reply-text')).toHaveText(['补充一句', `回复${me}：再补一句`])
})

test('a video work plays, swipes up to the next work, and shows a sent bullet comment', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  const work = demoWork(server, 'select id, works from works where type = 1 order by id limit 1')
  await page.goto(`/pages/works/video-works?id=${work.id}&atype=0`)

  // The active slot changes with the swipe, and this locator follows it. `video` therefore means
  // the first work's player before the swipe and the next one's after it.
  const current = screen(page).locator('[data-testid="video-slot"][data-active="true"]')
  const video = current.locator('video')
  await expect(video).toHaveAttribute('src', /\.mp4$/)
  const firstSrc = await video.getAttribute('src')
  await expect.poll(() => playhead(video)).toBeGreaterThan(0.3)

  await coverGone(page)
  const viewport = (await screen(page).getByTestId('video-strip').boundingBox())!
  const x = viewport.x + viewport.width / 2
  await swipe(page, { x, y: viewport.y + 600 }, { x, y: viewport.y + 250 })
  // The changed source proves that another work is active; the playhead check after it proves that
  // this one started by itself.
  await expect(video).not.toHaveAttribute('src', firstSrc ?? '')
  await expect.poll(() => playhead(video)).toBeGreaterThan(0.3)

  await screen(page).getByTestId('danmu-entry').tap()
  await send(page, '前方高能')
  await expect(screen(page).getByTestId('barrage')).toContainText('前方高能')

  // A keyboard without a send key: the send control, pressed with a mouse, sends too.
  await screen(page).getByTestId('danmu-entry').tap()
  await screen(page).getByTestId('comment-input').locator('input').fill('鼠标也能发')
  await screen(page).getByTestId('comment-send').click()
  await expect(screen(page).getByTestId('comment-input')).toBeHidden()
  await expect(screen(page).getByTestId('barrage')).toContainText('鼠标也能发')
})

test('the player pauses under the author\'s page and under a product, and plays on when the player is back', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  // Only a work with a `pgid` will do, since the test later taps its `goods` entry.
  const work = demoWork(server, 'select id, works from works where type = 1 and pgid is not null order by id limit 1')
  await page.goto(`/pages/works/video-works?id=${work.id}&atype=0`)
  // The player's page stays in the document under the pages above it.
  const current = page.getByTestId('video-works').locator('[data-testid="video-slot"][data-active="true"]')
  const video = current.locator('video')
  await playsOn(video)
  await coverGone(page)

  await current.getByTestId('author').tap()
  await expect(page).toHaveURL(route('/pages/user/other-user'))
  await staysPaused(video)
  await page.goBack()
  await expect(screen(page).getByTestId('video-works')).toBeVisible()
  await playsOn(video)

  await current.getByTestId('goods').tap()
  await expect(page).toHaveURL(route('/pages/mall/product_details'))
  await staysPaused(video)
  await page.goBack()
  await playsOn(video)
})

test('the follow feed\'s video pauses under the author\'s page and plays on when the feed is back', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  const work = demoWork<{ id: number }>(server, 'select id from works where type = 1 order by id limit 1')
  await page.goto(`/pages/works/video-works?id=${work.id}&atype=0`)
  const follow = screen(page).locator('[data-testid="video-slot"][data-active="true"]').getByTestId('follow')
  await coverGone(page)
  await follow.tap()
  // The label is awaited before leaving, as the full page load that follows could cut off a follow
  // request still under way.
  await expect(follow).toHaveText('已关注')

  await page.goto(HOME)
  await coverGone(page)
  await screen(page).getByRole('tab', { name: '关注', exact: true }).tap()
  // The home page stays in the document under the pages above it.
  const items = page.locator(`[data-route="${HOME}"]`).getByTestId('focus-item')
  await expect(items.first()).toBeVisible()
  // The feed draws only the works near the screen: scroll down to the author's first video.
  const item = items.filter({ has: page.getByTestId('focus-video') }).first()
  // `count()` doesn't wait, so the loop looks, scrolls and looks again. It ends once a video item
  // is drawn, or after 40 scrolls of 400 pixels, 16,000 in all.
  for (let scrolls = 0; scrolls < 40 && (await item.count()) === 0; scrolls += 1) {
    await items.first().evaluate((element) => {
      let scroller = element.parentElement
      // Climbs to the nearest ancestor whose content is taller than its box, the one that can
      // scroll.
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement
      scroller?.scrollBy(0, 400)
    })
    await page.waitForTimeout(100)
  }
  await item.scrollIntoViewIfNeeded()
  const video = item.getByTestId('focus-video').locator('video')
  await expect(video).toBeVisible()
  await playsOn(video)

  await item.getByTestId('author').tap()
  await expect(page).toHaveURL(route('/pages/user/other-user'))
  await staysPaused(video)
  await page.goBack()
  await expect(page).toHaveURL(route(HOME))
  await playsOn(video)
})

test('the video screen opened for a picture work shows the picture page; opened with nothing named it has a way back', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  const picture = demoWork(server, 'select id, works from works where type = 0 order by id limit 1')
  await page.goto(`/pages/works/video-works?id=${picture.id}&atype=0`)
  // `route` escapes the `?` and anchors the end, so id 5 does not match an address ending in
  // `id=51`.
  await expect(page).toHaveURL(route(`/pages/works/graphic-works?id=${picture.id}`))
  await expect(screen(page).getByTestId('carousel').locator('img').first()).toBeVisible()
  await expect(page.locator('video')).toHaveCount(0)

  // Local storage survives a page load, so the entry is removed to leave the screen with no work
  // named there or in the address.
  await page.evaluate(() => localStorage.removeItem('videoData'))
  await page.goto('/pages/works/video-works')
  await coverGone(page)
  await screen(page).getByTestId('back').tap()
  await expect(page).toHaveURL(route(HOME))
})

test('a comment written while its work loads is sent to the author with the send control, and comment dates wrap whole', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
  // The work must already have a comment of level 0: the test waits for it to appear and later
  // measures its date.
  const work = demoWork<{ id: number; aid: number }>(
    server,
    'select w.id, w.aid from works w where w.type = 0 and exists (select 1 from comments c where c.wid = w.id and c.level = 0) order by w.id limit 1',
  )
  // The work's details arrive only when the test lets them, long after the comments.
  let release: () => void = () => {}
  // The promise runs its function at once, so `release` is the real resolver before any request
  // can be held.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Once `held` has resolved, later detail requests pass without delay.
  await page.route('**/api/search/detail', async (request) => {
    await held
    await request.continue()
  })
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/api/publish/comment')) sent.push(request.postData() ?? '')
  })
  await page.goto(`/pages/works/graphic-works?id=${work.id}`)
  const comments = screen(page).getByTestId('comment')
  await expect(comments.first()).toBeVisible()
  await coverGone(page)

  await screen(page).getByTestId('write-comment').tap()
  const field = screen(page).getByTestId('comment-input').locator('input')
  await expect(field).toBeFocused()
  // The send control is absent while the field is empty and appears once there is text.
  await expect(screen(page).getByTestId('comment-send')).toHaveCount(0)
  await field.fill('先写好了')
  await screen(page).getByTestId('comment-send').tap()
  // A request that should not happen can't be awaited, so a short pause gives a premature one time
  // to show up in `sent`.
  await page.waitForTimeout(300)
  expect(sent).toHaveLength(0)

  release()
  await expect(comments.first().getByTestId('comment-content')).toHaveText('先写好了')
  // One tap made before the details arrived leads to exactly one request, neither lost nor
  // repeated.
  expect(sent).toHaveLength(1)
  // The body is form-encoded, and parsing it also decodes the brackets in the key.
  expect(new URLSearchParams(sent[0]).get('args[commented_uid]')).toBe(String(work.aid))
  await expect(screen(page).getByTestId('comment-input')).toBeHidden()

  // Whatever the length of the text before it, a date never breaks across two lines.
  const older = comments.nth(1)
  await expect(older.locator('.comment__date').first()).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  const broken = await older.evaluate((item) => {
    const content = item.querySelector('[data-testid="comment-content"]')!
    const date = item.querySelector('.comment__date')!
    const original = content.textContent
    const lengths: number[] = []
    // Growing the text one character at a time moves the date through every position along the
    // line, including those where it no longer fits.
    for (let length = 1; length <= 60; length += 1) {
      content.textContent = '好'.repeat(length)
      // An inline element has one client rectangle per line it occupies, so more than one means a
      // broken date. Asking for them forces a fresh layout with the new text.
      if (date.getClientRects().length > 1) lengths.push(length)
    }
    content.textContent = original
    return lengths
  })
  // Comparing the list, not a flag, makes a failure print the text lengths that broke.
  expect(broken).toEqual([])
})
