/*
 * Drives the settings screen, its help dialog and the account and security screen through the
 * harness, checking where taps lead, which requests leave and what remains in the user store and
 * localStorage. Before each test the storage is emptied, `openExternal` is replaced by a recorder
 * that fills `opened`, and the shared `config` gets known values. A test that needs other values
 * changes `config` before it opens the app. `openApp` takes the stack of routes with the top
 * screen last; the tests then tap rows by their text and answer questions through the modal
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { config } from '@/config'
import { useUserStore } from '@/store/user'
import { refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import * as album from '@/platform/album'
import * as external from '@/platform/external'
import { answerModal, byText, MOBILE, openApp, openModal, sessionUser, tap, type Harness } from './screen-harness'

const SETTINGS = '/pages/user/settings'
const ACCOUNT = '/pages/user/settings/account-settings'
const LOGIN = '/pages/login/index'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

let app: Harness
let opened: string[]

beforeEach(() => {
  localStorage.clear()
  opened = []
  // Nothing is really opened; the address is only noted. `void` drops the new length that `push`
  // returns.
  vi.spyOn(external, 'openExternal').mockImplementation((url) => void opened.push(url))
  // Tests assign to `config` directly and restoring mocks does not undo that, so the fields they
  // change are set again here for the next test.
  Object.assign(config, { androidPackage: 'com.mirevo.app', appStoreUrl: 'https://apps.apple.com/app/id123', helpQrText: 'https://kf.example.test/mirevo', contactEmail: 'support@mirevo.app' })
})

afterEach(() => {
  app?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Reads the storage anew at each call. A missing entry is parsed from the text 'null', so a
 * forgotten user comes out as null.
 */
const stored = () => JSON.parse(localStorage.getItem('user') ?? 'null')

describe('the settings screen', () => {
  it('shows its seven rows in three groups and the logout button', async () => {
    app = await openApp([SETTINGS])
    // One inner list per cell group, so the comparison pins the grouping as well as the order of
    // the rows.
    const groups = [...app.top().querySelectorAll('.van-cell-group')].map((group) =>
      [...group.querySelectorAll('.van-cell__title')].map((title) => title.textContent?.trim()),
    )
    expect(groups).toEqual([['账号与安全', '隐私设置'], ['通知设置', '通用设置'], ['帮助与客服', '鼓励一下', '关于Mirevo']])
    expect(app.top().querySelector('.van-nav-bar__title')?.textContent).toBe('设置')
    expect(byText(app.top(), '退出登录')).toBeDefined()
  })

  it.each([
    ['账号与安全', '/pages/user/settings/account-settings'],
    ['隐私设置', '/pages/user/settings/privacy-settings'],
    ['通知设置', '/pages/user/settings/notification-settings'],
    ['通用设置', '/pages/user/settings/general-settings'],
    ['关于Mirevo', '/pages/user/settings/about'],
  ])('"%s" opens %s, and its back arrow comes back', async (row, route) => {
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), row))
    // The whole stack is compared: the settings screen must still lie below the new one, or the
    // back arrow would have nothing to return to.
    expect(app.routes()).toEqual([SETTINGS, route])
    await tap(app.top().querySelector<HTMLElement>('.van-nav-bar__left')!)
    expect(app.routes()).toEqual([SETTINGS])
  })

  it.each([
    ['Android', ANDROID, 'market://details?id=com.mirevo.app'],
    ['an iPhone', IPHONE, 'itms-apps://itunes.apple.com/app/id123'],
  ])('"鼓励一下" on %s opens %s', async (_, userAgent, address) => {
    // `userAgent` is a getter, so the getter itself is mocked, and before the app opens so that it
    // holds whenever the platform is read.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '鼓励一下'))
    // On the iPhone the path of the configured address, /app/id123, is kept, while its scheme and
    // host are replaced.
    expect(opened).toEqual([address])
  })

  it('"鼓励一下" opens nothing when the build names no listing for the phone', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE)
    // The Android package stays configured, so this also shows that an iPhone does not fall back
    // to the market link.
    config.appStoreUrl = ''
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '鼓励一下'))
    expect(opened).toEqual([])
    expect(app.topRoute()).toBe(SETTINGS)
  })
})

