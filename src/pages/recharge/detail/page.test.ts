/*
 * Drives the recharge record page in a test app whose shop answers are scripted, checking how rows
 * are shown, when the footer appears, how paging goes on and how the recharge screen is reached.
 * The opening helper registers one answer per page of rows before the page opens, because the
 * first request goes out while it loads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { RechargeRecord } from '@/common/request/wire'
import type RechargeDetailPage from './page'

function rows(n: number, from = 1): RechargeRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, payType: 1, createTime: '2025-01-10 10:00:00', status: 2, chargeMoney: '101.00' }))
}

async function openDetail(...pages: RechargeRecord[][]) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/income/ajaxPage', ...pages.map((data) => ({ code: 0, result: { data } })))
  const page = await t.open<RechargeDetailPage>('pages/recharge/detail')
  await t.flush()
  return { t, page }
}

describe('recharge record', () => {
  it.each([
    [{ payType: 1, status: 2, chargeMoney: '101' }, '支付宝', '/static/aa1.png', '充值成功', 'ok', '+101'],
    [{ payType: 2, status: 3, chargeMoney: '101' }, '微信', '/static/share-wx.png', '充值失败', 'bad', '101'],
    [{ payType: 2, status: 1, chargeMoney: '100' }, '微信', '/static/share-wx.png', '待支付', '', '100'],
  ])('row %j shows %s, %s, %s', async (fields, name, icon, label, tone, amount) => {
    const { page } = await openDetail([])
    // The base record has status 2 and pay type 1, and the case's own fields are spread last so
    // that they win.
    const row = { ...rows(1)[0], ...fields }
    expect([page.payName(row), page.payIcon(row), page.status(row).label, page.status(row).tone, page.amountText(row)]).toEqual([
      name,
      icon,
      label,
      tone,
      amount,
    ])
  })

  it.each([
    [20, true],
    [15, false],
  ])('with %i rows the footer shows: %s', async (n, shown) => {
    // 20 is above FOOTER_AFTER and 15 is equal to it, so the second case pins the comparison as
    // strictly greater.
    const { page } = await openDetail(rows(n))
    expect(page.showFooter).toBe(shown)
  })

  it('appends the next pages of 20 and asks again after an empty one', async () => {
    // Answers are used in request order: 20 rows on load, an empty page that leaves the pager at
    // noMore, then ids 21 to 23, which makes 20 + 0 + 3 = 23 items.
    const { t, page } = await openDetail(rows(20), [], rows(3, 21))
    await page.onReachBottom()
    expect(page.list.state).toBe('noMore')
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(23)
    expect(t.shop.calls('/income/ajaxPage').map((c) => c.fields)).toEqual([
      { currentPage: '1', pageSize: '20' },
      { currentPage: '2', pageSize: '20' },
      { currentPage: '3', pageSize: '20' },
    ])
  })

  it('去充值 of the empty record opens the recharge screen', async () => {
    const { t, page } = await openDetail([])
    t.shop.on('/income/queryChargeMoney', { code: 0, result: '100' })
    page.goRecharge()
    await t.until(() => t.topPath() === 'pages/recharge/recharge')
  })
})
