// Chats between two phones against the real servers: a private chat with text, a picture and a
// voice message recorded on Chromium's fake microphone, revoking; a group created, renamed, left
// and joined again from an invitation card; both sockets coming back after the chat server
// restarts, a message sent while one phone was away arriving once; the notice counters; logout
// closing the socket.
import sharp from 'sharp'
import type { Page, WebSocket } from '@playwright/test'
import type { SessionUser } from '@mirevo/protocol'
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { newUser, secondPhone, type Api } from './api'
import { expect, test } from './fixtures'
import { route, screen } from './steps'

const MESSAGES = '/pages/tabbar/message'
const CHAT = '/pages/message/chat'
/**
 * The first flag answers the microphone prompt without showing it, the second feeds a synthetic
 * input, so recording needs neither a person nor hardware.
 */
const MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']

// Browser launch options belong to the worker in Playwright, so these tests run in a worker of
// their own, with its own browser and its own server from the `server` fixture.
test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...MICROPHONE] },
  permissions: ['microphone'],
})

/**
 * One user on one device. `page` drives the screens and `api` signs requests with the session that
 * page logged in with, so both act as the same account.
 */
interface Phone {
  page: Page
  user: SessionUser
  api: Api
}

/**
 * The login comes first because the edit is signed with its session. `user` was read from the page
 * before the edit, so the nickname is laid over that copy by hand.
 */
async function phone(page: Page, server: MirevoServer, mobile: string, nickname: string): Promise<Phone> {
  const { user, api } = await newUser(page, server, mobile)
  await api.call('user/user/edit', { type: 1, nickname })
  return { page, user: { ...user, nickname }, api }
}

/**
 * Opens the new context in the browser of the given page, so both phones share the fake microphone
 * flags while their storage, and with it their login, stays apart.
 */
async function anotherPhone(page: Page, server: MirevoServer, mobile: string, nickname: string): Promise<Phone> {
  const other = await secondPhone(page.context().browser()!, server.url, { permissions: ['microphone'] })
  return phone(other, server, mobile, nickname)
}

/**
 * Each side follows through its own API, since a call acts for the user who signs it. Run this
 * before a flow picks the other user from a follow list.
 */
async function followEachOther(a: Phone, b: Phone): Promise<void> {
  await a.api.call('user/focus', { type: 0, other_aid: b.user.aid })
  await b.api.call('user/focus', { type: 0, other_aid: a.user.aid })
}

/**
 * Goes through the tab bar, so the phone has to be on a screen that shows it.
 */
async function openMessages(p: Phone): Promise<void> {
  await p.page.getByTestId('tab-message').tap()
  await expect(p.page).toHaveURL(route(MESSAGES))
}

/**
 * Gives a lazy locator: it is looked up again at each check and so follows a list that changes
 * under it. The name must match in full, so "群主甲" does not find a group called "群主甲、成员乙、成员丙".
 */
function conversation(p: Phone, name: string) {
  return screen(p.page).getByTestId('conversation-row').filter({ has: p.page.getByTestId('conversation-name').getByText(name, { exact: true }) })
}

function records(p: Phone) {
  return screen(p.page).getByTestId('msg-item')
}

