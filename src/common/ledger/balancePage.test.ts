/*
 * Runs the seven balance ledger pages in a test app against scripted shop answers. `openLedger`
 * sets the answers and opens a page; the tests then scroll or switch tabs and compare the rows,
 * the footer and the requests sent. Held promises keep an answer back, so that the state during a
 * wait and the order of late answers can be checked.
 */
import { describe, expect, it } from 'vitest'
import type { PagePath } from '../frame/registry'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { MemberRecord, SpreadLogRow } from '../request/wire'
import type { BalanceLedgerPage } from './balancePage'

/**
 * Rows differ by their number, so comparisons show which page they came from: row(11) has mobile
 * 138****0011 and amount 11.00. The remainder by 9 keeps the day a single digit from 1 to 9.
 */
const row = (n: number): SpreadLogRow => ({ mobile: `138****${String(n).padStart(4, '0')}`, createDate: `2026-06-0${(n % 9) + 1} 10:00:00`, amount: `${n}.00` })
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

/**
 * Wallet balances are in fen, so 1500 is shown as 15.00, while the four plain fields are shown as
 * sent. There is no SMALL_BALANCE entry on purpose of the smallTeam case, which expects 0.00.
 */
const MEMBER: Partial<MemberRecord> = {
  loveBalance: '123.45',
  spellBalance: '88',
  contributionBalance: '50.00',
  shareBalance: '20.5',
  customerWallet: [
    { walletType: { code: 'TEAM_BALANCE', desc: '队长红包' }, avlbBalance: 1500 },
    { walletType: { code: 'SPLIT_BALANCE', desc: '红利分润' }, avlbBalance: 880 },
  ],
}

interface Setup {
  params?: Record<string, string>
  member?: ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)
  log?: ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)
}

/**
 * The answers must be registered before the page opens, because `onLoad` sends both requests
 * straight away.
 */
async function openLedger(path: PagePath, s: Setup = {}) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/customer/getLoginData', s.member ?? { code: 0, result: MEMBER })
  t.shop.on('/customer/ajaxSpreadLog', s.log ?? { code: 0, result: { data: rows(1, 10) } })
  const page = await t.open<BalanceLedgerPage>(path, s.params ?? {})
  // A function, so that each use reads the calls made up to that moment, as pairs of log type and
  // page number.
  const logTypes = () => t.shop.calls('/customer/ajaxSpreadLog').map((c) => [c.fields.type, c.fields.currentPage])
  return { t, page, logTypes }
}

// The columns are path, caption, income code, expense code and the total expected from MEMBER.
describe.each<[PagePath, string, string, string, string]>([
  ['pages/loveRedEnvelope/loveRedEnvelope', '当前参团奖励', '1', '5', '123.45'],
  ['pages/consumptionVouchers/consumptionVouchers', '当前拼团红包', '3', '7', '88'],
  ['pages/generalRedEnvelope/generalRedEnvelope', '当前贡献红包', '2', '6', '50.00'],
  ['pages/sharingPackets/sharingPackets', '当前分享红包', '8', '9', '20.5'],
  ['pages/teamDetailed/teamDetailed', '当前拼团红包', '14', '13', '15.00'],
  ['pages/splitDetailed/splitDetailed', '当前红利红包', '15', '22', '8.80'],
  ['pages/smallTeam/smallTeam', '当前小队红包', '16', '23', '0.00'],
])('%s', (path, caption, income, expense, total) => {
  it(`asks for the income log ${income}, shows ${total} under ${caption}, and the expense log ${expense} on the second tab`, async () => {
    const { t, page, logTypes } = await openLedger(path)
    expect(page.ledger.caption).toBe(caption)
    expect(page.total).toBe(total)
    expect(t.shop.last('/customer/ajaxSpreadLog')?.fields).toEqual({ type: income, pageSize: '10', currentPage: '1' })
    expect(page.sign).toBe('+')
    await page.onReachBottom()
    // Replaced only after the second income page has been taken, so these two rows can come from
    // the expense tab alone.
    t.shop.on('/customer/ajaxSpreadLog', { code: 0, result: { data: rows(50, 2) } })
    await page.tapTab(1)
    // The expense log starts again at page 1 although the income log had reached page 2, because
    // `tapTab` resets the list.
    expect(logTypes()).toEqual([
      [income, '1'],
      [income, '2'],
      [expense, '1'],
    ])
    expect(page.list.items).toEqual(rows(50, 2))
    expect(page.sign).toBe('-')
  })
})

