/*
 * Drives the profile pages in a browser with real touches and compares what they draw with what
 * the server was told. Each test begins with an account from `newUser`; most data a screen should
 * show is written through `api.call` before that screen opens, so its first load already brings
 * it. Most tests then enter through `openMyTab` and look things up inside one page by route, and
 * inside that by pane index: 0 for 笔记, 1 for 收藏, 2 for 赞过. Tests with two users drive a second
 * phone next to `page` and close its context themselves.
 */
import type { Locator, Page } from '@playwright/test'
import type { ApiReply } from '@mirevo/protocol'
import { newUser, secondPhone } from './api'
import { expect, test, toast } from './fixtures'
import { route, screen } from './steps'

const MY_PAGE = '/pages/tabbar/user'
const OTHER = '/pages/user/other-user'

/**
 * A one-finger drag through real touch events, resting at the end so that no fling follows. With
 * `hold` the finger stays down; the returned step lifts it.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, hold = false): Promise<() => Promise<void>> {
  // CDP sessions exist only for Chromium-based browsers, so every test that drags is tied to one.
  // The session belongs to this one drag and ends with the lift.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 8
  for (let step = 1; step <= steps; step += 1) {
    // `step` starts at 1 because `touchStart` already put the finger on `from`. Going from x 330
    // to 105, each move covers 28.125 px: the first lands on 301.875 and the eighth exactly on
    // `to`.
    const x = from.x + ((to.x - from.x) * step) / steps
    const y = from.y + ((to.y - from.y) * step) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // About one frame at 60 Hz, so the page can draw between moves and sees a travelling finger,
    // not one jump.
    await page.waitForTimeout(16)
  }
  // Three moves to the same point over at least 120 ms bring the finger's speed down to zero
  // before it lifts.
  for (let rest = 0; rest < 3; rest += 1) {
    await page.waitForTimeout(40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] })
  }
  // A `touchEnd` carries no points because no finger is left on the glass. Detaching comes last,
  // since the session is still needed to send it.
  const lift = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  // Without `hold` the returned step has already run and its session is gone, so a caller must not
  // run it again. With `hold` the caller has to run it, or the finger stays down.
  if (!hold) await lift()
  return lift
}

/**
 * Returns only when the cover over the first load is gone, so callers can read counts and cards
 * straight away. It cannot be used where that load is refused, because the cover then stays.
 */
async function openMyTab(page: Page) {
  await page.getByRole('tablist').getByRole('tab', { name: '我', exact: true }).tap()
  await expect(page).toHaveURL(route(MY_PAGE))
  await expect(myPage(page).getByTestId('my-page-cover')).toHaveCount(0)
}

/** The page of a route, also while another covers it. */
const screenOf = (page: Page, path: string) => page.locator(`.page[data-route="${path}"]`)
const myPage = (page: Page) => screenOf(page, MY_PAGE)
/**
 * The panes of all three tabs are in the document together, so one can be read without opening its
 * tab; `toHaveCount` fits there, while `toBeVisible` needs the tab in front.
 */
const pane = (root: Locator, index: number) => root.getByTestId('work-pane').nth(index)
/**
 * `hasText` matches a part of the text, so the title must not occur inside another card's text
 * under the same root.
 */
const card = (root: Locator, title: string) => root.getByTestId('work-card').filter({ hasText: title })

/** Pulls the page down from just under its bar, as a finger does. */
async function pullDown(page: Page, root: Locator) {
  const box = (await root.getByTestId('profile-scroller').boundingBox())!
  // Straight down for 300 px, starting 40 px below the scroller's top edge. The page has to be at
  // its top, or the drag would scroll it instead of pulling it.
  await drag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 340 })
}

