/*
 * Checks topping up from choosing an amount to landing on the record. The opening helper scripts
 * the amount choices, the order, both payment texts and an empty record list, so each test can run
 * the whole path and replaces just the answer or payment result it is about. Time is moved by
 * hand, because the page opens the record through a timer after payment.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type RechargePage from './page'

async function openRecharge(choices = '100,200,500') {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/income/queryChargeMoney', { code: 0, result: choices })
  t.shop.on('/income/saveData', { code: 0, result: 'CZ0001' })
  t.shop.on('/income/alipayPay', { code: 0, result: 'alipay-text' })
  t.shop.on('/income/wxPay', { code: 0, result: 'wx-text' })
  t.shop.on('/income/ajaxPage', { code: 0, result: { data: [] } })
  const page = await t.open<RechargePage>('pages/recharge/recharge')
  await t.flush()
  return { t, page }
}

describe('amount choices', () => {
  it('shows the choices in their order and adds 0 to 4 to a tapped one', async () => {
    const { page } = await openRecharge()
    expect(page.choices).toEqual(['100', '200', '500'])
    // The addition is random, so the test collects 60 taps and checks their range. More than one
    // distinct value is needed too, which a constant addition would fail.
    const seen = new Set<number>()
    for (let i = 0; i < 60; i++) {
      page.tapChoice(0)
      seen.add(Number(page.amount))
    }
    expect([...seen].every((n) => n >= 100 && n <= 104)).toBe(true)
    expect(seen.size).toBeGreaterThan(1)
    expect(page.chosen).toBe(0)
    expect(page.shownAmount).toBe(page.amount)
  })

  it.each([
    ['50', 50, 54],
    ['12.5', 12, 16],
  ])('typing %s and leaving the field gives %i to %i and keeps the highlight', async (typed, low, high) => {
    const { page } = await openRecharge()
    // The tap highlights index 1. Typing and leaving the field change only the amount, so the
    // highlight stays. parseInt drops the fraction, which is why 12.5 gives 12 to 16.
    page.tapChoice(1)
    page.inputAmount(typed)
    page.blurAmount()
    expect(Number(page.amount)).toBeGreaterThanOrEqual(low)
    expect(Number(page.amount)).toBeLessThanOrEqual(high)
    expect(page.chosen).toBe(1)
  })

  it('adds the draw of the phone: the lowest gives 0, the highest 4', async () => {
    const { t, page } = await openRecharge()
    // The draws are used in order, each as floor(draw * 5): 0 gives 0, 0.9999 gives floor(4.9995)
    // = 4 and 0.4 gives 2. The results are 500, 504 and 50 + 2 = 52.
    t.platform.scriptRandom(0, 0.9999, 0.4)
    page.tapChoice(2)
    const drawn = [page.amount]
    page.tapChoice(2)
    drawn.push(page.amount)
    page.inputAmount('50')
    page.blurAmount()
    expect([...drawn, page.amount]).toEqual(['500', '504', '52'])
  })

  it('shows 0 in the bottom bar while nothing is chosen, and leaves an empty field empty', async () => {
    const { page } = await openRecharge()
    // Parsing the empty text gives NaN, so blurAmount returns before adding anything and the field
    // does not turn into a small random number.
    page.blurAmount()
    expect([page.amount, page.shownAmount]).toEqual(['', '0'])
  })
})

describe('立即消费', () => {
  it.each(['', 'abc'])('with the amount %j tells 请输入需要消费的金额 and sends nothing', async (amount) => {
    const { t, page } = await openRecharge()
    // The empty text is stopped by the trim check and 'abc' by the NaN check, both before the
    // guard runs.
    page.inputAmount(amount)
    await page.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: '请输入需要消费的金额', icon: 'none' })
    expect(t.shop.calls('/income/saveData')).toHaveLength(0)
  })

  it.each([
    [1, '/income/alipayPay', 'alipay', 'alipay-text'],
    [2, '/income/wxPay', 'wxpay', 'wx-text'],
  ] as const)('pay code %i makes the recharge, pays through %s and opens the record', async (payType, path, provider, text) => {
    const { t, page } = await openRecharge()
    page.choosePay(payType)
    // The field is never left here, so no random addition is made and exactly 103 is sent.
    page.inputAmount('103')
    await page.submit()
    expect(t.shop.last('/income/saveData')?.fields).toEqual({ money: '103', payType: String(payType) })
    expect(t.shop.last(path)?.fields).toEqual({ orderNum: 'CZ0001' })
    expect(t.platform.payments).toEqual([{ provider, orderInfo: text }])
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/recharge/detail')
  })

  it('stays after a failed payment or a refused recharge', async () => {
    const { t, page } = await openRecharge()
    page.inputAmount('100')
    // The order is still saved and the payment is attempted; only the provider's result fails, so
    // the page returns before its success message and timer.
    t.platform.paymentResult = { success: false }
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('支付失败')
    // The second submit is now refused at the order step, so it adds no payment request and the
    // count below stays at the one from the first submit.
    t.shop.on('/income/saveData', { code: 1, message: '单次充值金额不能超过50000元' })
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('单次充值金额不能超过50000元')
    expect(t.shop.calls('/income/alipayPay')).toHaveLength(1)
    // 3000 ms is well past the 1500 ms delay, so a wrongly started timer would have changed the
    // page by now.
    await t.platform.advance(3000)
    expect(t.topPath()).toBe('pages/recharge/recharge')
  })

  it('makes one recharge for a second tap while the first is on its way', async () => {
    const { t, page } = await openRecharge()
    page.inputAmount('100')
    // Both calls pass the amount check, but the second reaches the guard while the first still
    // holds the 'pay' key, so it sends nothing.
    await Promise.all([page.submit(), page.submit()])
    expect(t.shop.calls('/income/saveData')).toHaveLength(1)
  })

  it('the record icon opens the record', async () => {
    const { t, page } = await openRecharge()
    page.onNavigationBarButtonTap()
    await t.until(() => t.topPath() === 'pages/recharge/detail')
  })
})
