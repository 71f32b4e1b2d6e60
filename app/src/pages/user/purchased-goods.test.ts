/*
 * Drives the purchased-goods picker through the wallet screens' harness. The harness answers every
 * goods request by calling `bought`, which `beforeEach` resets to two products on page 1 and which
 * a test replaces before it opens the picker. The tests then read the requests, rows, toasts and
 * top route that follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Goods } from '@mirevo/protocol'
import { openScreen, settle, useWalletScreens } from '@/pages/wallet/test-support'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'

vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * The id is the only field that varies, so rows can be told apart by `pgid`; `many(1, 21)` is the
 * single product 21.
 */
const goods = (pgid: number): Goods => ({
  pgid,
  pgname: `商品${pgid}`,
  list_image: `https://cdn.test/${pgid}.jpg`,
  content: '',
  score: 5,
  tagNames: [],
  price: '9.90',
  origin_price: '12.00',
  total_purchases: 3,
  pgtype: 1,
})
const many = (count: number, from = 1) => Array.from({ length: count }, (_, n) => goods(from + n))

let bought: (page: string) => unknown
/**
 * Calls whatever `bought` holds when the request arrives, so a reassignment after this line still
 * takes effect.
 */
const harness = useWalletScreens(() => ({ 'publish/relate/goods': ({ page }) => bought(page!) }))

beforeEach(() => {
  // `page` is compared as a string because request fields arrive as strings.
  bought = (page) => ok({ goods_list: page === '1' ? many(2) : [] })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
})

const screen = () => harness.screen()
const confirm = () => screen().find('[data-testid="purchased-confirm"]')

async function openPicker() {
  await openScreen(harness, '/pages/user/purchased-goods', ['/pages/message/chat'])
}

describe('purchased-goods picker', () => {
  it('lists the bought goods of page 1', async () => {
    await openPicker()
    expect(harness.api.of('publish/relate/goods').map(({ args }) => args)).toEqual([{ type: '1', page: '1' }])
    expect(screen().findAll('[data-testid="goods-row"]')).toHaveLength(2)
  })

  it('a full page asks for the next, appended once', async () => {
    // Twenty products fill page 1 and bring the second request; the lone product of page 2 ends
    // the loading, giving 20 + 1 = 21 rows.
    bought = (page) => ok({ goods_list: page === '1' ? many(20) : many(1, 21) })
    await openPicker()
    expect(harness.api.of('publish/relate/goods').map(({ args }) => args.page)).toEqual(['1', '2'])
    expect(screen().findAll('[data-testid="goods-row"]')).toHaveLength(21)
  })

  it('确定 is grey and does nothing until a product is chosen; then it goes back with the choice stored', async () => {
    await openPicker()
    expect(confirm().classes()).not.toContain('purchased-goods__confirm--ready')
    await confirm().trigger('click')
    await settle()
    expect(harness.stack.top()?.route).toBe('/pages/user/purchased-goods')
    // Index 1 is the second row, and the ids start at 1, hence `pgid` 2 in storage.
    await screen().findAll('[data-testid="goods-row"]')[1]!.trigger('click')
    expect(confirm().classes()).toContain('purchased-goods__confirm--ready')
    expect(JSON.parse(localStorage.getItem('checked-good')!)).toMatchObject({ pgid: 2 })
    await confirm().trigger('click')
    await settle()
    expect(harness.stack.top()?.route).toBe('/pages/message/chat')
  })

  it('a refused page is told and offers to load again', async () => {
    bought = () => refusal('服务器繁忙，请稍后重试')
    await openPicker()
    expect(shownToasts()).toEqual(['服务器繁忙，请稍后重试'])
    expect(screen().find('.van-list__error-text').exists()).toBe(true)
  })
})