describe('the help dialog', () => {
  const dialog = () => document.querySelector<HTMLElement>('.help-dialog')
  // A closing dialog can remain in the document, so it counts as gone once it is hidden by style
  // or carries a class of the leave transition.
  const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none' && !dialog()!.className.includes('leave')

  it('shows the QR code of the configured address; "保存图片" saves it, says so and closes', async () => {
    const saved: [string, string][] = []
    vi.spyOn(album, 'saveImageToPhotosAlbum').mockImplementation(async (src, name) => void saved.push([src, name]))
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '帮助与客服'))
    await vi.waitFor(() => expect(dialog()?.querySelector('img')).not.toBeNull())
    expect(dialog()!.querySelector('.van-dialog__header')?.textContent).toBe('扫码加客服微信,咨询反馈')
    expect(dialog()!.querySelector('.van-dialog__confirm')).toBeNull()
    const picture = dialog()!.querySelector('img')!.getAttribute('src')!
    expect(picture).toMatch(/^data:image\/png;base64,/)

    await tap(byText(dialog()!, '保存图片'))
    // The image handed to the album must be the very data URL on show, under a fixed file name.
    expect(saved).toEqual([[picture, 'mirevo-help.png']])
    expect(shownToasts()).toEqual(['成功保存至相册'])
    // Closing runs through a transition, so the check is repeated until it holds.
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
  })

  it('makes a different picture for a different address', async () => {
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '帮助与客服'))
    await vi.waitFor(() => expect(dialog()?.querySelector('img')).not.toBeNull())
    const first = dialog()!.querySelector('img')!.getAttribute('src')
    // `dialog()` searches the whole document, so the first app has to go before the second one
    // opens its own dialog. `afterEach` unmounts only the app held last.
    app.unmount()

    config.helpQrText = 'https://kf.example.test/other'
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '帮助与客服'))
    await vi.waitFor(() => expect(dialog()?.querySelector('img')).not.toBeNull())
    expect(dialog()!.querySelector('img')!.getAttribute('src')).not.toBe(first)
  })

  it('stays open and says nothing when the picture cannot be saved', async () => {
    vi.spyOn(album, 'saveImageToPhotosAlbum').mockRejectedValue(new Error('no permission'))
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '帮助与客服'))
    await vi.waitFor(() => expect(dialog()?.querySelector('img')).not.toBeNull())
    await tap(byText(dialog()!, '保存图片'))
    // Neither the success message nor an error may appear, and the open dialog lets the user try
    // again.
    expect(shownToasts()).toEqual([])
    expect(dialogShown()).toBe(true)
  })

  it('closes at a tap outside', async () => {
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '帮助与客服'))
    expect(dialogShown()).toBe(true)
    // The overlay is looked up in the document, like the dialog, and not inside the top screen.
    await tap(document.querySelector<HTMLElement>('.van-overlay')!)
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
  })
})

describe('logging out', () => {
  it('asks "确定退出吗？"; confirmed, it ends the session on the server, forgets the user and opens the login screen alone', async () => {
    // Three screens are open, so a login screen that merely replaced the top one would leave two
    // below it and fail the check of the routes.
    app = await openApp([SETTINGS, ACCOUNT, SETTINGS])
    await tap(byText(app.top(), '退出登录'))
    expect(openModal()?.querySelector('.van-dialog__message')?.textContent).toBe('确定退出吗？')
    await answerModal('confirm')

    // The recorded user shows that the logout still went out with the session, so the request has
    // to be made before the user is forgotten.
    expect(app.api.signed.filter((request) => request.path === 'user/logout')).toEqual([
      { path: 'user/logout', args: {}, user: { aid: '7', session3rd: 'token-7' } },
    ])
    // The user must be gone from both places: a leftover in the storage would outlive the store's
    // own state.
    expect(stored()).toBeNull()
    expect(useUserStore().user).toBeNull()
    expect(app.routes()).toEqual([LOGIN])
  })

  it('forgets the user even when the server cannot be reached', async () => {
    app = await openApp([SETTINGS])
    // The request fails without any reply, so forgetting the user must not depend on the server's
    // answer.
    app.replies['user/logout'] = () => Promise.reject(new TypeError('Failed to fetch'))
    await tap(byText(app.top(), '退出登录'))
    await answerModal('confirm')
    expect(stored()).toBeNull()
    expect(app.routes()).toEqual([LOGIN])
  })

  it('stays logged in when the question is cancelled', async () => {
    app = await openApp([SETTINGS])
    await tap(byText(app.top(), '退出登录'))
    await answerModal('cancel')
    expect(app.sent('user/logout')).toEqual([])
    expect(stored()).toEqual(sessionUser())
    expect(app.routes()).toEqual([SETTINGS])
  })
})