describe('the total before the member record', () => {
  // Only the loveRedEnvelope ledger reads the `total` parameter, with '' when it is absent; the
  // others start at '0' even when 99.00 is passed.
  it.each<[PagePath, Record<string, string>, string]>([
    ['pages/loveRedEnvelope/loveRedEnvelope', { total: '99.00' }, '99.00'],
    ['pages/loveRedEnvelope/loveRedEnvelope', {}, ''],
    ['pages/consumptionVouchers/consumptionVouchers', { total: '99.00' }, '0'],
    ['pages/splitDetailed/splitDetailed', {}, '0'],
  ])('%s with %j shows %j, and a failed record keeps it', async (path, params, shown) => {
    // Holding the member record back leaves the starting total visible for the first check.
    const held = deferred<ShopAnswer>()
    const { t, page } = await openLedger(path, { params, member: () => held.promise })
    expect(page.total).toBe(shown)
    held.resolve({ code: 1, message: '系统繁忙' })
    // `onLoad` does not wait for the total, so the failed reply has to be worked through before
    // the second check.
    await t.flush()
    expect(page.total).toBe(shown)
  })
})

describe('paging and the load-more line', () => {
  it('shows only the empty picture for an empty first page', async () => {
    const { page } = await openLedger('pages/loveRedEnvelope/loveRedEnvelope', { log: { code: 0, result: { data: [] } } })
    expect(page.list.items).toEqual([])
    // The first load does not set `busy`, and the footer also needs at least one row.
    expect(page.showFooter).toBe(false)
  })

  it('shows loading, then hides the line on rows and shows no-more after the last page, asking again each time', async () => {
    const { t, page, logTypes } = await openLedger('pages/loveRedEnvelope/loveRedEnvelope')
    const held = deferred<ShopAnswer>()
    // Page 2 is held to expose the loading state; page 3 comes back empty, which marks the end.
    t.shop.on('/customer/ajaxSpreadLog', () => held.promise, { code: 0, result: { data: [] } })
    const second = page.onReachBottom()
    expect([page.showFooter, page.list.state]).toEqual([true, 'loading'])
    held.resolve({ code: 0, result: { data: rows(11, 3) } })
    await second
    // Rows clear `busy` and hide the line, whereas the empty page below leaves it set so that
    // no-more stays visible.
    expect([page.showFooter, page.list.state, page.list.items.length]).toEqual([false, 'more', 13])
    await page.onReachBottom()
    expect([page.showFooter, page.list.state]).toEqual([true, 'noMore'])
    await page.onReachBottom()
    expect(logTypes().map(([, p]) => p)).toEqual(['1', '2', '3', '4'])
    expect(page.list.items).toHaveLength(13)
  })

  it('drops an answer of the tab left behind', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await openLedger('pages/loveRedEnvelope/loveRedEnvelope', { log: () => held.promise })
    // The income request is already waiting on the held promise, so this answer serves the expense
    // request.
    t.shop.on('/customer/ajaxSpreadLog', { code: 0, result: { data: rows(70, 1) } })
    await page.tapTab(1)
    // The late income rows carry the run number from before `tapTab` raised it, so `getList` drops
    // them.
    held.resolve({ code: 0, result: { data: rows(1, 10) } })
    await t.flush()
    expect(page.list.items).toEqual(rows(70, 1))
  })

  it('keeps the rows when a page fails and asks for the same page next time', async () => {
    const { t, page, logTypes } = await openLedger('pages/loveRedEnvelope/loveRedEnvelope')
    t.shop.on('/customer/ajaxSpreadLog', { code: 1, message: '系统繁忙' }, { code: 0, result: { data: rows(11, 1) } })
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(10)
    expect(page.showFooter).toBe(false)
    expect(t.platform.lastToast()?.title).toBe('系统繁忙')
    await page.onReachBottom()
    // The failure takes the page number from 2 back to 1, and the next scroll advances it to 2
    // again.
    expect(logTypes().map(([, p]) => p)).toEqual(['1', '2', '2'])
    expect(page.list.items).toHaveLength(11)
  })
})
