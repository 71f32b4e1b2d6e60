/*
 * Walks the password and mobile number flows through the whole app, from the account screen to the
 * return to it. Each test opens the app with a fresh user, types and taps on the top screen, then
 * checks the requests sent, the toasts, the user in local storage and the page stack. Successful
 * flows stay on their last screen for `FLOW_END_DELAY_MS` before they close, so such tests look
 * once before `flowEnd()` and once after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SILENT_MESSAGE } from '@/api/post'
import { ok, refusal } from '@/testing/fake-api'
import { loadingShown, shownToasts } from '@/testing/toasts'
import { answerModal, byText, MOBILE, openApp, sessionUser, settle, tap, type, type Harness } from './screen-harness'
import { FLOW_END_DELAY_MS } from './use-flow-end'

const SETTINGS = '/pages/user/settings'
const ACCOUNT = '/pages/user/settings/account-settings'
const NEW_MOBILE = '13912345678'

let app: Harness

/**
 * Reads what was persisted rather than the store's memory; with no user stored, the fallback
 * 'null' parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem('user') ?? 'null')
const title = () => app.top().querySelector('.van-nav-bar__title')?.textContent
const done = () => app.top().querySelector<HTMLButtonElement>('.done-button')!
/**
 * `byText` finds the label, so the search climbs to the enclosing cell and then down to its value.
 */
const accountValue = (row: string) => byText(app.top(), row).closest('.van-cell')!.querySelector('.van-cell__value')!.textContent
/** Waits out the pause after a success toast. */
const flowEnd = () => new Promise((resolve) => setTimeout(resolve, FLOW_END_DELAY_MS + 100)).then(settle)

/**
 * The flag decides where the "登录密码" row leads: 0 opens the screen for a first password, 1 the
 * identity check.
 */
async function openAccount(pwdSet: 0 | 1) {
  app = await openApp([SETTINGS, ACCOUNT], sessionUser({ pwd_setted: pwdSet }))
}

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  // Also closes the dialog and toast, which live outside the app's own element and would otherwise
  // reach the next test.
  app?.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the first password', () => {
  it('is set from the account screen, which then shows "已设置" a second after "设置成功"', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    expect(title()).toBe('设置密码')
    expect(app.top().textContent).toContain('6-16位密码、数字或字母')
    await type(app.top(), '输入新的密码', 'abc123')
    await type(app.top(), '再次输入密码', 'abc123')
    await tap(done())

    expect(app.sent('user/pwd')).toEqual([{ type: '0', mobile: MOBILE, password: 'abc123' }])
    expect(shownToasts()).toEqual(['设置成功'])
    expect(stored()).toMatchObject({ pwd_setted: 1 })
    // The toast and the stored flag come at once, while the screen itself is still open during the
    // pause.
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT, '/pages/user/settings/set-password'])
    await flowEnd()
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT])
    expect(accountValue('登录密码')).toBe('已设置')
  })

  it('keeps "完成" grey and inert until both fields hold six characters', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    expect(done().disabled).toBe(true)
    await type(app.top(), '输入新的密码', 'abc123')
    await type(app.top(), '再次输入密码', 'abc12')
    expect(done().disabled).toBe(true)
    expect(done().classList.contains('done-button--active')).toBe(false)
    // "abc124" differs from the first field, yet the button wakes: it looks at lengths only, and a
    // mismatch is told at the tap.
    await type(app.top(), '再次输入密码', 'abc124')
    expect(done().disabled).toBe(false)
    expect(done().classList.contains('done-button--active')).toBe(true)
  })

  it('masks the fields, takes at most 16 characters and offers no way to reveal them', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    // Seventeen characters, of which the final "x" must be dropped.
    await type(app.top(), '输入新的密码', 'abcdefgh12345678x')
    const inputs = [...app.top().querySelectorAll('input')]
    expect(inputs.map((input) => input.type)).toEqual(['password', 'password'])
    expect(inputs[0]!.value).toBe('abcdefgh12345678')
    expect(app.top().querySelector('.van-field__right-icon, .van-field__clear')).toBeNull()
  })

  // Both pairs have six characters in each field, so the button is active and the tap reaches the
  // check.
  it.each([
    ['abc12!', 'abc12!', '密码必须为6-16位，数字或字母'],
    ['abc123', 'abc124', '两次密码必须一致'],
  ])('refuses %j / %j with %s before anything is sent', async (password, again, message) => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    await type(app.top(), '输入新的密码', password)
    await type(app.top(), '再次输入密码', again)
    await tap(done())
    expect(shownToasts()).toEqual([message])
    expect(app.sent('user/pwd')).toEqual([])
  })

  it('shows a refusal and stays with the entries; the stored user keeps its flag', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    // Replies are looked up at each request, so one can be changed while the screen is open.
    app.replies['user/pwd'] = refusal('请稍后再试')
    await type(app.top(), '输入新的密码', 'abc123')
    await type(app.top(), '再次输入密码', 'abc123')
    await tap(done())
    expect(shownToasts()).toEqual(['请稍后再试'])
    expect(stored()).toMatchObject({ pwd_setted: 0 })
    // Waiting out the pause shows that a refusal does not close the screen late either.
    await flowEnd()
    expect(app.topRoute()).toBe('/pages/user/settings/set-password')
    expect(app.top().querySelector<HTMLInputElement>('input')!.value).toBe('abc123')
  })

  it('a screen closed by the back gesture during the pause does not close the one below', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    await type(app.top(), '输入新的密码', 'abc123')
    await type(app.top(), '再次输入密码', 'abc123')
    await tap(done())
    // Leaves during the pause. If the pending close still ran, it would remove the account screen
    // too and only the settings would remain.
    app.stack.back()
    await flowEnd()
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT])
  })

  it('a second tap while the first is answered sends one request', async () => {
    await openAccount(0)
    await tap(byText(app.top(), '登录密码'))
    await type(app.top(), '输入新的密码', 'abc123')
    await type(app.top(), '再次输入密码', 'abc123')
    // Clicks directly rather than with `tap`, which would let the first request finish before the
    // second click.
    done().click()
    done().click()
    await settle()
    expect(app.sent('user/pwd')).toHaveLength(1)
  })
})

