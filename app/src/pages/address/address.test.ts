/*
 * Runs the address list and the address editor inside the whole app, against a fake API and a real
 * page stack. Each test opens an order screen first, puts a probe on it that holds its chosen
 * address, then pushes the list and perhaps the editor on top. Results are read from the topmost
 * page, the requests sent, local storage, the toasts and the probe's ref. Storage and the listed
 * addresses must be set before the pages open, because the probe reads the stored default address
 * as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { defineComponent, type Ref } from 'vue'
import type { DeliveryAddress } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { routeUrl } from '@/page-registry'
import { installNavigation, PAGE_CONTEXT } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'
import { DEFAULT_ADDRESS, useChosenAddress } from './chosen-address'

const ORDER = '/pages/order/create-order'
const LIST = '/pages/address/address'
const EDITOR = '/pages/address/address-details'

/**
 * The id appears in the receiver's name and the street, so address(2) reads 收货人2 and 建设大街2号 and a
 * row can be told from its text. The given fields are spread last and override the rest.
 */
const address = (adid: number, fields: Partial<DeliveryAddress> = {}): DeliveryAddress => ({
  adid,
  aid: 1,
  truename: `收货人${adid}`,
  mobile: '13812345678',
  province: '河北省',
  city: '石家庄市',
  county: '长安区',
  address: `建设大街${adid}号`,
  type: 0,
  createtime: '2024-05-01 10:00:00',
  updatetime: '2024-05-02 11:00:00',
  ...fields,
})

let wrapper: VueWrapper | undefined
let probe: VueWrapper | undefined
let stack: PageStack
let api: FakeApi
/**
 * The fake list handler reads this variable at request time, so a test can reassign it before
 * opening the list, or between two loads, and the next reply follows.
 */
let listed: DeliveryAddress[]
/** The chosen address of the order screen beneath the list. */
let chosen: Ref<DeliveryAddress | undefined>

async function settle() {
  // One round is not enough when a lazily loaded page starts further work after it arrives: its
  // import has to finish before the requests made by that page can be flushed.
  for (let round = 0; round < 3; round += 1) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
}

/**
 * Opens the app on the order screen, gives that page a chosen address the way the order screen
 * takes one, then opens `above` over it.
 */
async function open(...above: string[]) {
  stack = installNavigation({ url: ORDER, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  // Stands in for a screen that shows a chosen address. useChosenAddress throws without a page
  // context, so the probe is given the order page's entry; its ref is then registered under that
  // entry's id, which is where chooseAddress looks for the page beneath the list.
  const Probe = defineComponent({
    setup() {
      chosen = useChosenAddress()
      return () => null
    },
  })
  // This must come before anything is pushed, while the order page is still the top entry; later,
  // stack.top() would be the list and the ref would be registered for the wrong page.
  probe = mount(Probe, { global: { provide: { [PAGE_CONTEXT as symbol]: { entry: stack.top()! } } } })
  for (const url of above) {
    stack.push(url)
    // Settling after each push lets one page load and get its replies before the next covers it.
    await settle()
  }
}

/**
 * Looked up afresh on each call, so after a push or a back it refers to the page that is on top by
 * then.
 */
const top = () => wrapper!.find('.page[data-top="true"]')
const topRoute = () => stack.top()?.route
const rows = () => top().findAll('[data-testid="address-row"]')
/**
 * Tells a removed key (undefined) from a stored address, which is kept as JSON text.
 */
const stored = () => {
  const text = localStorage.getItem(DEFAULT_ADDRESS)
  return text === null ? undefined : (JSON.parse(text) as DeliveryAddress)
}
const managed = () => api.of('user/address/manager').map((request) => request.args)

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  // The default address sits in the middle: rows()[0] is id 3, rows()[1] is the default with id 2,
  // and rows()[2] is id 1.
  listed = [address(3), address(2, { type: 1 }), address(1)]
  api = fakeApi({ 'user/addresses': () => ok(listed) })
})