test('my page shows the own works; a like there is drawn at once and holds after a pull-down', async ({ page, server, freshMobile }) => {
  const { api } = await newUser(page, server, freshMobile())
  // Published before the tab is first opened, so the work comes with the first load and needs no
  // refresh.
  await api.publishPicture('今天的晚霞')
  await openMyTab(page)
  const me = myPage(page)

  const mine = card(pane(me, 0), '今天的晚霞')
  await expect(mine).toBeVisible()
  await expect(mine.getByTestId('digs')).toHaveText('0')
  await expect(pane(me, 2).getByTestId('work-pane-empty')).toHaveText('还没有赞过的笔记哦~')

  // The wait is set up before the tap; a quick answer could otherwise pass before anyone listens.
  const liked = page.waitForResponse((response) => response.url().endsWith('/api/user/dig/work'))
  await mine.getByTestId('heart').tap()
  await expect(mine.getByTestId('digs')).toHaveText('1')
  // The like has to be answered before the pull-down, or the reload could overtake it and bring
  // back a count of 0.
  await liked

  // The count already reads 1 before the pull, so without waiting for this answer the checks below
  // could pass on the old drawing.
  const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/user/my/info'))
  await pullDown(page, me)
  await reloaded
  await expect(card(pane(me, 0), '今天的晚霞').getByTestId('digs')).toHaveText('1')
  // The end of the pattern keeps out `van-icon-like-o`, the outlined heart of a work that is not
  // liked.
  await expect(card(pane(me, 0), '今天的晚霞').getByTestId('heart')).toHaveClass(/van-icon-like(\s|$)/)
  // The reload laid the liked list out anew: the work is among the liked ones now.
  await expect(card(pane(me, 2), '今天的晚霞')).toHaveCount(1)
  await expect(me.getByTestId('count-gets')).toContainText('1')
})

test('the tabs swipe, the underline follows the finger, and the header scrolls away before a tab scrolls', async ({
  page,
  server,
  freshMobile,
}) => {
  const { api } = await newUser(page, server, freshMobile())
  // Likes of demo works fill 赞过 with more than one screen of cards.
  const feed = await api.call('search/find', { type: 0, page: 1 })
  // Each like is awaited before the next, and all of them are done before the tab opens, so the
  // first load holds the full list.
  for (const work of feed.list.slice(0, 12)) await api.call('user/dig/work', { type: 0, wid: work.id })
  await openMyTab(page)
  const me = myPage(page)
  const tabs = me.getByTestId('profile-tabs')
  const line = tabs.locator('.van-tabs__line')
  const centreOf = async (locator: Locator) => {
    const box = (await locator.boundingBox())!
    return box.x + box.width / 2
  }
  // Measured once while nothing moves; the entries 0, 1 and 2 serve as fixed marks for the
  // underline through the rest of the test.
  const tabCentres = await Promise.all(['笔记', '收藏', '赞过'].map((name) => centreOf(tabs.getByRole('tab', { name }))))
  // Polled because the line may still be sliding. A precision of 0 digits accepts a difference of
  // less than half a pixel.
  await expect.poll(() => centreOf(line)).toBeCloseTo(tabCentres[0]!, 0)

  // Most of the way through a drag to the left, the line stands between the first two tabs.
  const area = (await pane(me, 0).boundingBox())!
  const y = area.y + 60
  // Taking 375 as the page's width, the finger goes 225 px left, from x 330 to 105, and stays down
  // so that the half-way state can be measured.
  const lift = await drag(page, { x: 330, y }, { x: 330 - 375 * 0.6, y }, true)
  const midway = await centreOf(line)
  // The 20 px margin on both sides proves the line has left the first tab and not yet reached the
  // second; a line that jumps only on release would fail here.
  expect(midway).toBeGreaterThan(tabCentres[0]! + 20)
  expect(midway).toBeLessThan(tabCentres[1]! - 20)
  // With 60% of the width behind it, the release completes the change of tab instead of springing
  // back.
  await lift()
  await expect(tabs.getByRole('tab', { name: '收藏' })).toHaveAttribute('aria-selected', 'true')
  await expect(pane(me, 1).getByTestId('work-pane-empty')).toHaveText('你还没有收藏任何笔记哦~')

  await tabs.getByRole('tab', { name: '赞过' }).tap()
  // A fourth card shows the liked list is laid out before it is dragged. It need only be attached,
  // as it may lie below the visible part.
  await expect(pane(me, 2).getByTestId('work-card').nth(3)).toBeAttached()
  await expect.poll(() => centreOf(line)).toBeCloseTo(tabCentres[2]!, 0)

  // A finger moving up over the tab first takes the header out of sight; the tab keeps its place.
  const scroller = me.getByTestId('profile-scroller')
  const likes = pane(me, 2)
  const box = (await likes.boundingBox())!
  // 350 px upwards, from 200 px inside the pane to 150 px above where its top was. The whole way
  // must go to the header, which the pane's `scrollTop` of 0 confirms.
  await drag(page, { x: 187, y: box.y + 200 }, { x: 187, y: box.y - 150 })
  await expect(scroller).toHaveAttribute('data-collapsed', 'true')
  expect(await likes.evaluate((element) => element.scrollTop)).toBe(0)
  // Collapsed, the row of tabs rests 44 px below the top of the bar, directly under it and no
  // longer moving with the page.
  await expect.poll(async () => (await tabs.locator('.van-tabs__wrap').boundingBox())?.y).toBeCloseTo((await me.getByTestId('profile-bar').boundingBox())!.y + 44, 0)
  // Then the tab scrolls its works.
  await drag(page, { x: 187, y: 700 }, { x: 187, y: 400 })
  // The drag covers 300 px; asking for only 100 leaves room for the part a browser uses up before
  // it takes a touch for a scroll.
  await expect.poll(() => likes.evaluate((element) => element.scrollTop)).toBeGreaterThan(100)
})