describe('a new password by SMS', () => {
  async function openSmsCheck() {
    await openAccount(1)
    await tap(byText(app.top(), '登录密码'))
    expect(title()).toBe('身份验证')
    expect(app.top().textContent).toContain('请先进行身份验证')
    await tap(byText(app.top(), '手机验证码验证'))
  }

  it('texts a code to the bound number at once, proves it, sets the password and lands three screens back', async () => {
    await openSmsCheck()
    // Nothing was tapped on this screen yet: opening it is what requests the code.
    expect(app.sent('app/sms')).toEqual([{ mobile: MOBILE, type: 'bind' }])
    expect(title()).toBe('身份验证')
    expect(app.top().textContent).toContain('短信验证码已发送，请填写4位数验证码')
    expect(app.top().querySelector('[data-testid="checked-mobile"]')?.textContent).toBe('+86 138****8000')

    expect(done().disabled).toBe(true)
    await type(app.top(), '输入验证码', '4821')
    expect(done().disabled).toBe(false)
    await tap(done())
    expect(app.sent('user/pwd')).toEqual([{ type: '1', mobile: MOBILE, code: '4821' }])
    expect(app.topRoute()).toBe('/pages/user/settings/set-password')
    // The flow by SMS reuses the first password's screen; this query comes with the title "设置新密码"
    // instead of "设置密码".
    expect(app.stack.top()?.query).toEqual({ tag: 'old' })
    expect(title()).toBe('设置新密码')

    await type(app.top(), '输入新的密码', 'NewPass9')
    await type(app.top(), '再次输入密码', 'NewPass9')
    await tap(done())
    // The code is not sent again: the request of type '1' has proved it, and this one carries only
    // the new password.
    expect(app.sent('user/pwd').at(-1)).toEqual({ type: '0', mobile: MOBILE, password: 'NewPass9' })
    await flowEnd()
    // Three screens close together: the identity check, the code screen and the password screen.
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT])
  })

  it('coming back while the countdown runs says so and sends no second code', async () => {
    await openSmsCheck()
    // Lets the countdown run past its first second before the screen is left.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await type(app.top(), '输入验证码', '4821')
    await tap(done())
    app.stack.back()
    await settle()
    expect(app.topRoute()).toBe('/pages/user/settings/password-checked')
    // Returning to the code screen triggers its sending again, which the running countdown turns
    // into this toast.
    expect(shownToasts()).toEqual(['倒计时结束后再发送'])
    expect(app.sent('app/sms')).toHaveLength(1)
  })

  it('a code that cannot be sent says "发送失败，请稍后重试" and the button asks again at once', async () => {
    await openAccount(1)
    // Has to be set before the code screen opens, since that sends the request by itself.
    app.replies['app/sms'] = refusal('发送过于频繁')
    await tap(byText(app.top(), '登录密码'))
    await tap(byText(app.top(), '手机验证码验证'))
    // The screen's own wording appears alone; the server's "发送过于频繁" is not shown.
    expect(shownToasts()).toEqual(['发送失败，请稍后重试'])
    expect(loadingShown()).toBe(false)
    app.replies['app/sms'] = ok()
    // `byText` needs the exact label, so finding it also shows that no countdown has replaced it.
    await tap(byText(app.top(), '获取验证码'))
    expect(app.sent('app/sms')).toHaveLength(2)
  })

  it('a wrong code shows the refusal and stays', async () => {
    await openSmsCheck()
    app.replies['user/pwd'] = refusal('验证码错误')
    await type(app.top(), '输入验证码', '0000')
    await tap(done())
    expect(shownToasts()).toEqual(['验证码错误'])
    expect(app.topRoute()).toBe('/pages/user/settings/password-checked')
  })
})

