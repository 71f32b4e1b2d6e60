/*
 * Checks the home feeds on a phone-sized page: the two-lane discover list, likes, the scroll
 * position after a visit to a work, the empty follow and local feeds, and following an author from
 * search. Each test starts from a login with a fresh number, so its user has no follows or likes
 * yet. The server lasts as long as the worker, however, so works and counts carry over from test
 * to test; checks therefore read a value first and compare with it afterwards. Layout is judged by
 * positions measured in the browser, once cards are known to be visible.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { HOME, loginWithSms, route, screen } from './steps'

/** The list of the category shown under 发现. */
function discoverList(page: Page): Locator {
  // Several lists can be in the page at once, and the marker picks the chosen one. The locator is
  // lazy, so it still finds the list after a reload or a return from another screen.
  return screen(page).locator('[data-testid="home-sub-tabs"] [data-testid="tab-list"][data-current="true"]')
}

/** The cards of that list in its visible part: wholly, or at least partly. */
async function cardsInSight(list: Locator, wholly = true): Promise<{ id: string; x: number }[]> {
  // The edges are copied into a plain object because they leave the browser here and are handed
  // back to it in the next call.
  const view = await list.evaluate((element) => {
    const { top, bottom, left, right } = element.getBoundingClientRect()
    return { top, bottom, left, right }
  })
  // Does not wait for cards: with none in the page the result is empty, so callers first wait for
  // one. With a list from 100 to 700, a card from 650 to 900 counts only when `wholly` is false.
  // The left edges are rounded so that cards of one lane compare equal.
  return list.locator('[data-testid="work-card"]').evaluateAll(
    (cards, { box, wholly }) =>
      cards
        .map((card) => ({ id: card.getAttribute('data-id') ?? '', rect: card.getBoundingClientRect() }))
        .filter(({ rect }) =>
          wholly
            ? rect.top >= box.top && rect.bottom <= box.bottom && rect.left >= box.left && rect.right <= box.right
            : rect.bottom > box.top && rect.top < box.bottom && rect.right > box.left && rect.left < box.right,
        )
        .map(({ id, rect }) => ({ id, x: Math.round(rect.left) })),
    { box: view, wholly },
  )
}

/** The list's scroll position once cards measured after a scroll have stopped moving it. */
async function settledScrollTop(list: Locator): Promise<number> {
  // No scroll position equals -1, so the first reading never counts as still and at least two are
  // taken. Readings of 3120, 3180 and 3180 end the wait with 3180.
  let last = -1
  await expect
    .poll(async () => {
      const now = await list.evaluate((element) => element.scrollTop)
      const still = now === last
      last = now
      return still
    })
    .toBe(true)
  return last
}

test.beforeEach(async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
})

test('the discover feed shows the demo works as cards in two lanes', async ({ page }) => {
  const list = discoverList(page)
  // Waits for the fourth card, as measuring does not wait by itself.
  await expect(list.locator('[data-testid="work-card"]').nth(3)).toBeVisible()
  // Cards cut off by the edge count too, since fewer than four may fit whole on a phone screen.
  const cards = await cardsInSight(list, false)
  expect(cards.length).toBeGreaterThanOrEqual(4)
  // One distinct left edge for each lane: 8, 190, 8, 190 would give two.
  expect(new Set(cards.map(({ x }) => x)).size).toBe(2)
  // Each card has its cover, title and author.
  const first = list.locator('[data-testid="work-card"]').first()
  await expect(first.locator('.work-card__cover-image')).toHaveAttribute('src', /.+/)
  await expect(first.locator('.work-card__title')).not.toBeEmpty()
  await expect(first.locator('.work-card__nickname')).not.toBeEmpty()
})