describe('the account and security screen', () => {
  // Climbs from the row's title to its cell and reads the value beside it, afresh at each call, so
  // that later renders are seen.
  const value = (row: string) => byText(app.top(), row).closest('.van-cell')!.querySelector('.van-cell__value')!.textContent

  it('shows "+86", three blanks and the masked number, and whether a password is set', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    expect(app.top().querySelector('.van-nav-bar__title')?.textContent).toBe('账号与安全')
    // The mask keeps the first three and the last four digits. The blanks count, as the text is
    // compared exactly: three here, but four in the question asked before a mobile change.
    expect(value('手机号')).toBe('+86   138****8000')
    expect(value('登录密码')).toBe('未设置')
  })

  // Without a password the row leads straight to setting one, with the tag 'new'; with one, the
  // user has to pass the authentication screen first.
  it.each([
    [0, '未设置', ['/pages/user/settings/set-password', { tag: 'new' }]],
    [1, '已设置', ['/pages/user/settings/authentication', {}]],
  ] as const)('with pwd_setted %d shows %s and leads to %j', async (set, shown, [route, query]) => {
    app = await openApp([SETTINGS, ACCOUNT], sessionUser({ pwd_setted: set }))
    expect(value('登录密码')).toBe(shown)
    await tap(byText(app.top(), '登录密码'))
    expect(app.topRoute()).toBe(route)
    expect(app.stack.top()?.query).toEqual(query)
  })

  it('asks before a mobile change, naming the masked number, and "更换" opens the present-number check', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    await tap(byText(app.top(), '手机号'))
    const modal = openModal()!
    expect(modal.querySelector('.van-dialog__header')?.textContent).toBe('更换绑定的手机号？')
    expect(modal.querySelector('.van-dialog__message')?.textContent).toBe('当前绑定的手机号码为+86    138****8000')
    expect(modal.querySelector('.van-dialog__confirm')?.textContent).toBe('更换')
    await answerModal('confirm')
    expect(app.topRoute()).toBe('/pages/user/settings/mobile-checked')
  })

  it('a cancelled mobile question stays', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    await tap(byText(app.top(), '手机号'))
    await answerModal('cancel')
    expect(app.topRoute()).toBe(ACCOUNT)
  })

  it('shows a changed number and password as soon as the user store has them', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    useUserStore().UPDATE_USER({ mobile: '13912345678', pwd_setted: 1 })
    // Vue renders after the current tick, so the rows still show the old values until then.
    await nextTick()
    expect(value('手机号')).toBe('+86   139****5678')
    expect(value('登录密码')).toBe('已设置')
  })
})

describe('cancelling the account', () => {
  it('asks "确认注销此账号吗？", sends the cancellation and, accepted, forgets the user and opens the login screen alone', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    // The server ends every session of a cancelled account: a logout would come back refused.
    app.replies['user/logout'] = { code: 233, message: '登录已失效，请重新登录', data: null }
    await tap(byText(app.top(), '注销账号'))
    expect(openModal()?.querySelector('.van-dialog__message')?.textContent).toBe('确认注销此账号吗？')
    await answerModal('confirm')
    expect(app.sent('user/user/edit')).toEqual([{ type: '8' }])
    expect(stored()).toBeNull()
    expect(useUserStore().user).toBeNull()
    expect(app.routes()).toEqual([LOGIN])
    // Were a logout sent and refused, its message would show up here; the user must not see an
    // error after a successful cancellation.
    expect(shownToasts()).toEqual([])
  })

  it('a refusal shows its message and leaves the user logged in on the screen', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    app.replies['user/user/edit'] = refusal('账号有未完成的订单，暂不能注销')
    await tap(byText(app.top(), '注销账号'))
    await answerModal('confirm')
    expect(shownToasts()).toEqual(['账号有未完成的订单，暂不能注销'])
    // The refused account still exists, so its session must not be ended either.
    expect(app.sent('user/logout')).toEqual([])
    expect(stored()).toMatchObject({ mobile: MOBILE })
    expect(app.topRoute()).toBe(ACCOUNT)
  })

  it('sends nothing when the question is cancelled', async () => {
    app = await openApp([SETTINGS, ACCOUNT])
    await tap(byText(app.top(), '注销账号'))
    await answerModal('cancel')
    expect(app.sent('user/user/edit')).toEqual([])
  })
})
