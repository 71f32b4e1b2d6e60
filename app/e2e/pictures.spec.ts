import type { Locator, Page, Route } from '@playwright/test'
import type { ApiReply, ListPage, Work } from '@mirevo/protocol'
import { expect, test } from './fixtures'
import { loginWithSms, screen } from './steps'

/** The list of the category shown under 发现. */
function discoverList(page: Page): Locator {
  return screen(page).locator('[data-testid="home-sub-tabs"] [data-testid="tab-list"][data-current="true"]')
}

/** Holds every request for a stored object until `release`, so no picture loads meanwhile. */
async function holdStoredObjects(page: Page) {
  const held: Route[] = []
  const asked: string[] = []
  await page.route(/\/oss\//, (route) => {
    asked.push(route.request().url())
    held.push(route)
  })
  return {
    asked,
    async release() {
      await page.unrouteAll({ behavior: 'ignoreErrors' })
      // A request the page gave up meanwhile (a card drawn no longer) cannot be continued.
      await Promise.all(held.splice(0).map((route) => route.continue().catch(() => undefined)))
    },
  }
}

/** Each drawn card's cover: its address, drawn size, and the size of the picture it received. */
function covers(list: Locator) {
  return list.locator('.work-card__cover-image').evaluateAll((images) =>
    images.map((image) => {
      const picture = image as HTMLImageElement
      const box = picture.getBoundingClientRect()
      return { src: picture.getAttribute('src') ?? '', width: box.width, height: box.height, left: Math.round(box.left), natural: picture.naturalWidth }
    }),
  )
}

test('cards ask for their pictures at the width they draw, and lie in two lanes before any picture has loaded', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  const pictures = await holdStoredObjects(page)
  await page.reload()

  const list = discoverList(page)
  await expect(list.locator('[data-testid="work-card"]').nth(3)).toBeVisible()
  const before = await covers(list)
  expect(before.length).toBeGreaterThanOrEqual(4)
  // Nothing has loaded, yet the cards are in both lanes with heights of their own pictures' shapes.
  expect(before.every((cover) => cover.natural === 0)).toBe(true)
  expect(new Set(before.map((cover) => cover.left)).size).toBe(2)
  expect(new Set(before.map((cover) => Math.round(cover.height))).size).toBeGreaterThan(1)
  // Each asks for a copy of its width, never the original.
  for (const cover of before) expect(cover.src).toMatch(/\?x-oss-process=(image\/resize,w_\d+|video\/snapshot,.*w_[1-9]\d*)/)
  const cardPictures = pictures.asked.filter((url) => before.some((cover) => url === cover.src))
  expect(cardPictures.length).toBeGreaterThan(0)

  await pictures.release()
  await expect.poll(async () => (await covers(list)).slice(0, 4).every((cover) => cover.natural > 0)).toBe(true)
  const after = await covers(list)
  for (const [index, cover] of after.slice(0, 4).entries()) {
    // The card kept the place and height it had before its picture came.
    expect(Math.round(cover.height)).toBe(Math.round(before[index]?.height ?? 0))
    expect(cover.left).toBe(before[index]?.left)
    // A picture at most 1.5 times as wide as the card draws it on this 2x screen.
    expect(cover.natural).toBeLessThanOrEqual(cover.width * 2 * 1.5)
  }
})

/** Changes the works of the feed's replies as `change` says before the app sees them. */
async function changeFeed(page: Page, change: (works: Work[]) => void) {
  await page.route(/\/api\/search\/find$/, async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as ApiReply<ListPage<Work>>
    if (reply.code === 0) change(reply.data.list)
    await route.fulfill({ response, json: reply })
  })
}

/** Whether an avatar shows the default picture, drawn (loaded) rather than broken. */
function showsDefault(avatar: Locator) {
  return avatar.evaluate((image: HTMLImageElement) => image.hasAttribute('data-default') && image.complete && image.naturalWidth > 0)
}

test('an avatar whose address is empty or fails to load shows the default picture on cards and on the picture page', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  // In every page of every category, the first work's author has no picture and the second's is gone.
  await changeFeed(page, ([empty, missing]) => {
    if (!empty || !missing) return
    empty.userinfo.avatar = ''
    // An address of the store whose object is not there: the store answers 404.
    missing.userinfo.avatar = `${new URL(missing.works.split(',')[0] ?? '').origin}/oss/mirevo/avatar/gone.jpg`
  })
  await page.reload()

  const list = discoverList(page)
  for (const index of [0, 1]) {
    const avatar = list.locator(`.masonry__item[data-index="${index}"] [data-avatar]`)
    await expect(avatar).toBeVisible()
    await expect.poll(() => showsDefault(avatar)).toBe(true)
  }
  // Another card's avatar is the author's own picture, asked at its drawn size.
  const other = list.locator('[data-testid="work-card"] [data-avatar]:not([data-default])').first()
  await expect(other).toHaveAttribute('src', /x-oss-process=image\/resize,w_\d+/)

  // The picture page of a work whose author has no picture shows the default in its top bar.
  await page.route(/\/api\/search\/detail$/, async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as ApiReply<Work>
    if (reply.code === 0) reply.data.userinfo.avatar = ''
    await route.fulfill({ response, json: reply })
  })
  const pictureWork = list.locator('[data-testid="work-card"]:not(:has([data-testid="video-mark"]))').first()
  await pictureWork.locator('.work-card__cover').tap()
  await expect(screen(page).getByTestId('carousel')).toBeVisible()
  const author = screen(page).locator('.graphic__avatar')
  await expect.poll(() => showsDefault(author)).toBe(true)
})