describe('a new password by the old one', () => {
  async function openOldPassword() {
    await openAccount(1)
    await tap(byText(app.top(), '登录密码'))
    await tap(byText(app.top(), '原密码验证'))
    expect(title()).toBe('设置新密码')
    expect(app.top().textContent).toContain('原密码')
    expect(app.top().textContent).toContain('新密码')
  }

  async function fill(old: string, password: string, again: string) {
    await type(app.top(), '输入原密码', old)
    await type(app.top(), '输入新的密码', password)
    await type(app.top(), '再次输入密码', again)
  }

  it('sends the old password with the new one and lands two screens back', async () => {
    await openOldPassword()
    await fill('oldpass1', 'newpass2', 'newpass2')
    await tap(done())
    // One request carries both passwords, with no separate proving step as in the flow by SMS.
    expect(app.sent('user/pwd')).toEqual([{ type: '0', mobile: MOBILE, password: 'newpass2', oldPassword: 'oldpass1' }])
    expect(shownToasts()).toEqual(['设置成功'])
    await flowEnd()
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT])
    expect(stored()).toMatchObject({ pwd_setted: 1 })
  })

  it('shows "原密码错误,请检查后重试" itself, which the API client keeps silent', async () => {
    await openOldPassword()
    // This marker is the message of the refusal, but it must not reach the user; the screen puts
    // its own text in its place.
    app.replies['user/pwd'] = refusal(SILENT_MESSAGE)
    await fill('wrongpw1', 'newpass2', 'newpass2')
    await tap(done())
    expect(shownToasts()).toEqual(['原密码错误,请检查后重试'])
    await flowEnd()
    expect(app.topRoute()).toBe('/pages/user/settings/set-newpassword')
  })

  // All three fields need six characters: the first row fails on a new password of five, the last
  // on an old password of five.
  it.each([
    ['oldpass', 'abc12', 'abc12', false],
    ['oldpas', 'abc123', 'abc123', true],
    ['oldpa', 'abc123', 'abc123', false],
  ])('with %j / %j / %j "完成" is active: %s', async (old, password, again, active) => {
    await openOldPassword()
    await fill(old, password, again)
    expect(done().disabled).toBe(!active)
  })

  it('checks the new password before anything is sent', async () => {
    await openOldPassword()
    // Eight characters make the button active, so it is the space that the check refuses.
    await fill('oldpass1', 'new pass', 'new pass')
    await tap(done())
    expect(shownToasts()).toEqual(['密码必须为6-16位，数字或字母'])
    expect(app.sent('user/pwd')).toEqual([])
  })
})

