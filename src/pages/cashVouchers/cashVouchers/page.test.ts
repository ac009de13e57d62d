/*
 * Tests the coupon log and the transfer of coupons to the balance. openCoupons scripts the shop
 * and opens the page with a total of 200; tests then fill in the sheet and confirm. What follows a
 * successful transfer happens 1500 ms later, so they look at the page on both sides of that delay.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer } from '@/platform/memory/shop'
import type { CouponLogRow } from '@/common/request/wire'
import type CashVouchersPage from './page'

const row = (type: number, couponNum: string): CouponLogRow => ({ type, createTime: '2026-06-01 10:00:00', couponNum })

async function openCoupons(transfer: ShopAnswer = { code: 0, result: null }, total = '200') {
  const t = await createTestApp({ storage: { token: 'tok' } })
  // One row for each of the four types, so labels and signs are checked together.
  t.shop.on('/customer/ajaxCouponDetail', { code: 0, result: { data: [row(1, '8'), row(2, '4'), row(3, '1'), row(4, '2')] } })
  t.shop.on('/customer/transfer', transfer)
  // 170 is what remains of 200 after moving 30, and differs from the opening total so that a
  // refresh shows.
  t.shop.on('/customer/getLoginData', { code: 0, result: { coupon: '170' } })
  const page = await t.open<CashVouchersPage>('pages/cashVouchers/cashVouchers', { total })
  return { t, page }
}

describe('coupon log', () => {
  it('labels and signs each row by its type', async () => {
    const { t, page } = await openCoupons()
    expect(t.shop.last('/customer/ajaxCouponDetail')?.fields).toEqual({ pageSize: '10', currentPage: '1' })
    expect(page.list.items.map((r) => `${page.label(r)} ${page.sign(r)}${r.couponNum}`)).toEqual(['充值 +8', '参与拼购 -4', '拼购券返回 +1', '拼购券转余额 -2'])
  })
})

describe('转出到余额', () => {
  // 201 exceeds the total by one. Blank input counts as 0, passes the limit and is caught by the
  // check for an empty amount.
  it.each([
    ['201', '当前您最高可提现收益为200'],
    ['', '请输入需要转让的金额。'],
    ['  ', '请输入需要转让的金额。'],
  ])('refuses %j with %s and sends nothing', async (amount, toast) => {
    const { t, page } = await openCoupons()
    page.openSheet()
    page.amount = amount
    await page.confirm()
    expect(t.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(t.shop.calls('/customer/transfer')).toHaveLength(0)
  })

  it('sends 30 of 200, then reloads the log, closes the sheet and takes the new total 1500 ms later', async () => {
    const { t, page } = await openCoupons()
    page.openSheet()
    page.amount = '30'
    await page.confirm()
    expect(t.shop.last('/customer/transfer')?.fields).toEqual({ type: '5', amount: '30' })
    expect(t.platform.lastToast()).toMatchObject({ title: '转出成功', icon: 'success' })
    expect(page.sheetOpen).toBe(true)
    await t.platform.advance(1500)
    await t.flush()
    expect(page.sheetOpen).toBe(false)
    expect(page.total).toBe('170')
    // Two requests for page 1: the opening load and the reload, which starts over.
    expect(t.shop.calls('/customer/ajaxCouponDetail').map((c) => c.fields.currentPage)).toEqual(['1', '1'])
    expect(page.list.items).toHaveLength(4)
  })

  it('keeps the sheet open with the amount when the shop refuses', async () => {
    const { t, page } = await openCoupons({ code: 1, message: '每天只能转出一次到余额' })
    page.openSheet()
    page.amount = '3'
    await page.confirm()
    // Well past 1500 ms, so a delayed close or reload would have shown by now.
    await t.platform.advance(3000)
    expect([page.sheetOpen, page.amount, page.total]).toEqual([true, '3', '200'])
    expect(t.platform.lastToast()?.title).toBe('每天只能转出一次到余额')
  })
})