test('a like fills the heart and raises the count, and the server keeps it', async ({ page }) => {
  const list = discoverList(page)
  // The first card not yet liked whose count is a plain number.
  const card = list.locator('[data-testid="work-card"]', { has: page.locator('.van-icon-like-o') }).filter({ has: page.getByTestId('digs').getByText(/^\d+$/) }).first()
  await expect(card).toBeVisible()
  // The id is kept because `card` is looked up anew at each use and asks for an outlined heart.
  // After the like it would resolve to a different card, so the checks below go by id.
  const id = await card.getAttribute('data-id')
  // The filter above lets only digits through, so this conversion cannot give NaN.
  const before = Number(await card.getByTestId('digs').textContent())
  await card.getByTestId('heart').tap()

  const liked = list.locator(`[data-testid="work-card"][data-id="${id}"]`)
  await expect(liked.getByTestId('digs')).toHaveText(String(before + 1))
  // The filled icon's class is the beginning of the outlined one's, so the pattern rejects a match
  // followed by "-o".
  await expect(liked.getByTestId('heart')).toHaveClass(/van-icon-like(?!-o)/)

  // A reload throws away what the page held in memory, so a count raised only on screen would not
  // last.
  await page.reload()
  await expect(page).toHaveURL(route(HOME))
  const reloaded = discoverList(page).locator(`[data-testid="work-card"][data-id="${id}"]`)
  await expect(reloaded.getByTestId('digs')).toHaveText(String(before + 1))
  await expect(reloaded.getByTestId('heart')).toHaveClass(/van-icon-like(?!-o)/)
})

test('back from a work finds the feed where it was left', async ({ page }) => {
  const list = discoverList(page)
  await expect(list.locator('[data-testid="work-card"]').nth(3)).toBeVisible()
  // Scroll down a few screens, loading a further page on the way.
  await expect
    .poll(() => list.evaluate((element) => (element.scrollBy(0, 700), element.scrollTop)))
    .toBeGreaterThan(3000)
  // Steps of 700 pass 3000 at the fifth at the earliest, with 3500. The position to return to is
  // read only once it rests, or the comparison below would use a passing value.
  const scrolled = await settledScrollTop(list)
  // Only cards wholly in view qualify: tapping one that is cut off could make Playwright scroll
  // the list and change the position under test.
  const inSight = await cardsInSight(list)
  const target = list.locator(`[data-testid="work-card"][data-id="${inSight[0]?.id}"]`)
  const top = await target.evaluate((card) => Math.round(card.getBoundingClientRect().top))

  // Taps the cover, as the heart on the same card would like the work instead of opening it.
  await target.locator('.work-card__cover').tap()
  await expect(page).toHaveURL(/\/pages\/works\/(graphic|video)-works/)
  await page.goBack()
  await expect(page).toHaveURL(route(HOME))

  // Polled because the list may get its position back only after the address has changed.
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(scrolled)
  await expect(target).toBeVisible()
  // The same scroll offset is not enough: if cards above had changed height, this one would sit
  // elsewhere, so its own place on screen is compared too.
  expect(await target.evaluate((card) => Math.round(card.getBoundingClientRect().top))).toBe(top)
})

/** The list of a top tab of home ("关注" or "本地") once it is chosen. */
async function topTabList(page: Page, name: '关注' | '本地'): Promise<Locator> {
  // The child selector keeps to the outer tab strip; tabs nested deeper in the home screen have
  // strips of their own.
  await screen(page).locator('.home__tabs > .van-tabs__wrap').getByRole('tab', { name, exact: true }).tap()
  // The lists are marked in English, so "关注" is looked up as `focus` and "本地" as `local`.
  return screen(page).locator(`[data-testid="tab-list"][data-current="true"][data-row="${name === '关注' ? 'focus' : 'local'}"]`)
}

test('a new user who follows nobody finds the follow feed saying why it is empty and where to go', async ({ page }) => {
  const list = await topTabList(page, '关注')
  const empty = list.getByTestId('tab-list-empty')
  await expect(empty).toBeVisible()
  await expect(empty.locator('.van-empty__description')).toHaveText('还没有关注的作品')
  await expect(empty).toContainText('关注喜欢的作者，他们发布的作品会出现在这里。去「发现」看看吧')
  await expect(list.getByTestId('focus-item')).toHaveCount(0)
})