test('a second user follows the first from their page; the first sees 回粉 on their fan list; hidden collections stay hidden', async ({
  page,
  server,
  freshMobile,
  browser,
  baseURL,
}) => {
  const first = await newUser(page, server, freshMobile())
  const feed = await first.api.call('search/find', { type: 0, page: 1 })
  const collected = feed.list[0]!
  await first.api.call('user/collect', { type: 0, wid: collected.id })

  const phone = await secondPhone(browser, baseURL!)
  const second = await newUser(phone, server, freshMobile())
  await phone.goto(`${OTHER}?id=${first.user.aid}`)
  const theirs = screen(phone)
  await expect(theirs.getByTestId('profile-nickname')).toHaveText(first.user.nickname)
  await expect(theirs.getByTestId('profile-intro-text')).toHaveText('暂无简介')
  await expect(pane(theirs, 0).getByTestId('work-pane-empty')).toHaveText('Ta没有发布笔记哦~')
  await theirs.getByRole('tab', { name: '收藏' }).tap()
  // Found by id, because titles in the feed need not be unique.
  await expect(pane(theirs, 1).locator(`[data-testid="work-card"][data-id="${collected.id}"]`)).toBeVisible()

  await theirs.getByTestId('follow').tap()
  await expect(theirs.getByTestId('message')).toHaveText('发消息')
  await expect(theirs.getByTestId('unfollow')).toBeVisible()

  // The first user hides their collections with the privacy switch: the second sees none at the next opening.
  await page.goto('/pages/user/settings/privacy-settings')
  const hide = screen(page).getByRole('switch', { name: '我的收藏他人不可见' })
  await expect(hide).toBeEnabled()
  const written = page.waitForResponse((response) => response.url().endsWith('/api/user/privacy/set'))
  await hide.tap()
  // A refusal also arrives as an ordinary answer with a non-zero `code`, so the body has to be
  // read to know the switch was stored.
  expect(((await (await written).json()) as ApiReply).code).toBe(0)
  await page.goto(MY_PAGE)
  // The second user's page had already loaded the collection; only a fresh opening asks the server
  // again.
  await phone.reload()
  await screen(phone).getByRole('tab', { name: '收藏' }).tap()
  await expect(pane(screen(phone), 1).getByTestId('work-pane-empty')).toHaveText('Ta没有收藏任何笔记哦~')
  await expect(pane(screen(phone), 1).getByTestId('work-card')).toHaveCount(0)

  await openMyTab(page)
  const me = myPage(page)
  await expect(me.getByTestId('count-fans')).toContainText('1')
  // The owner still sees their own collection.
  await expect(pane(me, 1).locator(`[data-testid="work-card"][data-id="${collected.id}"]`)).toHaveCount(1)
  await me.getByTestId('count-fans').tap()
  await expect(page).toHaveURL(route('/pages/user/fans'))
  const fans = screen(page)
  await expect(fans.getByTestId('follow-list-bar')).toContainText('我的粉丝')
  const fan = fans.getByTestId('user-row').filter({ hasText: second.user.nickname })
  // The button reads 回粉 because this fan already follows the owner; after the tap it reads 已关注, as
  // for any followed user.
  await expect(fan.getByTestId('follow-button')).toHaveText('回粉')
  await fan.getByTestId('follow-button').tap()
  await expect(fan.getByTestId('follow-button')).toHaveText('已关注')
  await fan.getByTestId('user-row-nickname').tap()
  await expect(page).toHaveURL(route(OTHER))
  await expect(screen(page).getByTestId('profile-nickname')).toHaveText(second.user.nickname)
  // Closes the second phone with everything open in it; the fixture looks after `page` alone.
  await phone.context().close()
})

