/*
 * Takes the cashier through its four ways to pay, under both of its addresses. Each way first
 * joins the group buy: voucher and balance ask for the trade password on the keypad before that,
 * while Alipay and WeChat Pay join at once and then pay the order number from the answer.
 * openCashier passes the goods as JSON in dataStr and registers successful answers, which single
 * tests replace to reach the refusals.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { keyIn } from '@/testing/fixtures'
import { testKeys } from '@/testing/keys'
import type { PagePath } from '@/common/frame/registry'
import { JOIN_NOT_DONE } from './page'
import type CashierPage from './page'

const keys = testKeys()

/**
 * frequency feeds the voucher row and its check, availableBalance those of the balance row; the
 * number 3 and the text '120.50' appear in the notes as they stand.
 */
const DATA = { price: '99.00', goodsName: '保温杯', frequency: 3, availableBalance: '120.50', stockId: 41, addressId: 7 }
const JOIN = '/spell/joinSpell'

async function openCashier(data: Record<string, unknown> = DATA, path: PagePath = 'pages/payment/payment') {
  const t = await createTestApp({ storage: { token: 's-1' }, loginData: keys.loginData() })
  t.shop.on(JOIN, { code: 0, message: 'ok', result: 'SP20261223001' })
  t.shop.on('/spell/alipayPay', { code: 0, message: 'ok', result: 'alipay-order-text' })
  t.shop.on('/spell/wxPay', { code: 0, message: 'ok', result: 'wx-order-text' })
  const page = await t.open<CashierPage>(path, { dataStr: JSON.stringify(data) })
  return { t, page }
}

/**
 * Waits for a single microtask only, so callers still flush before they look at the join request.
 */
async function typePassword(page: CashierPage, digits = '123456') {
  keyIn(page.keyboard, digits)
  await Promise.resolve()
}