test('the local feed without the phone position says so and how to get it', async ({ page }) => {
  // No position permission: the phone's answer is a refusal.
  await page.context().clearPermissions()
  const list = await topTabList(page, '本地')
  const empty = list.getByTestId('tab-list-empty')
  await expect(empty).toBeVisible({ timeout: 20_000 })
  // The reason tells a missing position apart from a place that simply has no works.
  await expect(empty).toHaveAttribute('data-reason', 'no-place')
  await expect(empty.locator('.van-empty__description')).toHaveText('无法获取你的位置')
  await expect(empty).toContainText('请允许定位后下拉刷新')
})

test('the heart and the like count of a right-lane card are apart, finger-sized, and a tap on the count opens the work', async ({ page }) => {
  const list = discoverList(page)
  await expect(list.locator('[data-testid="work-card"]').nth(3)).toBeVisible()
  // Wholly visible cards only, because the hit test below finds nothing at a point outside the
  // viewport.
  const lanes = await cardsInSight(list)
  const rightX = Math.max(...lanes.map(({ x }) => x))
  // The value searched for was taken from this same array, so a match exists as long as at least
  // one card is in view.
  const right = lanes.find(({ x }) => x === rightX)!
  const card = list.locator(`[data-testid="work-card"][data-id="${right.id}"]`)
  const heart = (await card.getByTestId('heart').boundingBox())!
  const digs = (await card.getByTestId('digs').boundingBox())!
  for (const target of [heart, digs]) {
    // 44 CSS pixels on each side is a common minimum for a touch target.
    expect(target.width).toBeGreaterThanOrEqual(44)
    expect(target.height).toBeGreaterThanOrEqual(44)
  }
  // Side by side with a gap: no point belongs to both, and no edge is shared.
  expect(digs.x).toBeGreaterThan(heart.x + heart.width)
  // Whatever a finger meets at the count's edge nearest the heart is the count, not the heart.
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    { x: digs.x + 1, y: digs.y + digs.height / 2 },
  )
  // The lookup climbs to the nearest element with a test id, so hitting a child of the count still
  // gives `digs`.
  expect(hit).toBe('digs')

  const before = await card.getByTestId('digs').textContent()
  const heartClass = await card.getByTestId('heart').getAttribute('class')
  // The position is relative to the count, so this is the very point hit-tested above: one pixel
  // in from the edge nearest the heart.
  await card.getByTestId('digs').tap({ position: { x: 1, y: digs.height / 2 } })
  await expect(page).toHaveURL(/\/pages\/works\/(graphic|video)-works/)
  await page.goBack()
  await expect(page).toHaveURL(route(HOME))
  await expect(card.getByTestId('digs')).toHaveText(before ?? '')
  // Count and heart are as before, so the tap opened the work without also liking it.
  expect(await card.getByTestId('heart').getAttribute('class')).toBe(heartClass)
})

test('a user followed from the search results fills the follow feed; an unfollow is asked first', async ({ page }) => {
  const author = ((await discoverList(page).locator('.work-card__nickname').first().textContent()) ?? '').trim()
  // An empty name would match every row in the filter below, and the test could follow anybody.
  expect(author).not.toBe('')

  await page.goto('/pages/search/search?type=1&searchtag=0')
  const field = screen(page).getByRole('searchbox')
  await field.fill(author)
  await field.press('Enter')
  const row = screen(page).getByTestId('user-row').filter({ hasText: author }).first()
  const button = row.getByTestId('follow-button')
  await expect(button).toHaveText('关注')
  await button.tap()
  await expect(button).toHaveText('已关注')

  // An unfollow asks first; "取消" keeps the follow.
  await button.tap()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('不再关注')
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  await expect(button).toHaveText('已关注')

  // A full load of the home page, so the follow feed is filled after the follow was made.
  await page.goto(HOME)
  const list = await topTabList(page, '关注')
  await expect(list.getByTestId('focus-item').first()).toBeVisible()
  await expect(list.getByTestId('focus-item').first().getByTestId('author')).toContainText(author)
  await expect(list.getByTestId('tab-list-empty')).toHaveCount(0)
})
