/*
 * Exercises the two point-count pages against a scripted shop: each test queues the answers for
 * the log call, opens a page and drives it by reaching the bottom or tapping the tab. Results are
 * read from the rows the page holds and from the page numbers the shop was asked for. Answers are
 * used up in the order given, so the order of page actions in a test has to match the order of its
 * answers.
 */
import { describe, expect, it } from 'vitest'
import type { PagePath } from '../frame/registry'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer } from '@/platform/memory/shop'
import type { IntegralLogRow } from '../request/wire'
import type { ValueLedgerPage } from './valuePage'

const row = (id: number): IntegralLogRow => ({ id, createDate: '2026-03-09 01:00:00', integralNum: String(id * 10) })
const page1 = { code: 0, result: { data: [row(1), row(2), row(3)] } }

async function openValue(path: PagePath, ...answers: ShopAnswer[]) {
  // 2026-03-09 12:00 local time
  const t = await createTestApp({ storage: { token: 'tok' }, now: Date.UTC(2026, 2, 8, 16, 30) })
  t.shop.on('/customer/ajaxIntegralLog', ...(answers.length ? answers : [page1]))
  const page = await t.open<ValueLedgerPage>(path, { total: '320' })
  // A function rather than a value, so that it reads the recorded calls at the moment of the
  // check. Page numbers go out as numbers but are recorded as text.
  const pages = () => t.shop.calls('/customer/ajaxIntegralLog').map((c) => c.fields.currentPage)
  return { t, page, pages }
}

describe.each<[PagePath, string, string]>([
  ['pages/loveSpellValue/loveSpellValue', '20', '2'],
  ['pages/contributionValue/contributionValue', '50', '1'],
])('%s', (path, pageSize, integralType) => {
  it(`asks ${pageSize} a page of integralType ${integralType}, and keeps the first row of each id`, async () => {
    const { t, page, pages } = await openValue(path, page1, { code: 0, result: { data: [row(3), row(4), row(4)] } })
    expect(page.total).toBe('320')
    // Checked before the bottom is reached, since the next call would become the last one.
    expect(t.shop.last('/customer/ajaxIntegralLog')?.fields).toEqual({ currentPage: '1', pageSize, integralType })
    await page.onReachBottom()
    // Page 2 brings 3, 4, 4: the 3 is already held and the second 4 repeats the first, so only one
    // row is added.
    expect(page.list.items.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(pages()).toEqual(['1', '2'])
  })

  it('ignores a result of empty text and keeps the rows when a page fails', async () => {
    const { page, pages } = await openValue(path, page1, { code: 0, result: '' }, { code: 1, message: '系统繁忙' }, { code: 0, result: { data: [row(9)] } })
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(3)
    await page.onReachBottom()
    // The empty text still counts as page 2 answered, so the next call asks for 3. That one fails
    // and the page number steps back to 2, which makes the following call ask for 3 again.
    expect(pages()).toEqual(['1', '2', '3', '3'])
    expect(page.list.items.map((r) => r.id)).toEqual([1, 2, 3, 9])
  })
})

describe('the single tab', () => {
  it.each<[PagePath, number[]]>([
    // group-buy value merges page 1 into what it has
    ['pages/loveSpellValue/loveSpellValue', [1, 2, 3, 7]],
    // contribution value starts over
    ['pages/contributionValue/contributionValue', [1, 2, 3]],
  ])('%s gives %j after page 2 and the tab', async (path, ids) => {
    const { page, pages } = await openValue(path, page1, { code: 0, result: { data: [row(7)] } }, page1)
    await page.onReachBottom()
    await page.tapTab()
    expect(pages()).toEqual(['1', '2', '1'])
    // Page 1 brings only ids 1 to 3. Where the rows are kept, 7 stays from page 2 and nothing is
    // added; where the tab clears them first, 7 is gone.
    expect(page.list.items.map((r) => r.id)).toEqual(ids)
  })
})

describe('group-buy value header and footer', () => {
  // 00:30 in China while the phone's zone (UTC and west of it) still reads the 8th
  it("shows the shop's today with two-digit month and day", async () => {
    const { page } = await openValue('pages/loveSpellValue/loveSpellValue')
    expect(page.date).toBe('2026-03-09')
  })

  it.each([
    [9, false],
    [10, true],
  ])('%i rows show the no-more line: %s', async (count, shown) => {
    const data = Array.from({ length: count }, (_, i) => row(i + 1))
    const { page } = await openValue('pages/loveSpellValue/loveSpellValue', { code: 0, result: { data } })
    // Nine and ten rows sit on either side of FOOTER_FROM, which is itself included.
    expect(page.showFooter).toBe(shown)
  })
})
