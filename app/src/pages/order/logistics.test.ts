/*
 * Tests the logistics screen, which loads one order with its courier trace and lets the user copy
 * the tracking number or phone the courier. The API answer comes from `checked`, which each test
 * may replace before it calls `openLogistics`. Clipboard and dialling are mocked, so the tests
 * check what would have been copied or dialled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExpressInfo } from '@mirevo/protocol'
import { order, STATES } from '@/components/order-list/test-records'
import { setClipboardData } from '@/platform/clipboard'
import { makePhoneCall } from '@/platform/external'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { answerDialog, openScreen, question, settle, useWalletScreens } from './test-support'

vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => {}), getClipboardData: vi.fn(async () => '') }))
vi.mock('@/platform/external', () => ({ makePhoneCall: vi.fn(), openExternal: vi.fn() }))

/**
 * Overrides are spread last and therefore win over the defaults. The entries are listed newest
 * first, and the two phone numbers differ so that a test can tell which one was dialled.
 */
const express = (fields: Partial<ExpressInfo> = {}): ExpressInfo => ({
  logo: 'https://cdn.test/sf.png',
  expName: '顺丰速运',
  courierPhone: '13900001111',
  expPhone: '95338',
  list: [
    { time: '2024-05-03 09:00:00', status: '快件已到达杭州西湖营业点' },
    { time: '2024-05-02 18:00:00', status: '快件已发出' },
  ],
  ...fields,
})

let checked: () => unknown
const harness = useWalletScreens(() => ({ 'order/express/check': () => checked() }))

beforeEach(() => {
  checked = () => ok({ order: order({ poid: 31, ...STATES.shipped, express_num: 'SF1234567890' }), express: express() })
  // `mockClear` forgets the calls but keeps the implementation, so the mocked copy still returns a
  // resolved promise in the next test.
  vi.mocked(setClipboardData).mockClear()
  vi.mocked(makePhoneCall).mockClear()
})

const screen = () => harness.screen()

async function openLogistics() {
  await openScreen(harness, '/pages/order/logistics?id=31')
}

describe('logistics screen', () => {
  it('asks for the order of the route and shows the courier and the trace, the newest first and highlighted', async () => {
    await openLogistics()
    // The `id` of the route is sent as `poid`, still as text.
    expect(harness.api.of('order/express/check').map(({ args }) => args)).toEqual([{ poid: '31' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('最新物流')
    expect(screen().find('[data-testid="logistics-state"]').text()).toBe('已发货')
    expect(screen().find('[data-testid="courier-number"]').text()).toBe('顺丰速运 SF1234567890')
    const entries = screen().findAll('[data-testid="trace-entry"]')
    expect(entries.map((entry) => entry.text())).toEqual(['2024-05-03 09:00:00快件已到达杭州西湖营业点', '2024-05-02 18:00:00快件已发出'])
    // Vant puts this class on the step in progress, so exactly the first entry, the newest, must
    // carry it.
    expect(entries.map((entry) => entry.classes('van-step--process'))).toEqual([true, false])
  })

  it('says 已收货 for a received order', async () => {
    checked = () => ok({ order: order(STATES.received), express: express() })
    await openLogistics()
    expect(screen().find('[data-testid="logistics-state"]').text()).toBe('已收货')
  })

  it('a trace without entries shows 暂无物流信息 and neither 复制 nor 电话', async () => {
    // The order has been shipped and only the trace is empty, so it is the empty list that hides
    // both buttons.
    checked = () => ok({ order: order(STATES.shipped), express: express({ list: [] }) })
    await openLogistics()
    expect(screen().find('[data-testid="no-trace"]').text()).toBe('暂无物流信息')
    expect(screen().find('[data-testid="copy"]').exists()).toBe(false)
    expect(screen().find('[data-testid="call"]').exists()).toBe(false)
  })

  it('复制 puts the tracking number on the clipboard', async () => {
    await openLogistics()
    await screen().find('[data-testid="copy"]').trigger('click')
    expect(setClipboardData).toHaveBeenCalledWith('SF1234567890')
  })

  // The courier's own number comes first; an empty text counts as no number and falls back to the
  // company's 95338.
  it.each([
    ['the courier', '13900001111', '13900001111'],
    ['the company, when the courier has no number', '', '95338'],
  ])('电话 asks first, then dials %s', async (_, courierPhone, dialled) => {
    checked = () => ok({ order: order(STATES.shipped), express: express({ courierPhone }) })
    await openLogistics()
    await screen().find('[data-testid="call"]').trigger('click')
    await settle()
    // Nothing is dialled by the tap itself; the number goes out only once this question is
    // confirmed.
    expect(question()).toBe('确认拨打快递电话吗？')
    await answerDialog('confirm')
    expect(makePhoneCall).toHaveBeenCalledWith(dialled)
  })

  it('declining the call dials nothing', async () => {
    await openLogistics()
    await screen().find('[data-testid="call"]').trigger('click')
    await settle()
    await answerDialog('cancel')
    expect(makePhoneCall).not.toHaveBeenCalled()
  })

  it('a refused order shows only the client\'s toast', async () => {
    checked = () => refusal('订单不存在')
    await openLogistics()
    expect(shownToasts()).toEqual(['订单不存在'])
    // A refusal must not look like an empty trace: without an answer from the server, the "no
    // logistics" text stays away too.
    expect(screen().find('[data-testid="no-trace"]').exists()).toBe(false)
  })
})
