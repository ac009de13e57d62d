/*
 * Exercises the withdrawal record: its first load, its period tabs, the scroll to a further page
 * and the texts of a row. openRecord queues one server reply per list of rows, so a test decides
 * what each successive request receives. Held answers expose the state between a tap and its
 * reply, and the order in which two periods answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer } from '@/platform/memory/index'
import type { WithdrawalRecord } from '@/common/request/wire'
import type WithdrawDetailPage from './page'

function rows(n: number, status = 1): WithdrawalRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, status, remark: '', createTime: '2025-01-10 10:00:00', amount: '100.00' }))
}

async function openRecord(...pages: WithdrawalRecord[][]) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/withdrawl/ajaxPageData', ...pages.map((data) => ({ code: 0, result: { data } })))
  const page = await t.open<WithdrawDetailPage>('pages/sellCashCoupon/detail/detail')
  await t.flush()
  return { t, page }
}

describe('withdrawal record', () => {
  it('starts with page 1 of 全部', async () => {
    const { t, page } = await openRecord(rows(3))
    expect(t.shop.last('/withdrawl/ajaxPageData')?.fields).toEqual({ queryType: '1', currentPage: '1', pageSize: '20' })
    expect(page.list.items).toHaveLength(3)
    expect(page.periods.map((p) => p.label)).toEqual(['全部', '近一月', '近三月', '近六月'])
  })

  it.each([
    [{ status: 1, remark: '' }, '提现中...', ''],
    [{ status: 2, remark: '' }, '提现成功', ''],
    [{ status: 3, remark: '卡号错误' }, '提现失败', '(卡号错误)'],
  ])('row %j shows %s %s', async (fields, label, remark) => {
    // Both texts depend on the row passed in alone, so the list can stay empty.
    const { page } = await openRecord([])
    const row = { ...rows(1)[0], ...fields }
    expect([page.statusLabel(row), page.remarkText(row)]).toEqual([label, remark])
  })

  it('a tab tap empties 30 rows, shows the busy line and fills page 1 of the new period', async () => {
    const { t, page } = await openRecord(rows(20), rows(10))
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(30)
    const answer = deferred<ShopAnswer>()
    t.shop.on('/withdrawl/ajaxPageData', () => answer.promise)
    // Not awaited on purpose: the list is emptied and busy is set before the request is answered,
    // and busy keeps the empty state hidden meanwhile.
    const tapped = page.tapPeriod(3)
    expect([page.list.items.length, page.busy, page.showEmpty]).toEqual([0, true, false])
    answer.resolve({ code: 0, result: { data: rows(2) } })
    await tapped
    expect([page.list.items.length, page.busy]).toEqual([2, false])
    expect(t.shop.last('/withdrawl/ajaxPageData')?.fields).toEqual({ queryType: '3', currentPage: '1', pageSize: '20' })
  })

  it('drops a late answer of the period left behind', async () => {
    const { t, page } = await openRecord([])
    const late = deferred<ShopAnswer>()
    // Period 2 gets the held answer and period 4 the immediate one. When the five late rows
    // arrive, their run is 1 and the page's is 2, so the one row of period 4 stays.
    t.shop.on('/withdrawl/ajaxPageData', () => late.promise, { code: 0, result: { data: rows(1) } })
    const first = page.tapPeriod(2)
    await page.tapPeriod(4)
    late.resolve({ code: 0, result: { data: rows(5) } })
    await first
    expect([page.queryType, page.list.items.length]).toEqual([4, 1])
  })

  // The footer needs more than 10 rows, so 10 itself is the last count without it.
  it.each([
    [11, true],
    [10, false],
  ])('with %i rows the footer shows: %s', async (n, shown) => {
    const { page } = await openRecord(rows(n))
    expect(page.showFooter).toBe(shown)
  })

  it('shows the empty state once an empty answer is in', async () => {
    const { page } = await openRecord([])
    expect(page.showEmpty).toBe(true)
  })
})