async function sendText(p: Phone, text: string): Promise<void> {
  const tools = screen(p.page).getByTestId('chat-tools')
  // The label stands in place of the text field, and a tap on it brings the field up. `isVisible`
  // answers at once without waiting, so when there is no label the step is skipped.
  if (await tools.getByTestId('tools-label').isVisible()) await tools.getByTestId('tools-label').tap()
  const field = tools.getByTestId('tools-field')
  // Filled once, outside the retry below: filling again after a send that was merely slow would
  // send the text twice.
  await field.fill(text)
  // The send key passes over a press within 200 ms of the one before, and keeps the text while the
  // socket is down: as a user would, it is pressed again until the text has gone out.
  await expect(async () => {
    await field.press('Enter')
    // An emptied field is the sign that the text was taken. One second without it ends this try,
    // and the next one presses again.
    await expect(field).toHaveValue('', { timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  // Exactly one match is accepted here: a second bubble with the same text in this chat would fail
  // the check.
  await expect(records(p).getByTestId('msg-text').getByText(text, { exact: true })).toBeVisible()
}

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The box is in viewport coordinates and the raw mouse calls do not scroll, so the target must
  // already be in view. A hidden target has no box and throws.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down long enough for the app to take it as a long press rather than a tap.
  await page.waitForTimeout(800)
  await page.mouse.up()
}

async function holdToTalk(page: Page, ms: number): Promise<void> {
  const talk = screen(page).getByTestId('tools-talk')
  const box = await talk.boundingBox()
  if (!box) throw new Error('no hold-to-talk button')
  // The same finger, by identifier and place, is used for the start and the end, so the two events
  // read as one touch at the middle of the button.
  const touch = { identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 }
  await talk.dispatchEvent('touchstart', { touches: [touch], changedTouches: [touch], targetTouches: [touch] })
  await page.waitForTimeout(ms)
  // A lifted finger is listed under `changedTouches` only, as in a real touch end; the lists of
  // fingers still down are empty.
  await talk.dispatchEvent('touchend', { touches: [], changedTouches: [touch], targetTouches: [] })
}

async function jpeg(name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Encodes a real plain-coloured JPEG in memory, so the upload gets bytes that decode as a
  // picture and no sample file has to be kept.
  const buffer = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** A opens "发私信" and picks B: the chat screen with B. */
async function startPrivateChat(a: Phone, b: Phone): Promise<void> {
  await openMessages(a)
  await screen(a.page).getByTestId('start-chat').tap()
  await a.page.getByText('发私信', { exact: true }).tap()
  // Picked by account id, not nickname, so a namesake cannot be chosen. The row is there because A
  // follows B beforehand.
  await screen(a.page).locator(`[data-testid="follow-row"][data-aid="${b.user.aid}"]`).first().tap()
  await expect(a.page).toHaveURL(route(CHAT))
}

test('two users chat privately: text, unread count, reply, picture, voice and a revoke', async ({ page, server, freshMobile }) => {
  test.setTimeout(120_000)
  const a = await phone(page, server, freshMobile(), '阿甲')
  const b = await anotherPhone(page, server, freshMobile(), '阿乙')
  await followEachOther(a, b)
  // B waits on the message list before A writes: the new row then has to arrive on an open screen,
  // and it counts as unread because B has no chat open.
  await openMessages(b)
  // Following each other creates no conversation, so the row seen later comes from A's message.
  await expect(screen(b.page).getByTestId('no-messages')).toBeVisible()

  await startPrivateChat(a, b)
  await sendText(a, '你好，阿乙')

  // B's list shows the new conversation first, with its preview, "刚刚" and one unread.
  const row = screen(b.page).getByTestId('conversation-row').first()
  await expect(row.getByTestId('conversation-name')).toHaveText('阿甲')
  await expect(row.getByTestId('conversation-preview')).toHaveText('你好，阿乙')
  await expect(row.getByTestId('conversation-time')).toHaveText('刚刚')
  await expect(row.getByTestId('conversation-unread')).toContainText('1')
  await expect(b.page.getByTestId('tab-message-badge').locator('.van-badge')).toHaveText('1')

  await row.tap()
  await expect(b.page).toHaveURL(route(CHAT))
  // Opening the chat marks the message as read, which removes the badge element instead of leaving
  // a zero.
  await expect(b.page.getByTestId('tab-message-badge').locator('.van-badge')).toHaveCount(0)
  await expect(records(b).getByText('你好，阿乙', { exact: true })).toBeVisible()
  // A's chat is still open, so the answer has to appear there without any navigation.
  await sendText(b, '你好呀')
  await expect(records(a).getByText('你好呀', { exact: true })).toBeVisible()

  // A picture from the album.
  await screen(a.page).getByTestId('tools-more').tap()
  // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = a.page.waitForEvent('filechooser')
  await screen(a.page).getByTestId('tools-album').tap()
  await (await chooser).setFiles([await jpeg('photo.jpg')])
  // Checked on both phones: the sender's own list and the receiver's. The longer limit leaves time
  // for the picture to be uploaded.
  for (const p of [a, b]) await expect(records(p).getByTestId('msg-picture')).toHaveCount(1, { timeout: 15_000 })

  // A voice message held for about two seconds on the fake microphone.
  await screen(a.page).getByTestId('tools-voice').tap()
  await holdToTalk(a.page, 2200)
  for (const p of [a, b]) await expect(records(p).getByTestId('msg-voice')).toHaveCount(1, { timeout: 15_000 })
  // Only the seconds mark is checked, not the number, since the recorded length of a 2200 ms hold
  // can vary a little.
  await expect(records(b).getByTestId('msg-voice')).toContainText("''")

  // A revokes the first message: both sides see the revocation line.
  const first = records(a).getByTestId('msg-text').getByText('你好，阿乙', { exact: true })
  await longPress(a.page, first)
  await screen(a.page).getByTestId('msg-menu').getByText('撤回', { exact: true }).tap()
  await expect(records(a).getByTestId('msg-notice').getByText('你撤回了一条消息')).toBeVisible()
  await expect(records(b).getByTestId('msg-notice').getByText('对方撤回了一条消息')).toBeVisible()
  // The notice replaces the message: B must not be able to read the revoked text any more.
  await expect(records(b).getByText('你好，阿乙', { exact: true })).toHaveCount(0)
})

test('a group is created, renamed, left, and joined again from an invitation card', async ({ page, server, freshMobile }) => {
  test.setTimeout(150_000)
  const a = await phone(page, server, freshMobile(), '群主甲')
  const b = await anotherPhone(page, server, freshMobile(), '成员乙')
  const c = await anotherPhone(page, server, freshMobile(), '成员丙')
  await followEachOther(a, b)
  // B and C do not follow each other. Following A both ways is enough, as A alone picks the
  // members.
  await followEachOther(a, c)
  await openMessages(b)

  // A creates the group with B and C.
  await openMessages(a)
  await screen(a.page).getByTestId('start-chat').tap()
  await a.page.getByText('多人聊天', { exact: true }).tap()
  // The order of picking matters: the group's first name, checked below, lists B before C.
  for (const name of ['成员乙', '成员丙']) await screen(a.page).getByTestId('picker-row').filter({ hasText: name }).tap()
  await screen(a.page).getByTestId('picker-confirm').tap()
  await expect(a.page).toHaveURL(route(CHAT), { timeout: 15_000 })
  // Three members: the two picked ones and A, who created the group.
  await expect(a.page.getByTestId('title-bar')).toContainText('(3)')
  // Without a name of its own the group shows its members' names. These make 11 characters, so the
  // cut to 12 removes nothing here; longer nicknames would be shortened.
  await expect(conversation(b, '群主甲、成员乙、成员丙'.slice(0, 12))).toBeVisible()

  // A renames it; B's list shows the new name.
  await a.page.getByTestId('title-bar-menu').tap()
  await screen(a.page).getByTestId('name-row').tap()
  await screen(a.page).getByTestId('name-field').locator('input').fill('周末爬山')
  await screen(a.page).getByText('发布', { exact: true }).tap()
  await expect(screen(a.page).getByTestId('group-set')).toBeVisible({ timeout: 5000 })
  await expect(screen(a.page).getByTestId('name-row')).toContainText('周末爬山')
  // B is still on the message list, so the new name has to reach a row that is already shown.
  await expect(conversation(b, '周末爬山')).toBeVisible()

  // B leaves the group.
  await conversation(b, '周末爬山').tap()
  await expect(b.page).toHaveURL(route(CHAT))
  await b.page.getByTestId('title-bar-menu').tap()
  await screen(b.page).getByTestId('leave').tap()
  await b.page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap()
  await expect(b.page).toHaveURL(route(MESSAGES))
  await expect(conversation(b, '周末爬山')).toHaveCount(0)
  // A's group settings have been open since the rename. Going back to the chat and opening them
  // again shows the members as they are after B left: three less one.
  await a.page.goBack()
  await a.page.getByTestId('title-bar-menu').tap()
  await expect(screen(a.page).getByTestId('member')).toHaveCount(2)

  // A sends B an invitation card; B joins from it.
  await screen(a.page).getByTestId('share-row').tap()
  await a.page.locator('.van-share-sheet').getByText('站内好友', { exact: true }).tap()
  await screen(a.page).locator(`[data-testid="follow-row"][data-aid="${b.user.aid}"]`).first().tap()
  await a.page.getByTestId('invite-dialog').getByRole('button', { name: '确认' }).tap()
  // The card arrives in the private chat with A, a row that carries A's nickname alone.
  await conversation(b, '群主甲').tap()
  const card = records(b).getByTestId('msg-card')
  // The card shows the name given by the rename, not the first one made of nicknames.
  await expect(card.getByTestId('msg-card-name')).toHaveText('周末爬山')
  await card.getByTestId('msg-join').tap()
  await expect(b.page).toHaveURL(route(CHAT))
  // B was already in a chat, the private one, so the title is what proves that the group opened.
  // The count is back at three.
  await expect(b.page.getByTestId('title-bar')).toContainText('周末爬山(3)')
})

test('after the chat server restarts both sockets come back, and what was sent meanwhile arrives once', async ({ page, server, freshMobile }) => {
  test.setTimeout(150_000)
  const a = await phone(page, server, freshMobile(), '重连甲')
  const b = await anotherPhone(page, server, freshMobile(), '重连乙')
  await followEachOther(a, b)
  await openMessages(b)
  await startPrivateChat(a, b)
  await sendText(a, '第一条')
  await expect(conversation(b, '重连甲')).toBeVisible()

  // The halt is awaited before the resume, so both sockets really lose their server in between.
  await server.halt()
  await server.resume()
  // Each side reconnects by itself: a message then goes both ways.
  await expect(async () => {
    await sendText(a, '重启之后')
  }).toPass({ timeout: 30_000 })
  // B's page was not reloaded after the restart, so this preview shows that B's side reconnected
  // by itself.
  await expect(conversation(b, '重连甲').getByTestId('conversation-preview')).toHaveText(/重启之后/, { timeout: 20_000 })

  // B is away while A writes; B's list has the message once when B is back.
  const away = b.page.url()
  // Leaving for a blank page unloads the app and with it its socket. The login stays in the
  // context's storage, so B is still logged in on return.
  await b.page.goto('about:blank')
  await sendText(a, '你不在时发的')
  await b.page.goto(away)
  await expect(conversation(b, '重连甲').getByTestId('conversation-preview')).toHaveText('你不在时发的', { timeout: 20_000 })
  await conversation(b, '重连甲').tap()
  // A message delivered both with the history and over the socket would show up as two here.
  await expect(records(b).getByTestId('msg-text').getByText('你不在时发的', { exact: true })).toHaveCount(1)

  // A's logout closes A's socket.
  const opened = new Promise<WebSocket>((resolve) => a.page.once('websocket', resolve))
  await a.page.goto('/pages/user/settings')
  const socket = await opened
  await expect(screen(a.page).getByRole('button', { name: '退出登录' })).toBeVisible()
  // Subscribed before the logout tap, so a quick close is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  await screen(a.page).getByRole('button', { name: '退出登录' }).tap()
  await a.page.getByRole('dialog').filter({ hasText: '确定退出吗？' }).getByRole('button', { name: '确认' }).tap()
  // This promise has no limit of its own: a socket that stays open ends the test at its overall
  // timeout.
  await closed
  expect(socket.isClosed()).toBe(true)
})

test('the notice counters rise with a like and fall once the notices are seen', async ({ page, server, freshMobile }) => {
  const a = await phone(page, server, freshMobile(), '点赞甲')
  const b = await anotherPhone(page, server, freshMobile(), '作者乙')
  // The work is published through the API, since this flow is about the notices; its id is what A
  // likes below.
  const wid = await b.api.publishPicture('我的作品')
  await openMessages(b)
  const counter = screen(b.page).getByTestId('notice-counter').filter({ hasText: '赞和收藏' })
  await expect(counter.getByTestId('notice-badge')).not.toContainText('1')

  await a.api.call('user/dig/work', { type: 0, wid })
  // B leaves the message tab and comes back, so the counter is checked on a newly shown tab and
  // not on one left open.
  await b.page.getByRole('tablist').getByRole('tab', { name: '首页', exact: true }).tap()
  await openMessages(b)
  await expect(counter.getByTestId('notice-badge')).toContainText('1')

  await counter.tap()
  await expect(screen(b.page).getByText('点赞甲')).toBeVisible()
  await b.page.goBack()
  await expect(b.page).toHaveURL(route(MESSAGES))
  // Once the list of likes has been opened, the badge element itself must be gone, not just its
  // number.
  await expect(counter.getByTestId('notice-badge').locator('.van-badge')).toHaveCount(0)
})
