/*
 * Mounts the whole app over a fake API and drives the profile editor, its text and choice editors
 * and the region pickers the way a user would, by taps and typing. A test first sets the server's
 * answers, then calls open, which installs the page stack and mounts the app, and only then uses
 * the helpers, because they read the wrapper and stack that open assigns. Lookups go through the
 * page on top, while results are checked in the recorded edit requests, the routes of the stack,
 * the toasts and the user store. Storage, store, profile and API are rebuilt before each test, and
 * the app is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import type { UserProfile } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

const EDIT = '/pages/user/edit-userinfo'
const route = (name: string) => `${EDIT}/${name}`

/**
 * The country text lacks the county, so the region row's expected 河北省 石家庄市 长安区 can only be built
 * from the three separate names. Sex 2 is shown as 女.
 */
const PROFILE: UserProfile = {
  aid: 1,
  avatar: '',
  nickname: '山野来信',
  snumber: 'hill_01',
  sex: 2,
  show_sex: 1,
  birth: '1995-08-17',
  show_birth: 1,
  age: 30,
  star: '狮子座',
  province: '河北省',
  city: '石家庄市',
  county: '长安区',
  country: '河北省 石家庄市',
  show_country: 0,
  profile: '周末去爬山',
  focus: 0,
  fans: 0,
  dig_collect_gets: 0,
  work_num: 0,
  dig_gets: 0,
  collect_gets: 0,
}

/**
 * The handle stays set, so its row still shows hill_01 among the placeholders. Sex 0 stands for no
 * choice and gives 请选择.
 */
const EMPTY: UserProfile = { ...PROFILE, nickname: '', sex: 0, show_sex: 0, birth: '', show_birth: 0, province: '', city: '', county: '', profile: '' }

let api: FakeApi
let wrapper: VueWrapper | undefined
let stack: PageStack
let pinia: Pinia
/**
 * The handler of user/my/info reads this variable at each request, so a test may reassign it
 * before open or between two loads.
 */
let profile: UserProfile

/**
 * The first flush lets a navigation start its dynamic imports, the middle wait lets those modules
 * load, and the last flush renders what they brought. With a single flush, a page loaded on demand
 * could still be absent.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Timers are real in these tests, so this truly waits.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Launches the app at the first page (the editing screen by default) and opens the others over it. */
async function open(first: string = EDIT, ...above: string[]) {
  stack = installNavigation({ url: first, history: null })
  wrapper = mount(App, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await settle()
  // Each page settles before the next one covers it, so the pages below have finished their first
  // load when a test begins.
  for (const url of above) {
    stack.push(url)
    await settle()
  }
}

/**
 * Keeps lookups away from pages lower in the stack, whose rows and buttons could match the same
 * selectors. Throwing here gives a clearer failure than a search in an empty wrapper.
 */
function top(): DOMWrapper<Element> {
  const page = wrapper?.find('.page[data-top="true"]')
  if (!page?.exists()) throw new Error('no page on top')
  return page
}

const topRoute = () => stack.top()?.route
/**
 * The arguments of the edit requests in the order sent. An empty list therefore means that nothing
 * was sent, and a list of one also rules out a double send.
 */
const edits = () => api.of('user/user/edit').map((request) => request.args)
const rowValue = (label: string) => top().find(`[data-testid="profile-row"][data-label="${label}"] .van-cell__value`).text()
const saveButton = () => top().find('[data-testid="editor-save"]')
const input = () => top().find<HTMLInputElement>('[data-testid="editor-input"]')
const cells = () => top().findAll('.van-cell')

/**
 * Accepts undefined because the lookups by label return it when nothing matches; the throw then
 * stops the test at the tap instead of at some later check.
 */
async function tap(target: DOMWrapper<Element> | undefined) {
  if (!target) throw new Error('nothing to tap')
  await target.trigger('click')
  await settle()
}

/**
 * Sets the whole text in one input event, replacing what was there, not key by key.
 */
async function type(text: string) {
  await input().setValue(text)
  await settle()
}

/**
 * Compares the complete title, so a longer title that merely contains the text is no match.
 */
function cell(title: string): DOMWrapper<Element> | undefined {
  return cells().find((item) => item.find('.van-cell__title').text() === title)
}

/** The phone's position service answering with a position. */
function locate() {
  // The property must be configurable, or afterEach could not delete it and the next test calling
  // this would fail to define it again. The position is handed over synchronously, inside the
  // call.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (done: PositionCallback) => done({ coords: { longitude: 116.49, latitude: 39.95 } } as GeolocationPosition) },
  })
}

