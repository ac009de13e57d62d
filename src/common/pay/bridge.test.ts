/*
 * Checks the two steps of a payment: the shop is asked for an order text, and only a successful
 * answer is passed on to the phone's payment service. The tests script the shop's answer and the
 * payment's outcome separately, then compare the returned boolean with the toasts shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'

describe('PayBridge', () => {
  it('hands the order text to the platform and succeeds with the payment', async () => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    t.shop.on('/spell/alipayPay', { code: 0, result: 'order-text-1' })
    expect(await t.app.services.payBridge.pay('/spell/alipayPay', 'P100', 'alipay')).toBe(true)
    expect(t.shop.last('/spell/alipayPay')?.fields).toEqual({ orderNum: 'P100' })
    expect(t.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-text-1' }])
    expect(t.platform.toastTexts).toEqual([])
  })

  it('shows 支付失败 when the payment fails or is cancelled', async () => {
    const t = await createTestApp()
    t.shop.on('/spell/wxPay', { code: 0, result: 'text' })
    t.platform.paymentResult = { success: false, message: 'cancelled' }
    expect(await t.app.services.payBridge.pay('/spell/wxPay', 'P1', 'wxpay')).toBe(false)
    // The result carries no notice, so the general text is shown; its message field is not what
    // the member sees.
    expect(t.platform.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
  })

  it('shows what the shop said of a declined payment instead, when it said something', async () => {
    const t = await createTestApp()
    t.shop.on('/spell/wxPay', { code: 0, result: 'text' })
    t.platform.paymentResult = { success: false, message: 'declined', notice: '订单已支付，本次款项将原路退回' }
    expect(await t.app.services.payBridge.pay('/spell/wxPay', 'P1', 'wxpay')).toBe(false)
    // The whole list is compared, so the notice must replace the general text and not follow it.
    expect(t.platform.toastTexts).toEqual(['订单已支付，本次款项将原路退回'])
  })

  it('starts no payment when the order-text call fails, showing only its toast', async () => {
    const t = await createTestApp()
    t.shop.on('/spell/wxPay', { code: 1, message: '订单已关闭' })
    expect(await t.app.services.payBridge.pay('/spell/wxPay', 'P1', 'wxpay')).toBe(false)
    expect(t.platform.payments).toEqual([])
    // A single toast proves that the bridge adds none of its own after the failed call has shown
    // one.
    expect(t.platform.toastTexts).toEqual(['订单已关闭'])
  })
})
