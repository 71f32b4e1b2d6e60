import path from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from '@playwright/test'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { expect, test } from './fixtures'
import { loginWithSms, screen, storedUser } from './steps'

/** A work of the demo content the server seeded on its first start. */
function demoWork(server: MirevoServer, sql: string): { id: number; works: string } {
  const db = new Database(path.join(server.dataDir, 'mirevo.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare(sql).get() as { id: number; works: string } | undefined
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
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 6
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps
    const y = from.y + ((to.y - from.y) * step) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  for (let rest = 0; rest < 3; rest += 1) {
    await page.waitForTimeout(40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The launch cover takes touches until it has faded out after the first page. */
async function coverGone(page: Page) {
  await expect(page.locator('#launch-cover')).toHaveCount(0)
}

/** Types into the comment input bar and sends with the keyboard's send key. */
async function send(page: Page, text: string) {
  const field = screen(page).getByTestId('comment-input').locator('input')
  await expect(field).toBeFocused()
  await field.fill(text)
  await field.press('Enter')
  await expect(screen(page).getByTestId('comment-input')).toBeHidden()
}

const playhead = (video: Locator) => video.evaluate((element: HTMLVideoElement) => element.currentTime)

test('a picture work shows its carousel with the counter; a comment and a reply to a reply appear at once', async ({
  page,
  server,
  freshMobile,
}) => {
  await loginWithSms(page, server, freshMobile())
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
  const mine = comments.first()
  await expect(mine.getByTestId('comment-content')).toHaveText('第一次来，拍得真好')
  await expect(mine).toContainText('刚刚')

  await mine.getByTestId('comment-content').tap()
  await expect(screen(page).getByTestId('comment-input').locator('input')).toHaveAttribute('placeholder', `回复 @${me}`)
  await send(page, '补充一句')
  await expect(mine.getByTestId('reply-text')).toHaveText(['补充一句'])

  await mine.getByTestId('reply-text').first().tap()
  await send(page, '再补一句')
  await expect(mine.getByTestId('reply-text')).toHaveText(['补充一句', `回复${me}：再补一句`])
})

test('a video work plays, swipes up to the next work, and shows a sent bullet comment', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  const work = demoWork(server, 'select id, works from works where type = 1 order by id limit 1')
  await page.goto(`/pages/works/video-works?id=${work.id}&atype=0`)

  const current = screen(page).locator('[data-testid="video-slot"][data-active="true"]')
  const video = current.locator('video')
  await expect(video).toHaveAttribute('src', /\.mp4$/)
  const firstSrc = await video.getAttribute('src')
  await expect.poll(() => playhead(video)).toBeGreaterThan(0.3)

  await coverGone(page)
  const viewport = (await screen(page).getByTestId('video-strip').boundingBox())!
  const x = viewport.x + viewport.width / 2
  await swipe(page, { x, y: viewport.y + 600 }, { x, y: viewport.y + 250 })
  await expect(video).not.toHaveAttribute('src', firstSrc ?? '')
  await expect.poll(() => playhead(video)).toBeGreaterThan(0.3)

  await screen(page).getByTestId('danmu-entry').tap()
  await send(page, '前方高能')
  await expect(screen(page).getByTestId('barrage')).toContainText('前方高能')
})