beforeEach(() => {
  localStorage.clear()
  // This name differs from the profile's 山野来信 on purpose of comparison: the store still holds 旧名字
  // after the profile has loaded, so a changed name there points to a successful edit.
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's', nickname: '旧名字', avatar: '' }))
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  pinia = createPinia()
  // The same instance is given to the mounted app, so useUserStore() called from a test returns
  // the store the screens write to.
  setActivePinia(pinia)
  // Undoes a reassignment by an earlier test; the constant itself is never changed, only replaced
  // by copies.
  profile = PROFILE
  api = fakeApi({
    'user/my/info': () => ok({ userinfo: profile, my_works: [], collect_works: [], dig_works: [] }),
    'user/user/edit': () => ok(),
    // The phone is somewhere the geocoder knows nothing about unless a test says otherwise.
    'app/location/regeo': () => ok({ province: '', city: '', county: '', address: '' }),
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Removes what locate defined, so a position does not leak into the next test. Where nothing was
  // defined, the call simply has no effect.
  Reflect.deleteProperty(navigator, 'geolocation')
})

describe('the profile editing screen', () => {
  it.each([
    ['a filled profile', PROFILE, ['山野来信', 'hill_01', '女', '1995-08-17', '河北省 石家庄市 长安区', '周末去爬山']],
    ['an empty profile', EMPTY, ['添加一个名字', 'hill_01', '请选择', '请选择', '选择你所在地区', '有趣的简介可以吸引粉丝']],
  ])('shows %s in its six rows, placeholders where a value is missing', async (_, shown, values) => {
    profile = shown
    await open()
    expect(top().find('.van-nav-bar__title').text()).toBe('编辑资料')
    expect(top().findAll('[data-testid="profile-row"] .van-cell__title').map((title) => title.text())).toEqual([
      '名字',
      'Mirevo号',
      '性别',
      '生日',
      '地区',
      '简介',
    ])
    expect(top().findAll('[data-testid="profile-row"] .van-cell__value').map((value) => value.text())).toEqual(values)
  })

  // Query values are strings, and a show of 0 is still passed as '0' instead of being dropped. The
  // region row has no value; it hands over its three names as JSON text in address.
  it.each([
    ['名字', 'nickname', { value: '山野来信' }],
    ['Mirevo号', 'snumber', { value: 'hill_01' }],
    ['性别', 'sex', { value: '2', show: '1' }],
    ['生日', 'birth', { value: '1995-08-17', show: '1' }],
    ['地区', 'region', { show: '0', address: '{"province":"河北省","city":"石家庄市","county":"长安区"}' }],
    ['简介', 'profile', { value: '周末去爬山' }],
  ])('the row %s opens its editor with the current values', async (label, editor, query) => {
    await open()
    await tap(top().find(`[data-testid="profile-row"][data-label="${label}"]`))
    expect(stack.top()).toMatchObject({ route: route(editor), query })
  })

  it('asks the server again each time it shows, and keeps its rows when a later answer is a refusal', async () => {
    await open()
    expect(api.of('user/my/info')).toHaveLength(1)
    await tap(top().find('[data-testid="profile-row"][data-label="名字"]'))
    // Changed while the editor covers the screen, so the new name can only come from a second
    // request made on return.
    profile = { ...PROFILE, nickname: '新名字' }
    await tap(top().find('[data-testid="editor-cancel"]'))
    expect(api.of('user/my/info')).toHaveLength(2)
    expect(rowValue('名字')).toBe('新名字')

    api.on('user/my/info', () => refusal('服务器繁忙，请稍后重试'))
    await tap(top().find('[data-testid="profile-row"][data-label="简介"]'))
    await tap(top().find('[data-testid="editor-cancel"]'))
    expect(topRoute()).toBe(EDIT)
    // The name kept is the one from the second answer, which shows that a refusal neither clears
    // the rows nor brings back the first load.
    expect(rowValue('名字')).toBe('新名字')
    expect(shownToasts()).toContain('服务器繁忙，请稍后重试')
  })
})

