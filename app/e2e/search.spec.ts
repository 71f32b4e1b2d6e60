import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { loginWithSms, route, screen } from './steps'

const SEARCH = '/pages/search/search'
const RESULTS = '/pages/search/search-details'

/** Words of the demo goods' names that the hot searches offer when works are titled with them too. */
const GOODS_WORDS = ['咖啡', '露营', '汉服', '耳机', '口红', '面霜']

const historyTags = (page: Page) => screen(page).getByTestId('search-history').locator('.search__tag')

/** Every list shown ends at the bottom of the window, so its last rows can be scrolled into sight. */
async function expectListsToWindowBottom(page: Page) {
  const window = page.viewportSize()
  const lists = await screen(page).getByTestId('tab-list').filter({ visible: true }).all()
  expect(lists.length).toBeGreaterThan(0)
  for (const list of lists) {
    const box = await list.boundingBox()
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(window?.height)
  }
}

async function searchFor(page: Page, keyword: string) {
  const field = screen(page).getByRole('searchbox')
  await field.fill(keyword)
  await field.press('Enter')
  await expect(page).toHaveURL(route(RESULTS))
}

/** From the results, the search field leads back to the search screen; the results leave. */
async function backToSearch(page: Page) {
  await screen(page).getByTestId('search-results-field').locator('input').tap()
  await expect(page).toHaveURL(route(SEARCH))
  await expect(page.locator(`.page[data-route="${RESULTS}"]`)).toHaveCount(0)
}

test('a search is kept once in the history and finds works, users and goods', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await page.goto(`${SEARCH}?type=0&searchtag=0`)

  const suggestions = screen(page).getByTestId('search-suggestions').locator('.search__suggestion')
  await expect(suggestions.first()).toBeVisible()
  await expect(screen(page).getByRole('searchbox')).toHaveAttribute('placeholder', (await suggestions.first().textContent())?.trim() ?? '')
  const offered = (await suggestions.allTextContents()).map((text) => text.trim())
  const keyword = GOODS_WORDS.find((word) => offered.includes(word))
  if (!keyword) throw new Error(`none of ${GOODS_WORDS.join(' ')} among the suggestions ${offered.join(' ')}`)

  await searchFor(page, keyword)
  const cards = screen(page).getByTestId('work-card')
  await expect(cards.first()).toBeVisible()
  await expect(cards.first().locator('.work-card__title')).toContainText(keyword)
  const author = ((await cards.first().locator('.work-card__nickname').textContent()) ?? '').trim()
  expect(author).not.toBe('')
  await expectListsToWindowBottom(page)

  await screen(page).getByRole('tab', { name: '商品' }).tap()
  const goods = screen(page).getByTestId('goods-card')
  await expect(goods.first()).toBeVisible()
  await expect(goods.first().locator('.goods-card__name')).toContainText(keyword)
  await expectListsToWindowBottom(page)

  await backToSearch(page)
  await expect(historyTags(page)).toHaveText([keyword])
  await historyTags(page).first().tap()
  await expect(page).toHaveURL(route(RESULTS))
  await backToSearch(page)
  await expect(historyTags(page)).toHaveText([keyword])

  await searchFor(page, author)
  await screen(page).getByRole('tab', { name: '用户' }).tap()
  await expect(screen(page).getByTestId('user-row').filter({ hasText: author }).first()).toBeVisible()
  await backToSearch(page)
  await expect(historyTags(page)).toHaveText([author, keyword])
})