describe('the cashier', () => {
  it.each(['pages/payment/payment', 'pages/payment/consumptionPay'] as const)('%s shows the four rows with the voucher chosen', async (path) => {
    const { t, page } = await openCashier(DATA, path)
    expect(t.shop.calls('/main/loginData').at(-1)?.method).toBe('GET')
    expect(page.payType).toBe(1)
    expect(page.rows.map((r) => [r.payType, r.text + r.note])).toEqual([
      [1, '拼购券支付(本专区剩余抵现次数3次)'],
      [4, '余额支付(￥120.50)'],
      [2, '支付宝支付'],
      [3, '微信支付'],
    ])
  })

  // An amount of '0.00' and an empty one are both treated as no balance, and the check comes
  // before the keypad opens.
  it.each([
    [1, { frequency: 0 }, '当前可用拼购次数不足'],
    [4, { availableBalance: '0.00' }, '当前可用余额不足'],
    [4, { availableBalance: '' }, '当前可用余额不足'],
  ])('payType %i with %j says %s without keypad or request', async (payType, over, text) => {
    const { t, page } = await openCashier({ ...DATA, ...over })
    page.choose(payType)
    await page.confirmPay()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(page.keyboard.show_key).toBe(false)
    expect(t.shop.calls(JOIN)).toHaveLength(0)
  })

  it.each([1, 4])('payType %i joins with the encrypted trade password after the sixth digit and offers the orders on 全部', async (payType) => {
    const { t, page } = await openCashier()
    page.choose(payType)
    // Resolves with the keypad open and nothing joined yet; the join follows from the digits.
    await page.confirmPay()
    expect(page.keyboard.show_key).toBe(true)
    await typePassword(page)
    await t.flush()
    expect(page.keyboard.show_key).toBe(false)
    const call = t.shop.last(JOIN)
    // The numbers 41 and 7 from dataStr arrive as strings in the recorded form fields.
    expect(call?.fields).toMatchObject({ stockId: '41', payType: String(payType), addressId: '7' })
    expect(keys.decrypt(call?.fields.tradePass ?? '')).toBe('123456')
    expect(t.platform.modals[0]?.options).toMatchObject({
      content: '恭喜！拼团排队成功，请耐心等待开团。是否前往查看参团订单？',
      cancelText: '不前往',
      confirmText: '前往',
    })
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '1' })
  })

  it('a refused join shows the message and stays with its choice', async () => {
    const { t, page } = await openCashier()
    t.shop.on(JOIN, { code: 1, message: '交易密码错误', result: null })
    page.choose(4)
    await page.confirmPay()
    await typePassword(page)
    await t.flush()
    expect(t.platform.lastToast()?.title).toBe('交易密码错误')
    expect(t.platform.modals).toHaveLength(0)
    expect(page.payType).toBe(4)
  })

  it('Alipay joins with an empty password encrypted, pays the order number, and opens My group buys on 全部 1500 ms after 支付成功', async () => {
    const { t, page } = await openCashier()
    page.choose(2)
    await page.confirmPay()
    expect(t.shop.last(JOIN)?.fields.payType).toBe('2')
    expect(keys.decrypt(t.shop.last(JOIN)?.fields.tradePass ?? '')).toBe('')
    // The result of the join is the order number that the payment path receives.
    expect(t.shop.last('/spell/alipayPay')?.fields.orderNum).toBe('SP20261223001')
    expect(t.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-text' }])
    expect(t.platform.lastToast()?.title).toBe('支付成功')
    // The success toast is shown on the cashier itself; the page changes only when the 1500 ms are
    // over.
    expect(t.topPath()).toBe('pages/payment/payment')
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '1' })
  })

  it('WeChat Pay offers the orders; 不前往 only closes the dialog', async () => {
    const { t, page } = await openCashier()
    page.choose(3)
    // Not awaited, so that the test can wait for the dialog and answer it itself.
    void page.confirmPay()
    await t.until(() => t.platform.modals.length === 1)
    expect(t.platform.payments[0]).toEqual({ provider: 'wxpay', orderInfo: 'wx-order-text' })
    t.platform.answerModal('cancel')
    await t.flush()
    expect(t.topPath()).toBe('pages/payment/payment')
  })

  // Code 200 is not the 0 of a completed join. Even with an order number in the result no payment
  // starts, and an answer without a message gets the page's own JOIN_NOT_DONE text.
  it.each([
    [2, { code: 200, message: '该规格已售罄' }, '该规格已售罄'],
    [3, { code: 200, message: '该规格已售罄' }, '该规格已售罄'],
    [2, { code: 200, result: 'SP1' }, JOIN_NOT_DONE],
  ])('payType %i: an accepted join answer %j with another code says %s and pays nothing', async (payType, answer, text) => {
    const { t, page } = await openCashier()
    t.shop.on(JOIN, answer)
    page.choose(payType)
    await page.confirmPay()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.platform.payments).toEqual([])
    expect(t.platform.modals).toHaveLength(0)
  })

  it('sends the trade password encoded once, by the cipher', async () => {
    const { t, page } = await openCashier()
    page.choose(4)
    // Goes past the keypad to use a percent sign and a space, which a second encoding would alter;
    // getting the same text back shows there was only one.
    void page.getPassword('12%4 6')
    await t.until(() => t.shop.calls(JOIN).length === 1)
    expect(keys.decrypt(t.shop.last(JOIN)?.fields.tradePass ?? '')).toBe('12%4 6')
  })

  it('a failed payment says 支付失败 and the next tap starts again', async () => {
    const { t, page } = await openCashier()
    t.platform.paymentResult = { success: false, message: 'cancelled' }
    page.choose(2)
    // Two taps at once lead to one join, because the second finds the first still running.
    await Promise.all([page.confirmPay(), page.confirmPay()])
    expect(t.shop.calls(JOIN)).toHaveLength(1)
    expect(t.platform.lastToast()?.title).toBe('支付失败')
    // After the failure the way is free again, and the new tap joins anew instead of reusing the
    // earlier order number.
    await page.confirmPay()
    expect(t.shop.calls(JOIN)).toHaveLength(2)
  })

  it('an unreadable dataStr pays nothing by voucher', async () => {
    const t = await createTestApp({ storage: { token: 's-1' } })
    // The text cannot be parsed as JSON, yet the page opens with the voucher chosen and no uses
    // left, so confirming stops at the voucher check.
    const page = await t.open<CashierPage>('pages/payment/payment', { dataStr: '{oops' })
    await page.confirmPay()
    expect(t.platform.lastToast()?.title).toBe('当前可用拼购次数不足')
  })
})