describe('the text editors', () => {
  // The two cases separate the two conditions: 山 differs from the opening value but is too short,
  // while 山野来信 is long enough but unchanged.
  it.each([
    ['one character', '山'],
    ['the unchanged opening value', '山野来信'],
  ])('keeps "保存" of the nickname disabled for %s and sends nothing', async (_, text) => {
    await open(`${route('nickname')}?value=${encodeURIComponent('山野来信')}`)
    await type(text)
    expect(saveButton().attributes('disabled')).toBeDefined()
    await tap(saveButton())
    expect(edits()).toEqual([])
  })

  it('saves a new nickname, closes, and the stored user takes it', async () => {
    // Opened over the editing screen so that closing has a page to return to.
    await open(EDIT, `${route('nickname')}?value=${encodeURIComponent('山野来信')}`)
    expect(top().find('.van-nav-bar__title').text()).toBe('修改名字')
    await type('山海')
    expect(top().find('[data-testid="editor-counter"]').text()).toBe('2/24')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    await tap(saveButton())
    // The type tells the server which field is edited: 1 for the nickname here, and in the tests
    // below 2 for the handle, 3 for sex, 4 for the birthday, 6 for the introduction and 7 for the
    // region.
    expect(edits()).toEqual([{ type: '1', nickname: '山海' }])
    expect(topRoute()).toBe(EDIT)
    // The fake profile still answers 山野来信, so 山海 comes from the edit itself and not from the
    // reload on return.
    expect(useUserStore().user?.nickname).toBe('山海')
  })

  it('stays open with the typed text when the server refuses, and the user keeps the old name', async () => {
    api.on('user/user/edit', () => refusal('名字已被占用'))
    await open(EDIT, `${route('nickname')}?value=old`)
    await type('被占用的名字')
    await tap(saveButton())
    expect(topRoute()).toBe(route('nickname'))
    expect(input().element.value).toBe('被占用的名字')
    expect(shownToasts()).toContain('名字已被占用')
    expect(useUserStore().user?.nickname).toBe('旧名字')
  })

  it('takes at most 24 characters, counting a character beyond the basic plane as one', async () => {
    await open(route('nickname'))
    // Each of these characters takes two UTF-16 units, so 30 of them have a string length of 60. A
    // limit on length would keep 12 of them; counting code points keeps 24.
    await type('😀'.repeat(30))
    expect(input().element.value).toBe('😀'.repeat(24))
    expect(top().find('[data-testid="editor-counter"]').text()).toBe('24/24')
  })

  // Each handle has an allowed length and breaks one rule: 123456 uses permitted characters but no
  // letter, and abc-def has letters but also a hyphen.
  it.each([
    ['six digits, no letter', '123456'],
    ['letters with a hyphen', 'abc-def'],
  ])('refuses a handle of %s with the rule before sending', async (_, handle) => {
    await open(`${route('snumber')}?value=hill_01`)
    await type(handle)
    await tap(saveButton())
    // Waits before looking at the requests, so an edit sent with a delay would still be caught by
    // the empty list below.
    await sleep(450)
    expect(shownToasts()).toContain('Mirevo号由英文（必须）、数字、下划线组成')
    expect(edits()).toEqual([])
  })

  it('shows the handle notice and hint, and sends a valid handle once however often "保存" is tapped', async () => {
    await open(EDIT, `${route('snumber')}?value=hill_01`)
    expect(top().text()).toContain('Mirevo号是账号的唯一凭证，只能修改一次')
    expect(top().text()).toContain('6-15个字符，仅可使用英文（必须）、数字、下划线')
    await type('River_2024')
    // Clicks without settling in between; trigger waits only for the DOM update, so the taps
    // follow each other closely. The pause afterwards leaves time for a delayed send, and exactly
    // one edit must result.
    for (let i = 0; i < 3; i += 1) await saveButton().trigger('click')
    await sleep(450)
    await settle()
    expect(edits()).toEqual([{ type: '2', snumber: 'River_2024' }])
    expect(topRoute()).toBe(EDIT)
  })

  // The introduction has no minimum length, unlike the nickname: empty text counts as a change
  // from the five opening characters, and it is sent as an empty string instead of being left out.
  it('enables "保存" for an emptied introduction and sends the empty text', async () => {
    await open(EDIT, `${route('profile')}?value=${encodeURIComponent('周末去爬山')}`)
    expect(top().find('[data-testid="editor-counter"]').text()).toBe('5/100')
    await type('')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    await tap(saveButton())
    expect(edits()).toEqual([{ type: '6', profile: '' }])
    expect(topRoute()).toBe(EDIT)
  })

  it('opens the introduction empty without a query value', async () => {
    await open(route('profile'))
    expect(input().element.value).toBe('')
    // Without a query value the opening text is empty, so the untouched field holds no change to
    // save.
    expect(saveButton().attributes('disabled')).toBeDefined()
  })
})

