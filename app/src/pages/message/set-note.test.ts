/*
 * Drives the group notice screen through its two states, editing and viewing, and checks the
 * field, the counter and what is sent. open sets the notice the group already has and how
 * publishing is answered; the header action publishes while editing and returns to editing while
 * viewing. Each test works on the screen held in app, which is unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { groupDetail, openScreen, settle, tap } from './group-test-support'

const ROUTE = '/pages/message/set-note?cgid=40'
/**
 * The counter's 56 includes the line breaks: 20 + 13 + 21 characters and two newlines.
 */
const TEMPLATE = '1.本群提倡平等礼貌的交流，积极和谐互动\n2.禁止发布广告、恶意刷屏\n3.不遵守规定、言论不当的成员会被踢出群哦'

let app: Harness | undefined
afterEach(() => app?.unmount())

const area = () => app!.top().querySelector<HTMLTextAreaElement>('textarea[placeholder="输入群公告内容"]')!
const counter = () => app!.top().querySelector('[data-testid="counter"]')!.textContent
const state = () => app!.top().querySelector<HTMLElement>('[data-testid="set-note"]')!.dataset.state
const action = () => app!.top().querySelector<HTMLElement>('[data-testid="header-action"]')!

/**
 * Setting the value from code fires no event, so input is dispatched by hand for the screen to
 * notice the text.
 */
async function write(text: string) {
  area().value = text
  area().dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Copies the standard group_info and replaces just the notice, so the remaining group fields stay
 * as in the shared detail.
 */
function open(notice = '旧公告', publish: () => unknown = () => ok()) {
  const detail = groupDetail(undefined, { group_info: { ...groupDetail().group_info, notice } })
  return openScreen(ROUTE, { replies: { 'chat/group/detail': ok(detail), 'chat/edit/group': publish } })
}

describe('the group notice editor', () => {
  // The three characters of the loaded notice are not counted; the counter stays at 0 until there
  // is input.
  it('opens editing, with the notice in the field and the counter at 0', async () => {
    app = await open()
    expect(state()).toBe('editing')
    expect(app.sent('chat/group/detail')).toEqual([{ cgid: '40' }])
    expect(area().value).toBe('旧公告')
    expect(counter()).toBe('0/1000')
    expect(app.top().textContent).toContain('群公告模板')
  })

  it('"使用模板" puts the three-line template in the field and counts 56', async () => {
    app = await open()
    await tap(app.top().querySelector<HTMLElement>('[data-testid="use-template"]')!)
    expect(area().value).toBe(TEMPLATE)
    expect(counter()).toBe('56/1000')
    expect(action().classList).toContain('edit-header__action--active')
  })

  it('an empty notice says so and is still sent', async () => {
    // Publishing is never answered here, so the toast must appear without waiting for the server.
    app = await open('', () => new Promise(() => undefined))
    await write('')
    await tap(action())
    expect(shownToasts()).toContain('请输入公告内容')
    expect(app.sent('chat/edit/group')).toEqual([{ cgid: '40', type: 'notice', arg: '' }])
  })

  it('a published notice is shown, and "编辑" returns to editing it', async () => {
    app = await open()
    await write('周六八点山脚集合')
    expect(counter()).toBe('8/1000')
    // One character over the limit: 1001 are entered and 1000 remain. The short text is then
    // written again so that it is what gets published.
    await write('长'.repeat(1001))
    expect(counter()).toBe('1000/1000')
    await write('周六八点山脚集合')
    await tap(action())
    expect(app.sent('chat/edit/group')).toEqual([{ cgid: '40', type: 'notice', arg: '周六八点山脚集合' }])
    expect(shownToasts()).toContain('发布成功')
    expect(state()).toBe('viewing')
    expect(app.top().querySelector('[data-testid="notice-view"]')!.textContent).toBe('周六八点山脚集合')
    expect(action().textContent).toBe('编辑')
    await tap(action())
    expect(state()).toBe('editing')
    expect(area().value).toBe('周六八点山脚集合')
  })
})
