/*
 * Drives the group-buy order screen in an in-memory app whose shop answers are set by the tests,
 * then checks the requests sent, the list state and the toasts. `openOrders` stores a token and
 * registers the list answer and the tab rectangles before it opens the page, because the first
 * load starts with the opening. `listCalls` filters the shared request log from a mark taken just
 * before that. Tests about overlapping requests hold an answer with `deferred`, act again, and
 * release it afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { GroupBuyOrder } from '@/common/request/wire'
import { TAB_MEASURE } from '@/common/orderList'
import { REMIND_TEXT } from './page'
import type GroupOrderPage from './page'

const order = (id: number, sendStatus: number): Partial<GroupBuyOrder> => ({
  id,
  sendStatus,
  priceTitle: '100元专区',
  productName: `商品${id}`,
  productImg: 'o.png',
  orderPrice: '100.00',
  expressCompany: 'SFEXPRESS',
  expressNo: `SF${id}`,
})

/** Ten orders a page for pages 1 and 2, then empty pages. */
function pages(call: ShopCall): ShopAnswer {
  // Fields reach the shop as strings, so both are converted. The empty `sendStatus` of the first
  // tab falls back to 1, so its rows carry status 1. Ids are page * 100 + i: page 2 gives 200 to
  // 209, and no id repeats between pages.
  const page = Number(call.fields.currentPage)
  const status = Number(call.fields.sendStatus || 1)
  if (page > 2) return { code: 0, result: { data: [] } }
  return { code: 0, result: { data: Array.from({ length: 10 }, (_, i) => order(page * 100 + i, status)) } }
}

async function openOrders(idx = '0', answer: ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>) = pages) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/spell/ajaxSpellOrder', answer)
  // Four tabs of 100 px side by side, so tab 2 starts at left 200; the centring test relies on
  // these numbers.
  t.platform.measured.set(
    TAB_MEASURE,
    [0, 1, 2, 3].map((i) => ({ left: i * 100, top: 0, width: 100, height: 40 })),
  )
  // Requests logged while the app starts lie before the mark and are not counted as list calls.
  const mark = t.shop.log.length
  const page = await t.open<GroupOrderPage>('pages/groupOrder/groupOrder', { idx })
  // A function, so that each call reads the log anew and sees requests made after opening.
  const listCalls = () => t.shop.log.slice(mark).filter((c) => c.path === '/spell/ajaxSpellOrder')
  return { t, page, listCalls }
}