describe('the choice editors', () => {
  const ticked = () => top().findAll('[data-testid="choice"][data-chosen="true"] .van-cell__title').map((title) => title.text())
  const choice = (label: string) => top().findAll('[data-testid="choice"]').find((item) => item.text() === label)
  const toggleSwitch = () => tap(top().find('[data-testid="show-switch"]'))

  // The tick moves to 女 at once and is not taken back by the refusal, and the editor stays open.
  // The show value of 0 comes from the query, since the switch was not touched.
  it('sends a tapped sex with the switch state and keeps the tick when refused', async () => {
    api.on('user/user/edit', () => refusal('修改太频繁'))
    await open(`${route('sex')}?value=1&show=0`)
    expect(ticked()).toEqual(['男'])
    await tap(choice('女'))
    expect(edits()).toEqual([{ type: '3', sex: '2', show: '0' }])
    expect(ticked()).toEqual(['女'])
    expect(topRoute()).toBe(route('sex'))
    expect(shownToasts()).toContain('修改太频繁')
  })

  it('switching "展示性别" on without a chosen sex sends sex 0 and show 1', async () => {
    await open(`${route('sex')}?value=0&show=0`)
    expect(ticked()).toEqual([])
    await toggleSwitch()
    expect(edits()).toEqual([{ type: '3', sex: '0', show: '1' }])
  })

  // A show of 1 ticks 展示年龄 and 展示星座 sends 2. Tapping a choice sends the birthday with it, although
  // the birthday did not change.
  it('ticks the shown choice of the birthday and sends a new one with the birthday', async () => {
    await open(`${route('birth')}?value=1995-08-17&show=1`)
    expect(ticked()).toEqual(['展示年龄'])
    expect(cell('1995-08-17')?.find('.van-cell__value').text()).toBe('已选择生日')
    await tap(choice('展示星座'))
    expect(edits()).toEqual([{ type: '4', birth: '1995-08-17', show: '2' }])
  })

  // The query's 1995-8-7 has no leading zeros, while the picker answers 1995-08-07; the padded
  // form is both sent and shown. The query holds no show, so none is sent.
  it('a confirmed date is sent as the picker gives it, without show when none is ticked', async () => {
    await open(`${route('birth')}?value=1995-8-7`)
    await tap(top().find('[data-testid="birth-row"]'))
    // Searched in the whole document, because a popup need not be rendered inside the page on top.
    const confirm = document.querySelector<HTMLElement>('[data-testid="birth-picker"] .van-picker__confirm')
    confirm?.click()
    await settle()
    expect(edits()).toEqual([{ type: '4', birth: '1995-08-07' }])
    expect(cell('1995-08-07')?.exists()).toBe(true)
  })

  it('a birthday editor without a birthday says "选择生日"', async () => {
    await open(route('birth'))
    expect(top().find('[data-testid="birth-row"] .van-cell__value').text()).toBe('选择生日')
  })
})

