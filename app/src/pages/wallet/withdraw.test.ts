/*
 * Fills in the withdrawal form and follows it through its checks, the name dialog, the request and
 * the way back to the earnings page. `listed` and `withdrawAnswer` give the two server replies and
 * are looked up per request, so a case can change them between steps. A withdrawal takes two
 * steps, `confirmWithdrawal` and then `answerDialog`; a failed check ends the first with a toast
 * and no dialog.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawalRecord } from '@mirevo/protocol'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { answerDialog, dialog, openScreen, settle, useWalletScreens } from './test-support'

const record = (fields: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({ id: 1, money: '20.00', status: 2, createtime: '2024-05-02 10:00:00', ...fields })

let listed: () => unknown
let withdrawAnswer: () => unknown
/**
 * Restores both replies before each case; assignments inside a case come later and win.
 */
const harness = useWalletScreens(() => {
  listed = () => ok([record({ id: 2, money: '30.00', status: 1, createtime: '2024-05-03 09:00:00' }), record()])
  withdrawAnswer = () => ok(record({ id: 3, money: '1000.00', status: 1 }))
  return { 'user/income/lists': () => listed(), 'user/income/withdraw': () => withdrawAnswer() }
})

const screen = () => harness.screen()
const text = (testid: string) => screen().find(`[data-testid="${testid}"]`).text()
const records = () => screen().findAll('[data-testid="withdrawal"]').map((row) => row.text())

/**
 * Leaves the field after filling it, as a user would, so that whatever the screen does on blur has
 * happened before the next step.
 */
async function type(testid: 'name' | 'amount', value: string) {
  const input = screen().find(`[data-testid="${testid}"] input`)
  await input.setValue(value)
  await input.trigger('blur')
  await settle()
}

async function confirmWithdrawal() {
  await screen().find('[data-testid="confirm"]').trigger('click')
  await settle()
}

const dialogTitle = () => dialog()?.querySelector('.van-dialog__header')?.textContent ?? null

describe('withdrawal screen', () => {
  it('shows the amount available and the explanation', async () => {
    await openScreen(harness, '/pages/wallet/withdraw?num=60.00')
    expect(screen().find('.van-nav-bar__title').text()).toBe('提现')
    expect(text('available')).toBe('¥60.00')
    expect(screen().text()).toContain('1、每笔提现金额至少1元，每日提现上限5000元')
  })

  // The first row has an empty name, nothing available and an amount of 0, yet gets the name's
  // toast, which fixes the name as the first check. Amounts run from 1 to 1000: 1001 fails
  // although 5000.00 is available, so that limit stands apart from the balance.
  it.each([
    ['an empty name, before the amount', '0.00', '', '0', '请填写绑定微信的真实姓名'],
    ['nothing available', '0.00', '张三', '1', '暂无可提现金额'],
    ['an amount of 0', '50.00', '张三', '0', '请填写正确金额'],
    ['an amount over 1000', '5000.00', '张三', '1001', '请填写正确金额'],
    ['no amount', '50.00', '张三', undefined, '请填写正确金额'],
    ['an amount below 1', '50.00', '张三', '0.5', '请填写正确金额'],
  ])('%s: "%s" available, stops with the toast', async (_, available, name, amount, expected) => {
    await openScreen(harness, `/pages/wallet/withdraw?num=${available}`)
    await type('name', name)
    // Undefined leaves the field untouched, a different state from typed and then emptied, which
    // has its own case below.
    if (amount !== undefined) await type('amount', amount)
    await confirmWithdrawal()
    expect(shownToasts()).toEqual([expected])
    expect(dialog()).toBeNull()
    expect(harness.api.of('user/income/withdraw')).toEqual([])
  })

  it('an amount typed and then emptied is not a correct amount', async () => {
    await openScreen(harness, '/pages/wallet/withdraw?num=50.00')
    await type('name', '张三')
    await type('amount', '5')
    await type('amount', '')
    await confirmWithdrawal()
    expect(shownToasts()).toEqual(['请填写正确金额'])
  })

  // The fraction is cut, not rounded: 12.9 becomes 12, which fits within 12.50, whereas 13 would
  // not.
  it('keeps the whole-number part of the amount: 12.9 of 12.50 available asks for 12', async () => {
    await openScreen(harness, '/pages/wallet/withdraw?num=12.50')
    await type('name', '张三')
    await type('amount', '12.9')
    expect((screen().find('[data-testid="amount"] input').element as HTMLInputElement).value).toBe('12')
    await confirmWithdrawal()
    await answerDialog('confirm')
    expect(harness.api.of('user/income/withdraw').map(({ args }) => args)).toEqual([{ truename: '张三', money: '12' }])
  })

  it('asks whether the name is real; cancel sends nothing and keeps what was typed', async () => {
    await openScreen(harness, '/pages/wallet/withdraw?num=5000.00')
    await type('name', '张三')
    // Exactly 1000 still passes the amount check and reaches the dialog.
    await type('amount', '1000')
    await confirmWithdrawal()
    expect(dialogTitle()).toBe('确认“张三” 为微信绑定银行卡的真实姓名吗？')
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('若姓名错误将无法提现哦')
    await answerDialog('cancel')
    expect(harness.api.of('user/income/withdraw')).toEqual([])
    expect((screen().find('[data-testid="name"] input').element as HTMLInputElement).value).toBe('张三')
  })

  it('a confirmed withdrawal is sent; the earnings beneath then show it as being processed', async () => {
    listed = () => ok([])
    await openScreen(harness, '/pages/wallet/withdraw?num=5000.00', ['/pages/wallet/profit?withdraw=5000.00'])
    await type('name', '张三')
    await type('amount', '1000')
    await confirmWithdrawal()
    // The earnings page beneath was opened while the list was empty, so the new record can show
    // only if that page asks again on return. Status 1 reads 提现中.
    listed = () => ok([record({ id: 3, money: '1000.00', status: 1, createtime: '2024-05-04 08:00:00' })])
    await answerDialog('confirm')
    expect(harness.api.of('user/income/withdraw').map(({ args }) => args)).toEqual([{ truename: '张三', money: '1000' }])
    expect(shownToasts()).toEqual(['提现申请已提交'])
    expect(harness.stack.top()?.route).toBe('/pages/wallet/profit')
    expect(records()).toEqual(['微信提现-¥1000.00提现中2024-05-04 08:00:00'])
  })

  it('a refused withdrawal is told and the screen stays', async () => {
    withdrawAnswer = () => refusal('今日提现已达上限')
    // A page lies beneath so that an unwanted return would show up as another route.
    await openScreen(harness, '/pages/wallet/withdraw?num=5000.00', ['/pages/wallet/profit'])
    await type('name', '张三')
    await type('amount', '100')
    await confirmWithdrawal()
    await answerDialog('confirm')
    expect(shownToasts()).toEqual(['今日提现已达上限'])
    expect(harness.stack.top()?.route).toBe('/pages/wallet/withdraw')
  })
})