describe('group-buy orders', () => {
  it.each([
    ['0', ''],
    ['1', '1'],
    ['2', '2'],
    ['3', '3'],
  ])('idx=%s sends sendStatus %j with goodsType 2', async (idx, sendStatus) => {
    const { page, listCalls } = await openOrders(idx)
    // Comparing the whole array also proves that opening sends a single list request.
    expect(listCalls().map((c) => c.fields)).toEqual([{ sendStatus, currentPage: '1', pageSize: '10', goodsType: '2' }])
    expect(page.list.select).toBe(Number(idx))
  })

  it('labels rows by sendStatus and gives buttons only to 1 and 2', async () => {
    const { t, page } = await openOrders('0', { code: 0, result: { data: [order(1, 1), order(2, 2), order(3, 3), order(4, 4)] } })
    // Status 4 lies past the end of the label table, which gives the empty string instead of
    // undefined.
    expect(page.list.items.map((o) => page.statusLabel(o))).toEqual(['待发货', '待收货', '完成', ''])
    // The log length before and after `remind` is compared: the reminder is a toast and sends no
    // request.
    const sent = t.shop.log.length
    page.remind()
    expect(t.platform.lastToast()).toMatchObject({ title: REMIND_TEXT, icon: 'none' })
    expect(t.shop.log).toHaveLength(sent)
  })

  it('pages by reaching the bottom; the footer from 11 rows; an empty page is noMore and asked again', async () => {
    const { t, page, listCalls } = await openOrders('2')
    expect([page.list.items.length, page.list.showFooter]).toEqual([10, false])
    t.app.nav.reachBottom()
    await t.flush()
    expect([page.list.items.length, page.list.showFooter, page.list.pager.state]).toEqual([20, true, 'more'])
    t.app.nav.reachBottom()
    await t.flush()
    t.app.nav.reachBottom()
    await t.flush()
    // Page 3 was empty and set `noMore`, yet the next reach still sends a request, and for page 4
    // rather than page 3 again.
    expect(listCalls().map((c) => c.fields.currentPage)).toEqual(['1', '2', '3', '4'])
    expect([page.list.items.length, page.list.pager.state]).toEqual([20, 'noMore'])
  })

  it('shows the empty state while the first page is on its way; a tab tap shows the loading indicator instead', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await openOrders('0', () => held.promise)
    expect([page.list.loading, page.list.isEmpty]).toEqual([false, true])
    t.shop.on('/spell/ajaxSpellOrder', () => held.promise)
    // Not awaited, so that the state can be read while the answer is still held back.
    void page.tapTab(1)
    expect([page.list.loading, page.list.isEmpty]).toEqual([true, false])
    held.resolve({ code: 0, result: { data: [] } })
    await t.flush()
    expect([page.list.loading, page.list.isEmpty]).toEqual([false, true])
  })

  it('measures the tabs after 300 ms and centres a tapped tab; before that a tap loads but does not scroll', async () => {
    const { t, page, listCalls } = await openOrders('0')
    // The clock has not moved since opening, so no tab positions are known: the request goes out
    // but `scrollLeft` stays 0.
    await page.tapTab(3)
    expect(page.list.scrollLeft).toBe(0)
    expect(listCalls().at(-1)?.fields.sendStatus).toBe('3')
    await t.platform.advance(300)
    await page.tapTab(2)
    // left 200 - half of 375 + half of 100
    expect(page.list.scrollLeft).toBe(62.5)
  })

  it('a tab tap drops the answer of the tab it left', async () => {
    const late = deferred<ShopAnswer>()
    const { t, page } = await openOrders('0')
    // The two answers are used in turn: the next page of tab 0 gets the held one, the tap on tab 2
    // gets row 9.
    t.shop.on('/spell/ajaxSpellOrder', () => late.promise, { code: 0, result: { data: [order(9, 2)] } })
    t.app.nav.reachBottom()
    await page.tapTab(2)
    // Row 7 belongs to tab 0 and arrives after tab 2 has been filled; appending it would mix two
    // tabs in one list.
    late.resolve({ code: 0, result: { data: [order(7, 1)] } })
    await t.flush()
    expect(page.list.items.map((o) => o.id)).toEqual([9])
  })

  it('confirms receipt without a reload; the row shows 完成 at once', async () => {
    const { t, page, listCalls } = await openOrders('2')
    const row = page.list.items[0]
    await page.confirmReceipt(row)
    expect(t.shop.last('/spell/updateSendStatus')?.fields).toEqual({ sendStatus: '3', id: String(row.id) })
    expect(t.platform.lastToast()?.title).toBe('订单已确认收货')
    await t.platform.advance(2000)
    // Still the one request from opening, even after 2000 ms, so no delayed reload was scheduled
    // either.
    expect(listCalls()).toHaveLength(1)
    // The row stays in the 待收货 tab although its status is now 3, because the list is not filtered
    // again.
    expect([page.list.items[0].sendStatus, page.statusLabel(page.list.items[0])]).toEqual([3, '完成'])
  })

  it('a refused confirmation keeps the row as it was', async () => {
    const { t, page } = await openOrders('2')
    t.shop.on('/spell/updateSendStatus', { code: 1, message: '订单状态已变更' })
    await page.confirmReceipt(page.list.items[0])
    expect(t.platform.lastToast()?.title).toBe('订单状态已变更')
    expect(page.statusLabel(page.list.items[0])).toBe('待收货')
  })

  it('ignores a second confirmation while the first is on its way', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await openOrders('2')
    t.shop.on('/spell/updateSendStatus', () => held.promise)
    const first = page.confirmReceipt(page.list.items[0])
    // Awaiting this works because the second call is dropped, not queued. If it waited for the
    // first, the test would hang here, as the answer is released on the next line.
    await page.confirmReceipt(page.list.items[0])
    held.resolve({ code: 0 })
    await first
    expect(t.shop.calls('/spell/updateSendStatus')).toHaveLength(1)
  })

  it('查看物流 passes the courier code and waybill; the empty state leads to the group-buy tab', async () => {
    const { t, page } = await openOrders('2')
    page.track(page.list.items[0])
    await t.until(() => t.topPath() === 'pages/logistics/logistics')
    // The waybill comes from the first row of page 1: 1 * 100 + 0 gives SF100.
    expect(t.app.nav.top()?.params).toEqual({ company: 'SFEXPRESS', no: 'SF100' })
    t.app.nav.back()
    page.goShopping()
    await t.until(() => t.app.nav.selectedTab === 'pages/tabBar/spellGroup' && t.topPath() === 'pages/tabBar/spellGroup')
  })
})