describe('the region editor and its pickers', () => {
  const ADDRESS = encodeURIComponent('{"province":"河北省","city":"石家庄市","county":"长安区"}')
  const entries = () => top().findAll('[data-testid="region-entry"]')
  const entry = (name: string) => entries().find((item) => item.find('.van-cell__title').text() === name)
  // Titles of the entries marked as the current region. A picker should mark one at most, the name
  // of its own level.
  const marked = () => entries().filter((item) => item.find('.van-cell__value').text() === '已选择地区').map((item) => item.find('.van-cell__title').text())

  it('the switch sends the current region with its new state', async () => {
    await open(`${route('region')}?show=0&address=${ADDRESS}`)
    expect(top().find('[data-testid="region-row"]').text()).toContain('河北省 石家庄市 长安区')
    expect(top().find('[data-testid="region-row"] .van-cell__value').text()).toBe('已选择地区')
    await tap(top().find('[data-testid="show-switch"]'))
    expect(edits()).toEqual([{ type: '7', province: '河北省', city: '石家庄市', county: '长安区', show: '1' }])
  })

  it('picking a county closes exactly the three pickers and the region editor saves the new region', async () => {
    await open(EDIT, `${route('region')}?show=1&address=${ADDRESS}`)
    await tap(top().find('[data-testid="region-row"]'))
    expect(topRoute()).toBe(route('select-province'))
    expect(top().find('.van-nav-bar__left').text()).toBe('取消')
    expect(marked()).toEqual(['河北省'])
    await tap(entry('天津市'))
    // Pickers pass positions in the tree, not names: 天津市 is the second province, so index is 1,
    // and its only city has index2 0. The county picker needs both to find its list.
    expect(stack.top()).toMatchObject({ route: route('select-city'), query: { index: '1' } })
    await tap(entry('天津市'))
    expect(stack.top()).toMatchObject({ route: route('select-county'), query: { index: '1', index2: '0' } })
    // Counties are the last level, so their entries carry no arrow to a further page.
    expect(top().find('.van-cell--clickable .van-cell__right-icon').exists()).toBe(false)
    await tap(entry('河西区'))

    // Five pages were open: the editing screen, the region editor and three pickers. Closing one
    // too few or too many would leave a different list here.
    expect(stack.state.stack.map((page) => page.route)).toEqual([EDIT, route('region')])
    expect(edits()).toEqual([{ type: '7', province: '天津市', city: '天津市', county: '河西区', show: '1' }])
    expect(top().find('[data-testid="region-row"]').text()).toContain('天津市 天津市 河西区')
    // The storage entry that hands the choice over is gone after the save, so it cannot be taken a
    // second time.
    expect(localStorage.getItem('picked-region')).toBeNull()
  })

  it('"取消" on the province picker and the back arrows of the others change nothing', async () => {
    await open(`${route('region')}?show=0&address=${ADDRESS}`)
    await tap(top().find('[data-testid="region-row"]'))
    await tap(entry('河北省'))
    expect(marked()).toEqual(['石家庄市'])
    await tap(entry('石家庄市'))
    expect(marked()).toEqual(['长安区'])
    // Going back from the county picker uncovers the pages in reverse order, and leaving the
    // province picker returns to the region editor.
    for (const expected of ['select-city', 'select-province', 'region']) {
      await tap(top().find('.van-nav-bar__left'))
      expect(topRoute()).toBe(route(expected))
    }
    expect(edits()).toEqual([])
    expect(top().find('[data-testid="region-row"]').text()).toContain('河北省 石家庄市 长安区')
  })

  // With an empty province, locatedRegion uses the city's name for it: 北京市 is looked up as a
  // province, then as the city inside it, then 朝阳区 among its counties. The saved edit names the
  // city twice.
  it('offers a located directly governed city under its own name and saves it from the located row', async () => {
    locate()
    api.on('app/location/regeo', () => ok({ province: '', city: '北京市', county: '朝阳区', address: '北京市朝阳区' }))
    await open(`${route('region')}?show=0&address=${ADDRESS}`)
    await tap(top().find('[data-testid="region-row"]'))
    expect(top().text()).toContain('定位到的位置')
    const located = top().find('[data-testid="located-region"]')
    expect(located.text()).toBe('北京市 北京市 朝阳区')
    await tap(located)
    expect(topRoute()).toBe(route('region'))
    expect(edits()).toEqual([{ type: '7', province: '北京市', city: '北京市', county: '朝阳区', show: '0' }])
  })

  // The first address fails at once for its empty county. The second finds 广东省 and 深圳市 but no such
  // county, so it yields no region either. The 34 entries are the tree's provinces.
  it.each([
    ['without a district', { province: '广东省', city: '深圳市', county: '', address: '' }],
    ['that the tree does not hold', { province: '广东省', city: '深圳市', county: '不存在区', address: '' }],
  ])('shows only the full list for a position %s', async (_, answer) => {
    locate()
    api.on('app/location/regeo', () => ok(answer))
    await open(route('select-province'))
    expect(top().find('[data-testid="located-region"]').exists()).toBe(false)
    expect(top().text()).not.toContain('定位到的位置')
    expect(entries()).toHaveLength(34)
  })

  it('a stale hand-over is not taken for a choice when the editor opens', async () => {
    // Written before the editor opens and different from the region in the query, so taking it for
    // a choice would show up both as an edit and in the row.
    localStorage.setItem('picked-region', JSON.stringify({ province: '天津市', city: '天津市', county: '河西区' }))
    await open(`${route('region')}?show=0&address=${ADDRESS}`)
    expect(edits()).toEqual([])
    expect(top().find('[data-testid="region-row"]').text()).toContain('河北省 石家庄市 长安区')
  })
})