afterEach(() => {
  // Unmounting the probe also removes its ref from the module-wide receivers map, which would
  // otherwise carry over into the next test.
  probe?.unmount()
  wrapper?.unmount()
  probe = undefined
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('address list', () => {
  it('shows each address with its receiver, full mobile, default tag and place written together', async () => {
    await open(LIST)
    expect(rows()).toHaveLength(3)
    const second = rows()[1]!
    expect(second.find('.address-list__receiver').text()).toBe('收货人213812345678默认')
    expect(second.find('.address-list__place').text()).toBe('河北省石家庄市长安区建设大街2号')
    expect(rows()[0]!.find('[data-testid="address-default-tag"]').exists()).toBe(false)
    expect(top().find('[data-testid="address-add"]').text()).toBe('新增地址')
  })

  it.each([
    ['two defaults: the later one is stored', [address(5, { type: 1 }), address(4, { type: 1 })], 4],
    ['one default', [address(5), address(4, { type: 1 })], 4],
    ['no default: the key is removed', [address(5), address(4)], undefined],
  ])('keeps the stored default address in step: %s', async (_, list, expected) => {
    // Address 9 is stored but not listed, so each case has to replace or remove it; in the last
    // one the result is undefined only if the key is really taken away.
    localStorage.setItem(DEFAULT_ADDRESS, JSON.stringify(address(9, { type: 1 })))
    listed = list
    await open(LIST)
    expect(stored()?.adid).toBe(expected)
  })

  it('on an empty list shows the empty state, leaves the stored default and clears the chosen address beneath', async () => {
    localStorage.setItem(DEFAULT_ADDRESS, JSON.stringify(address(9, { type: 1 })))
    listed = []
    await open(LIST)
    expect(top().find('[data-testid="address-empty"]').text()).toContain('还没有添加任何地址哦')
    expect(stored()?.adid).toBe(9)
    // The probe started with address 9 from storage, so undefined here means the list actively
    // cleared it, although the stored default stays.
    expect(chosen.value).toBeUndefined()
  })

  it('keeps what it showed and the stored default when the list is refused', async () => {
    await open(LIST)
    // Replaced only after the first load has succeeded. Opening and leaving the editor then makes
    // the list load a second time, and that load is the one refused.
    api.on('user/addresses', () => refusal('服务器繁忙，请稍后重试'))
    stack.push(routeUrl(EDITOR, { type: 'add' }))
    await settle()
    stack.back()
    await settle()
    expect(api.of('user/addresses')).toHaveLength(2)
    expect(rows()).toHaveLength(3)
    expect(stored()?.adid).toBe(2)
    expect(shownToasts()).toEqual(['服务器繁忙，请稍后重试'])
  })

  it.each([
    ['the address chosen beneath', 'select=1', ['1']],
    ['nothing without a choice', '', []],
  ])('marks %s, not the default', async (_, query, marked) => {
    await open(`${LIST}${query ? `?${query}` : ''}`)
    expect(rows().filter((row) => row.find('[data-testid="address-check"]').exists()).map((row) => row.attributes('data-adid'))).toEqual(marked)
  })

  it('hands the tapped address to the order screen beneath and goes back', async () => {
    localStorage.setItem(DEFAULT_ADDRESS, JSON.stringify(address(2, { type: 1 })))
    await open(LIST)
    // The starting value is id 2 and the tapped third row is id 1, so the check after the tap sees
    // a real change.
    expect(chosen.value?.adid).toBe(2)
    await rows()[2]!.trigger('click')
    await settle()
    expect(topRoute()).toBe(ORDER)
    expect(chosen.value).toEqual(address(1))
  })

  it('opens the editor with the address from the edit icon, without choosing it, and reloads when it shows again', async () => {
    localStorage.setItem(DEFAULT_ADDRESS, JSON.stringify(address(2, { type: 1 })))
    await open(LIST)
    await rows()[0]!.find('[data-testid="address-edit"]').trigger('click')
    await settle()
    expect(topRoute()).toBe(EDITOR)
    // The editor gets the whole record as JSON text in its query, not just an id, and fills its
    // form from that text.
    expect(stack.top()?.query).toEqual({ type: 'edit', item: JSON.stringify(address(3)) })
    // Still the default: a tap on the icon must not count as a tap on the row around it, which
    // would choose address 3 and go back.
    expect(chosen.value?.adid).toBe(2)
    // Emptied while the editor is on top, so the empty state below can appear only if returning
    // loads the list again.
    listed = []
    stack.back()
    await settle()
    expect(api.of('user/addresses')).toHaveLength(2)
    expect(top().find('[data-testid="address-empty"]').exists()).toBe(true)
    expect(chosen.value).toBeUndefined()
  })
})

describe('address editor', () => {
  const field = (testid: string) => top().find<HTMLInputElement | HTMLTextAreaElement>(`[data-testid="${testid}"] input, [data-testid="${testid}"] textarea`)
  const save = () => top().find('[data-testid="address-save"]').trigger('click')
  // The edited address is the default one (type 1) unless a case overrides it, so the switch
  // starts on.
  const editUrl = (fields: Partial<DeliveryAddress> = {}) => routeUrl(EDITOR, { type: 'edit', item: JSON.stringify(address(7, { type: 1, ...fields })) })

  it.each([
    ['add', routeUrl(EDITOR, { type: 'add' }), '新建收货地址'],
    ['edit', editUrl(), '编辑收货地址'],
    ['no type', EDITOR, '收货地址'],
  ])('titles the %s screen', async (_, url, title) => {
    await open(LIST, url)
    expect(top().find('.van-nav-bar__title').text()).toBe(title)
    // Only the edit case expects the delete button. The comparison works because editUrl() builds
    // the same text each time.
    expect(top().find('[data-testid="address-delete"]').exists()).toBe(url === editUrl())
  })

  it('starts an edit from the address: fields, region joined by spaces and the switch on for the default', async () => {
    await open(LIST, editUrl())
    expect(field('address-truename').element.value).toBe('收货人7')
    expect(field('address-mobile').element.value).toBe('13812345678')
    expect(field('address-region').element.value).toBe('河北省 石家庄市 长安区')
    expect(field('address-text').element.value).toBe('建设大街7号')
    expect(top().find('[data-testid="address-default"]').classes()).toContain('van-switch--on')
  })

  // The rows also break later checks where they can, so the single expected message proves the
  // order. With a blank receiver, an empty mobile and no street, only the receiver's message may
  // show; the name ' ' counts as empty because it is trimmed.
  it.each<[string, Partial<DeliveryAddress>, string]>([
    ['no receiver, before anything else', { truename: ' ', mobile: '', county: '', address: '' }, '收货人不能够为空'],
    ['no mobile, before the region and street', { mobile: '', province: '', address: '' }, '手机号码不能够为空'],
    ['a mobile whose second digit is 9', { mobile: '19812345678' }, '无效的电话号码'],
    ['a mobile whose second digit is 2', { mobile: '12812345678' }, '无效的电话号码'],
    ['a mobile of 10 digits', { mobile: '1381234567' }, '无效的电话号码'],
    ['no area, before the street', { county: '', address: '' }, '地区不能够为空'],
    ['no street', { address: '' }, '详细地址不能够为空'],
  ])('stops a save with %s', async (_, fields, message) => {
    await open(LIST, editUrl(fields))
    await save()
    await settle()
    expect(shownToasts()).toEqual([message])
    expect(managed()).toEqual([])
    expect(topRoute()).toBe(EDITOR)
  })

  it('stops a delete whose receiver was emptied first, and sends nothing', async () => {
    await open(LIST, editUrl())
    // Deleting needs nothing but the id, yet it goes through the same form check as saving, so an
    // emptied receiver stops it too.
    await field('address-truename').setValue('')
    await top().find('[data-testid="address-delete"]').trigger('click')
    await settle()
    expect(shownToasts()).toEqual(['收货人不能够为空'])
    expect(managed()).toEqual([])
  })

  it('deletes with the address id only, then goes back', async () => {
    await open(LIST, editUrl())
    await top().find('[data-testid="address-delete"]').trigger('click')
    await settle()
    // The fake API records the arguments as text, so the numbers 2 and 7 from managerParams are
    // expected as '2' and '7'.
    expect(managed()).toEqual([{ type: '2', adid: '7' }])
    expect(topRoute()).toBe(LIST)
  })

  it('saves an edit as type 1 with is_default and the record’s fields but never its owner or times, once for a double tap', async () => {
    await open(LIST, editUrl())
    await field('address-truename').setValue('李四')
    // The switch starts on, so this tap turns it off and is_default becomes '0'. The type '1' in
    // the request names the edit operation; it is not the record's own type, which marks the
    // default address.
    await top().find('[data-testid="address-default"]').trigger('click')
    await save()
    // Sent before anything has settled, while the first save is still under way; only one request
    // may result.
    await save()
    await settle()
    expect(managed()).toEqual([
      { adid: '7', truename: '李四', mobile: '13812345678', province: '河北省', city: '石家庄市', county: '长安区', address: '建设大街7号', is_default: '0', type: '1' },
    ])
    expect(topRoute()).toBe(LIST)
  })

  it('stays with the fields as typed when the save is refused, and saves again after 2000 ms', async () => {
    // Faked before the app opens, so that timeouts the pages start later run on the test's clock.
    // Just these two functions are replaced, leaving the rest of the timing real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.on('user/address/manager', () => refusal('最多保存20个地址'))
    await open(LIST, editUrl())
    await field('address-truename').setValue('王五')
    await save()
    await settle()
    expect(shownToasts()).toEqual(['最多保存20个地址'])
    expect(topRoute()).toBe(EDITOR)
    expect(field('address-truename').element.value).toBe('王五')
    await vi.advanceTimersByTimeAsync(2000)
    await save()
    await settle()
    // Counts the refused request and the one after the wait.
    expect(managed()).toHaveLength(2)
  })

  it('adds an address whose region comes from the picker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open(LIST, routeUrl(EDITOR, { type: 'add' }))
    await field('address-truename').setValue('赵六')
    await field('address-mobile').setValue('15912345678')
    await top().find('[data-testid="address-region"]').trigger('click')
    // The order matters: each click has to bring up the next level, so the entries are read again
    // on every pass, after the clock has moved on.
    for (const name of ['广东省', '广州市', '越秀区']) {
      // Searched in the whole document rather than in the top page, so the entries are found
      // wherever the picker renders them.
      const entries = [...document.querySelectorAll<HTMLElement>('[data-testid="select-address-entry"]')]
      entries.find((entry) => entry.textContent?.trim() === name)!.click()
      await vi.advanceTimersByTimeAsync(50)
    }
    await settle()
    expect(field('address-region').element.value).toBe('广东省 广州市 越秀区')
    await field('address-text').setValue('中山路8号')
    await save()
    await settle()
    // An add carries no adid, and its region arrives as three separate names although the field
    // shows them joined by spaces.
    expect(managed()).toEqual([
      { truename: '赵六', mobile: '15912345678', province: '广东省', city: '广州市', county: '越秀区', address: '中山路8号', is_default: '0', type: '0' },
    ])
    expect(topRoute()).toBe(LIST)
    // One load when the list opened and one on the return from the editor.
    expect(api.of('user/addresses')).toHaveLength(2)
  })
})