describe('a mobile change', () => {
  async function openPresentCheck() {
    await openAccount(0)
    await tap(byText(app.top(), '手机号'))
    // The row first asks a question in a modal; only confirming it leads on to the check of the
    // present number.
    await answerModal('confirm')
    expect(app.topRoute()).toBe('/pages/user/settings/mobile-checked')
    expect(app.top().querySelector('h1')?.textContent).toBe('现手机号验证')
  }

  const confirm = () => tap(byText(app.top(), '确定'))

  it('proves the present number, binds the new one and shows it masked on the account screen', async () => {
    await openPresentCheck()
    // The present number is not filled in for the user, who has to type it.
    expect(app.top().querySelector<HTMLInputElement>('input[placeholder="输入手机号"]')!.value).toBe('')
    await type(app.top(), '输入手机号', MOBILE)
    await tap(byText(app.top(), '获取验证码'))
    expect(app.sent('app/sms')).toEqual([{ mobile: MOBILE, type: 'bind' }])
    await type(app.top(), '输入验证码', '1111')
    await confirm()
    expect(app.sent('user/change/mobile')).toEqual([{ type: '1', mobile: MOBILE, code: '1111' }])
    expect(app.topRoute()).toBe('/pages/user/settings/mobile-bind')
    expect(app.top().querySelector('h1')?.textContent).toBe('手机号绑定')

    await type(app.top(), '输入手机号', NEW_MOBILE)
    await tap(byText(app.top(), '获取验证码'))
    await type(app.top(), '输入验证码', '2222')
    await confirm()
    // Same path as the proof before it, told apart by type: '1' proves the present number, '0'
    // binds the new one.
    expect(app.sent('user/change/mobile').at(-1)).toEqual({ type: '0', mobile: NEW_MOBILE, code: '2222' })
    expect(shownToasts()).toEqual(['更换手机号成功'])
    expect(stored()).toMatchObject({ mobile: NEW_MOBILE })
    await flowEnd()
    expect(app.routes()).toEqual([SETTINGS, ACCOUNT])
    // The account screen lay underneath during the change and must show the new number without
    // being reopened.
    expect(accountValue('手机号')).toBe('+86   139****5678')
  })

  // Each row breaks one rule: no number, ten digits, eleven digits beginning with 12, then no code
  // and a code of three digits.
  it.each([
    ['', '1111', '手机号格式不正确'],
    ['1380013800', '1111', '手机号格式不正确'],
    ['12800138000', '1111', '手机号格式不正确'],
    [MOBILE, '', '请输入四位数字验证码'],
    [MOBILE, '111', '请输入四位数字验证码'],
  ])('"确定" with %j / %j shows %s and sends nothing', async (mobile, code, message) => {
    await openPresentCheck()
    await type(app.top(), '输入手机号', mobile)
    await type(app.top(), '输入验证码', code)
    await confirm()
    expect(shownToasts()).toEqual([message])
    expect(app.sent('user/change/mobile')).toEqual([])
  })

  it('the code button refuses a malformed number with "手机号格式不正确"', async () => {
    await openPresentCheck()
    await type(app.top(), '输入手机号', '1380013800')
    await tap(byText(app.top(), '获取验证码'))
    expect(shownToasts()).toEqual(['手机号格式不正确'])
    expect(app.sent('app/sms')).toEqual([])
  })

  it('the code button says "发送失败，请稍后重试" when the code cannot be sent', async () => {
    await openPresentCheck()
    app.replies['app/sms'] = refusal('发送过于频繁')
    await type(app.top(), '输入手机号', MOBILE)
    await tap(byText(app.top(), '获取验证码'))
    expect(shownToasts()).toEqual(['发送失败，请稍后重试'])
  })

  it('while the countdown runs the code button says so, whatever the number', async () => {
    await openPresentCheck()
    await type(app.top(), '输入手机号', MOBILE)
    await tap(byText(app.top(), '获取验证码'))
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await settle()
    // "123" is malformed, so the countdown toast instead of "手机号格式不正确" shows which check comes
    // first.
    await type(app.top(), '输入手机号', '123')
    // Found by class, since its label may have changed with the countdown.
    await tap(app.top().querySelector<HTMLElement>('.code-button')!)
    expect(shownToasts()).toEqual(['倒计时结束后再发送'])
    expect(app.sent('app/sms')).toHaveLength(1)
  })

  it('a refused check shows the message and stays on the screen with its entries', async () => {
    await openPresentCheck()
    app.replies['user/change/mobile'] = refusal('验证码错误')
    await type(app.top(), '输入手机号', MOBILE)
    await type(app.top(), '输入验证码', '1111')
    await confirm()
    expect(shownToasts()).toEqual(['验证码错误'])
    expect(app.topRoute()).toBe('/pages/user/settings/mobile-checked')
    // The stored number changes only when a new one has been bound.
    expect(stored()).toMatchObject({ mobile: MOBILE })
  })
})
