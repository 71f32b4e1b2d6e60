import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { loginWithSms, route, screen, storedUser } from './steps'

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

test('the user results offer no follow button on the row of the user who just logged in', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  const me = await storedUser(page)
  if (!me) throw new Error('no user after the login')
  await page.goto(`${SEARCH}?type=0&searchtag=0`)
  await searchFor(page, me.nickname)
  await screen(page).getByRole('tab', { name: '用户' }).tap()
  const own = screen(page).getByTestId('user-row').filter({ hasText: me.nickname })
  await expect(own).toHaveCount(1)
  await expect(own.getByTestId('follow-button')).toHaveCount(0)
})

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

/** A goods card of the current list as drawn: its place in the list, name, score, price and purchases. */
interface ShownGoods {
  index: number
  name: string
  score: number
  price: number
  purchases: number
}

/** The goods cards of the goods tab's list, in list order. */
async function goodsShown(page: Page): Promise<ShownGoods[]> {
  const list = screen(page).locator('[data-testid="tab-list"][data-current="true"]')
  const cards = await list.locator('[data-index]').evaluateAll((rows) =>
    rows.map((row) => {
      const text = (selector: string) => row.querySelector(selector)?.textContent?.trim() ?? ''
      const number = (value: string) => (value.endsWith('万') ? Number.parseFloat(value) * 10_000 : Number.parseFloat(value.replace(/[^\d.]/g, '')))
      return {
        index: Number(row.getAttribute('data-index')),
        name: text('.goods-card__name'),
        score: number(text('.goods-score__score')),
        price: number(text('.goods-prices__price')),
        purchases: number(text('.goods-prices__purchases')),
      }
    }),
  )
  return cards.sort((a, b) => a.index - b.index)
}

/** True when the values never rise (or, with `rising`, never fall) along the list; an empty list (still loading) is not ordered. */
function ordered(values: number[], rising = false): boolean {
  return values.length > 0 && values.every((value, at) => at === 0 || (rising ? value >= values[at - 1]! : value <= values[at - 1]!))
}

const names = (goods: ShownGoods[]) => goods.map(({ name }) => name).join('|')

test('the goods results follow the sort bar: 综合, 销量 both ways, 种草数 and a price order', async ({ page, server, freshMobile }) => {
  await loginWithSms(page, server, freshMobile())
  await page.goto(`${SEARCH}?type=2&searchtag=0`)
  // An empty keyword finds every good.
  await searchFor(page, '')
  await expect(screen(page).getByTestId('goods-card').nth(5)).toBeVisible()
  const sortBar = screen(page).getByTestId('goods-sort-bar')

  // At the start the list is in the 综合 order: the best score first.
  const overall = await goodsShown(page)
  expect(overall.length).toBeGreaterThanOrEqual(6)
  expect(ordered(overall.map(({ score }) => score))).toBe(true)
  expect(ordered(overall.map(({ purchases }) => purchases))).toBe(false)

  // Each choice redraws the list in its order, and the order on screen changes with it.
  await sortBar.getByTestId('goods-sort-purchases').tap()
  await expect.poll(async () => ordered((await goodsShown(page)).map(({ purchases }) => purchases))).toBe(true)
  const mostBought = await goodsShown(page)
  expect(names(mostBought)).not.toBe(names(overall))

  await sortBar.getByTestId('goods-sort-purchases').tap()
  await expect.poll(async () => ordered((await goodsShown(page)).map(({ purchases }) => purchases), true)).toBe(true)
  const leastBought = await goodsShown(page)
  expect(leastBought[0]!.purchases).toBeLessThan(mostBought[0]!.purchases)

  await sortBar.getByTestId('goods-sort-grass').tap()
  await expect.poll(async () => names(await goodsShown(page))).not.toBe(names(leastBought))

  await sortBar.locator('.van-dropdown-menu__item').tap()
  await page.locator('.goods-sort-bar__option', { hasText: '价格升序' }).tap()
  await expect(sortBar.locator('.van-dropdown-menu__title')).toHaveText('价格升序')
  await expect.poll(async () => ordered((await goodsShown(page)).map(({ price }) => price), true)).toBe(true)

  await sortBar.locator('.van-dropdown-menu__item').tap()
  await page.locator('.goods-sort-bar__option', { hasText: '综合' }).tap()
  // The first cards, which are drawn however far the list has been placed by then.
  const first = (goods: ShownGoods[]) => names(goods.slice(0, 6))
  await expect.poll(async () => first(await goodsShown(page))).toBe(first(overall))
})