test('an unfollow is asked first: a cancel keeps the follow, a confirm ends it', async ({ page, server, freshMobile, browser, baseURL }) => {
  const first = await newUser(page, server, freshMobile())
  const phone = await secondPhone(browser, baseURL!)
  const second = await newUser(phone, server, freshMobile())
  await second.api.call('user/focus', { type: 0, other_aid: first.user.aid })

  await phone.goto(`${OTHER}?id=${first.user.aid}`)
  const theirs = screen(phone)
  await theirs.getByTestId('unfollow').tap()
  // The locator is resolved anew at each use, so the same constant serves both the cancelled and
  // the confirmed question.
  const dialog = phone.locator('.van-dialog').filter({ hasText: '不再关注' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  await expect(theirs.getByTestId('unfollow')).toBeVisible()

  await theirs.getByTestId('unfollow').tap()
  await dialog.getByRole('button', { name: '确认' }).tap()
  await expect(theirs.getByTestId('follow')).toHaveText('关注')

  // The follow list of the second user offers the follow again, and asks before an unfollow there.
  await theirs.getByTestId('follow').tap()
  // The id is the second user's own, which is why the bar says 我的关注.
  await phone.goto(`/pages/user/focus?id=${second.user.aid}`)
  const follows = screen(phone)
  await expect(follows.getByTestId('follow-list-bar')).toContainText('我的关注')
  const row = follows.getByTestId('user-row').filter({ hasText: first.user.nickname })
  await expect(row.getByTestId('follow-button')).toHaveText('已关注')
  await row.getByTestId('follow-button').tap()
  await phone.locator('.van-dialog').filter({ hasText: '不再关注' }).getByRole('button', { name: '确认' }).tap()
  // The row stays in the list after the unfollow and only its button changes, so the follow can be
  // taken up again on the spot.
  await expect(row.getByTestId('follow-button')).toHaveText('关注')
  await phone.context().close()
})

test('a new account: empty tabs, an invitation to write the introduction, empty follow and fan lists', async ({ page, server, freshMobile }) => {
  const { user } = await newUser(page, server, freshMobile())
  await openMyTab(page)
  const me = myPage(page)
  // An array asks for exactly three elements in this order, which checks the panes that are not in
  // front as well.
  await expect(me.getByTestId('work-pane-empty')).toHaveText(['你还没有发布笔记哦~', '你还没有收藏任何笔记哦~', '还没有赞过的笔记哦~'])
  await expect(me.getByTestId('profile-snumber')).toHaveText(/^Mirevo号：\S+$/)
  await expect(me.getByTestId('profile-nickname')).toHaveText(user.nickname)

  await me.getByTestId('count-gets').tap()
  const gets = page.getByTestId('gets-dialog')
  await expect(gets).toContainText('当前发布笔记数0')
  await gets.getByRole('button', { name: '我知道了' }).tap()
  await expect(gets).toBeHidden()

  await me.getByTestId('count-focus').tap()
  await expect(screenOf(page, '/pages/user/focus').getByTestId('follow-list-empty')).toHaveText('还没有关注其他用户哦~')
  await page.goBack()
  // The list has to leave the document before the next tap, or it could still lie over the counts
  // while it slides away.
  await expect(screenOf(page, '/pages/user/focus')).toHaveCount(0)
  await me.getByTestId('count-fans').tap()
  await expect(screenOf(page, '/pages/user/fans').getByTestId('follow-list-empty')).toHaveText('还没有被粉丝关注哦~')
  await page.goBack()
  await expect(screenOf(page, '/pages/user/fans')).toHaveCount(0)

  // The tab bar goes while the share sheet is open and comes back when it closes on 取消.
  await expect(page.getByTestId('tab-bar')).toBeVisible()
  await me.getByTestId('share').tap()
  const sheet = page.getByTestId('share-sheet')
  await expect(sheet.getByText('复制链接')).toBeVisible()
  await expect(page.getByTestId('tab-bar')).toBeHidden()
  await sheet.getByText('取消').tap()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('tab-bar')).toBeVisible()

  await expect(me.getByTestId('profile-intro-text')).toHaveText('点击这里，填写简介')
  await me.getByTestId('profile-intro-text').tap()
  await expect(page).toHaveURL(route('/pages/user/edit-userinfo/profile'))
})

test('a long introduction folds to two lines, unfolds, and is folded again when the page shows again', async ({ page, server, freshMobile }) => {
  const { api } = await newUser(page, server, freshMobile())
  // 23 characters three times over make 69, more than two lines hold, so the toggle appears.
  await api.call('user/user/edit', { type: 6, profile: '喜欢在周末去山里走走，拍下清晨的雾和傍晚的云。'.repeat(3) })
  await openMyTab(page)
  const intro = myPage(page).getByTestId('profile-intro')
  const text = intro.getByTestId('profile-intro-text')
  await expect(intro.getByTestId('profile-intro-toggle')).toHaveText('展开')
  const folded = (await text.boundingBox())!.height
  await intro.getByTestId('profile-intro-toggle').tap()
  await expect(intro.getByTestId('profile-intro-toggle')).toHaveText('收起')
  // Going from two lines to three multiplies the height by 1.5, so 1.4 passes with a little room
  // for rounding: 40 px folded needs more than 56, and three lines give 60.
  expect((await text.boundingBox())!.height).toBeGreaterThan(folded * 1.4)

  await myPage(page).getByTestId('settings').tap()
  await expect(page).toHaveURL(route('/pages/user/settings'))
  await page.goBack()
  await expect(intro.getByTestId('profile-intro-toggle')).toHaveText('展开')
})

test('a refused first load keeps the page covered with a way to load again; the side panel leads on', async ({ page, server, freshMobile }) => {
  await newUser(page, server, freshMobile())
  // The handler reads this at every request, so flipping it switches between refusing and passing
  // on without registering the route again.
  let refuse = true
  await page.route('**/api/user/my/info', async (request) => {
    // The refusal comes with HTTP status 200 and a `code` of 1, so the page must judge by the body
    // and not by the status.
    if (refuse) await request.fulfill({ json: { code: 1, message: '服务器繁忙，请稍后重试', data: null } })
    else await request.continue()
  })
  // Tapped directly because `openMyTab` would wait for the cover to go, and here it has to stay.
  await page.getByRole('tablist').getByRole('tab', { name: '我', exact: true }).tap()
  const me = myPage(page)
  await expect(toast(page, '服务器繁忙，请稍后重试')).toBeVisible()
  await expect(me.getByTestId('my-page-cover')).toBeVisible()
  refuse = false
  await me.getByTestId('cover-reload').tap()
  await expect(me.getByTestId('my-page-cover')).toHaveCount(0)
  await expect(me.getByTestId('work-pane-empty').first()).toHaveText('你还没有发布笔记哦~')

  // A later refusal keeps what is shown.
  refuse = true
  const nickname = await me.getByTestId('profile-nickname').textContent()
  await pullDown(page, me)
  await expect(toast(page, '服务器繁忙，请稍后重试')).toBeVisible()
  await expect(me.getByTestId('profile-nickname')).toHaveText(nickname ?? '')
  await expect(me.getByTestId('my-page-cover')).toHaveCount(0)

  await me.getByTestId('menu').tap()
  const panel = page.getByTestId('side-panel')
  await expect(panel).toBeVisible()
  // 375 × 0.7 is 262.5, and any width less than half a pixel away from it passes.
  expect((await panel.boundingBox())!.width).toBeCloseTo(375 * 0.7, 0)
  await panel.getByText('我的草稿').tap()
  await expect(page).toHaveURL(route('/pages/user/draft'))
})
