/*
 * Runs the consumption order list against an in-memory shop and platform: first tabs, rows and
 * paging, then the row buttons, then the ways to pay. openOrders registers an answer for each
 * path, opens the page on the wanted tab and returns a counter for list requests. Time only moves
 * through platform.advance, so the tests can look just before and just after the delayed reload. A
 * test that needs a refusal replaces the shop's answer after the page is open.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { keyIn } from '@/testing/fixtures'
import { testKeys } from '@/testing/keys'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { ShopOrderRecord } from '@/common/request/wire'
import { TAB_MEASURE } from '@/common/orderList'
import { REMIND_TEXT, REVIEW_SOON } from '@/common/orderList'
import type OrderPage from './page'

const keys = testKeys()

const PHOTOS = 'https://photos.test/'

const record = (id: number, status: number): ShopOrderRecord => ({
  id,
  orderNo: `SO${id}`,
  payOrderNo: `PO${id}`,
  status,
  expressCompany: 'YTO',
  expressNumber: `YT${id}`,
  shopOrderDetails: [{ id: id * 10, productImg: 'demo/t.png', productName: `商品${id}`, amount: '59.5', num: 3 }],
  detailList: [{ productImg: 'demo/t.png', productName: `商品${id}`, costPrice: '59.50', num: 3, deductionIntegral: '59.5' }],
})

/** Ten orders a page for pages 1 to 3, then empty pages. */
function pages(call: ShopCall): ShopAnswer {
  const page = Number(call.fields.currentPage)
  // The tab of all orders sends an empty status, which becomes 1 here so that its rows still carry
  // a real status.
  const status = Number(call.fields.status || 1)
  // Ids start at page × 100, so page 2 yields 200 to 209 and no id repeats between pages.
  const pageList = page > 3 ? [] : Array.from({ length: 10 }, (_, i) => record(page * 100 + i, status))
  return { code: 0, result: { pageList, photosUrl: PHOTOS } }
}

async function openOrders(idx = '0', answer: ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>) = pages) {
  const t = await createTestApp({ storage: { token: 'tok' }, loginData: keys.loginData(IMG_PREFIX) })
  t.shop.on('/shop/order/ajaxPageShopOrder', answer)
  t.shop.on('/shop/order/updateStatus', { code: 0 })
  t.shop.on('/shop/order/balancePay', { code: 0 })
  t.shop.on('/shop/order/alipayPay', { code: 0, result: 'ali-text' })
  t.shop.on('/shop/order/wxPay', { code: 0, result: 'wx-text' })
  // Seven boxes side by side, 100 wide, at the left positions 0 to 600.
  t.platform.measured.set(
    TAB_MEASURE,
    [0, 1, 2, 3, 4, 5, 6].map((i) => ({ left: i * 100, top: 0, width: 100, height: 40 })),
  )
  // Remembers the log length before the page opens, so listCalls leaves out whatever was requested
  // while the app was created.
  const mark = t.shop.log.length
  const page = await t.open<OrderPage>('pages/order/order', { idx, title: '消费订单' })
  const listCalls = () => t.shop.log.slice(mark).filter((c) => c.path === '/shop/order/ajaxPageShopOrder')
  return { t, page, listCalls }
}

/**
 * Gives the same single row, id 1, for whichever page is asked.
 */
const one = (status: number): ShopAnswer => ({ code: 0, result: { pageList: [record(1, status)], photosUrl: PHOTOS } })

describe('tabs and rows', () => {
  // Index 0 sends an empty status; the other indexes are sent as the status itself. Fields are
  // compared as strings because the shop records them that way.
  it.each([
    ['0', ''],
    ['2', '2'],
    ['6', '6'],
  ])('idx=%s sends status %j, ten a page, and fetches the key pair', async (idx, status) => {
    const { t, page, listCalls } = await openOrders(idx)
    expect(listCalls().map((c) => c.fields)).toEqual([{ status, currentPage: '1', pageSize: '10' }])
    expect(page.list.select).toBe(Number(idx))
    expect(t.shop.calls('/main/loginData').length).toBeGreaterThanOrEqual(1)
    expect(t.platform.title).toBe('消费订单')
  })

  it.each<[number, string, string[]]>([
    [1, '待付款', ['立即付款', '取消订单']],
    [2, '待发货', ['提醒发货']],
    [3, '待收货', ['查看物流', '确认收货']],
    [4, '待评价', ['立即评价']],
    [5, '已完成', []],
    [6, '已取消', ['再次购买']],
    [7, '已关闭', []],
    [11, '已删除', []],
  ])('status %i reads %s with the buttons %j', async (status, label, buttons) => {
    const { page } = await openOrders('0', one(status))
    const [row] = page.list.items
    expect(page.statusLabel(row)).toBe(label)
    expect(page.buttons(row).map((b) => b.label)).toEqual(buttons)
  })

  it('shows the first line with the answer’s picture prefix and 实付款 as amount × pieces', async () => {
    const { page } = await openOrders('0', one(1))
    const [row] = page.list.items
    expect(page.image(page.firstLine(row)?.productImg)).toBe(`${PHOTOS}demo/t.png`)
    // The amount 59.5 times 3 pieces, written with two decimals.
    expect(page.paidText(row)).toBe('178.50')
    expect(page.lineAmount(row.detailList[0])).toBe('178.50')
  })

  it('pages by reaching the bottom, keeps one row per id, shows the footer from 11 rows and ends on an empty page', async () => {
    // Repeats ids 100 to 109, which page 1 has already delivered, so ten new rows leave the list
    // at ten.
    const repeat: ShopAnswer = { code: 0, result: { pageList: Array.from({ length: 10 }, (_, i) => record(100 + i, 2)), photosUrl: PHOTOS } }
    const { t, page, listCalls } = await openOrders('2', (c) => (c.fields.currentPage === '2' ? repeat : pages(c)))
    expect(page.list.showFooter).toBe(false)
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(10)
    // Page 3 now brings the fresh ids 300 to 309, which makes 20 rows and brings up the footer
    // that ten rows did not show.
    t.shop.on('/shop/order/ajaxPageShopOrder', pages)
    await page.onReachBottom()
    expect(page.list.items).toHaveLength(20)
    expect(page.list.showFooter).toBe(true)
    // Pages 4 and 5 are both empty and both requested: reaching the bottom after an empty page
    // still asks for the next one, and the rows stay at 20.
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.list.pager.state).toBe('noMore')
    expect(page.list.items).toHaveLength(20)
    expect(listCalls().map((c) => c.fields.currentPage)).toEqual(['1', '2', '3', '4', '5'])
  })

  it('a tab tapped before the tabs are measured still loads; a late answer of the tab left behind is dropped', async () => {
    // Keeps the first request of tab 0 open. The answer registered below serves only requests made
    // after it, so tab 3 loads while tab 0 is still waiting.
    const held = deferred<ShopAnswer>()
    const { t, page, listCalls } = await openOrders('0', () => held.promise)
    t.shop.on('/shop/order/ajaxPageShopOrder', one(3))
    await page.tapTab(3)
    expect(page.list.scrollLeft).toBe(0)
    held.resolve(one(1))
    await t.flush()
    // Both answers carry id 1, so only the status tells them apart: 3 belongs to the tapped tab, 1
    // to the late answer.
    expect(page.list.items.map((o) => o.status)).toEqual([3])
    expect(listCalls().at(-1)?.fields.status).toBe('3')
  })

  it('an empty tab links to the consumption tab', async () => {
    const { t, page } = await openOrders('0', { code: 0, result: { pageList: [], photosUrl: PHOTOS } })
    expect(page.list.isEmpty).toBe(true)
    page.goShopping()
    // goShopping hands back nothing to wait for here, so the test polls the top path until the
    // navigation is through.
    await t.until(() => t.topPath() === 'pages/tabBar/consumption')
  })
})

describe('row actions', () => {
  // Columns are the row's status, the action, the status sent and the toast. The number sent is
  // not the status the order ends in: cancelling sends 1, while a cancelled order is listed as 6.
  it.each<[number, string, number, string]>([
    [1, 'cancel', 1, '订单取消成功'],
    [3, 'receive', 3, '订单已确认收货'],
  ])('status %i: %s sends status %i, toasts %s and reloads page 1 after 1500 ms', async (status, action, sent, toast) => {
    const { t, page, listCalls } = await openOrders('0', pages)
    // Loads pages 2 and 3 first, 30 rows in all, so that ten rows at the end prove the list
    // started over instead of being appended to.
    await page.onReachBottom()
    await page.onReachBottom()
    const before = listCalls().length
    // Order 7 is not in the list; act works from the record it is given, and productIds is the id
    // of that record's first line, 7 × 10 = 70.
    await page.act(record(7, status), action as 'cancel' | 'receive')
    expect(t.shop.last('/shop/order/updateStatus')?.fields).toEqual({ id: '7', productIds: '70', status: String(sent), refundDesc: '退货订单' })
    expect(t.platform.lastToast()).toMatchObject({ title: toast, icon: 'success' })
    // One millisecond short of the delay nothing may have been requested; the next one triggers
    // the reload.
    await t.platform.advance(1499)
    expect(listCalls()).toHaveLength(before)
    await t.platform.advance(1)
    expect(listCalls().at(-1)?.fields.currentPage).toBe('1')
    expect(page.list.items).toHaveLength(10)
  })

  it('a refused change shows the server’s toast and reloads nothing', async () => {
    const { t, page, listCalls } = await openOrders('0', one(1))
    t.shop.on('/shop/order/updateStatus', { code: 1, message: '只有待付款的订单可以取消' })
    const before = listCalls().length
    await page.act(record(1, 1), 'cancel')
    await t.platform.advance(3000)
    // Compares the whole list of toasts, so a success toast beside the refusal would fail the test
    // as well.
    expect(t.platform.toastTexts).toEqual(['只有待付款的订单可以取消'])
    expect(listCalls()).toHaveLength(before)
  })

  it('提醒发货 and 立即评价 only toast; 查看物流 opens the tracking with the waybill', async () => {
    const { t, page } = await openOrders('0', one(3))
    // Compared after both taps: reminding and reviewing must leave the request log exactly as long
    // as it was.
    const sent = t.shop.log.length
    await page.act(record(1, 2), 'remind')
    expect(t.platform.lastToast()).toMatchObject({ title: REMIND_TEXT, icon: 'none' })
    await page.act(record(1, 4), 'review')
    expect(t.platform.lastToast()).toMatchObject({ title: REVIEW_SOON, icon: 'none' })
    expect(t.shop.log).toHaveLength(sent)
    await page.act(record(1, 3), 'track')
    // act starts this navigation without waiting for it, so its own promise says nothing about the
    // page being open.
    await t.until(() => t.topPath() === 'pages/logistics/logistics')
    expect(t.app.nav.top()?.params).toEqual({ company: 'YTO', no: 'YT1' })
  })
})

describe('paying a listed order', () => {
  it.each<[string, 'alipay' | 'wxpay', string]>([
    ['支付宝支付', 'alipay', '/shop/order/alipayPay'],
    ['微信支付', 'wxpay', '/shop/order/wxPay'],
  ])('%s pays the payOrderNo through its path and reloads', async (_n, provider, path) => {
    const { t, page, listCalls } = await openOrders('0', one(1))
    // This only opens the sheet and remembers the order; no payment starts until payBy names a
    // provider.
    await page.act(record(1, 1), 'pay')
    expect([page.payOpen, page.paying?.payOrderNo]).toEqual([true, 'PO1'])
    await page.payBy(provider)
    expect(t.shop.last(path)?.fields).toEqual({ orderNum: 'PO1' })
    // The text answered by the provider's path reaches the platform unchanged, so each provider is
    // tied to its own path here.
    expect(t.platform.payments).toEqual([{ provider, orderInfo: `${provider === 'alipay' ? 'ali' : 'wx'}-text` }])
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功' })
    // Counted after the payment, so the one further request can only be the delayed reload.
    const before = listCalls().length
    await t.platform.advance(1500)
    expect(listCalls()).toHaveLength(before + 1)
  })

  it('a cancelled platform payment keeps the sheet open and reloads nothing', async () => {
    const { t, page, listCalls } = await openOrders('0', one(1))
    // Only the platform step fails; the shop still answers with code 0. payBy then returns before
    // it closes the sheet, and the member can try another way.
    t.platform.paymentResult = { success: false, message: 'cancel' }
    await page.act(record(1, 1), 'pay')
    await page.payBy('wxpay')
    expect(t.platform.lastToast()).toMatchObject({ title: '支付失败' })
    expect(page.payOpen).toBe(true)
    const before = listCalls().length
    await t.platform.advance(3000)
    expect(listCalls()).toHaveLength(before)
  })

  it('再次购买 of a cancelled order pays the same number again', async () => {
    const { t, page } = await openOrders('6', one(6))
    // Buying again takes the same branch as paying, so no new order is made and PO1 is paid.
    await page.act(page.list.items[0], 'again')
    await page.payBy('alipay')
    expect(t.shop.last('/shop/order/alipayPay')?.fields).toEqual({ orderNum: 'PO1' })
  })

  it('余额支付 closes the sheet, takes six digits and sends the encrypted password once', async () => {
    const { t, page } = await openOrders('0', one(1))
    await page.act(record(1, 1), 'pay')
    page.payByBalance()
    expect([page.payOpen, page.keyboard.show_key]).toEqual([false, true])
    // The test never calls getPassword itself: the keypad hands over the six digits. The request
    // therefore runs unawaited, and the flush below lets it finish before it is counted.
    keyIn(page.keyboard, '123456')
    expect(page.keyboard.show_key).toBe(false)
    await t.flush()
    const calls = t.shop.calls('/shop/order/balancePay')
    expect(calls).toHaveLength(1)
    expect(calls[0].fields.orderNum).toBe('PO1')
    // The sent value must not show the digits in clear, while decrypting it with the test keys
    // must give them back.
    expect(calls[0].fields.tradePass).not.toContain('123456')
    expect(keys.decrypt(calls[0].fields.tradePass ?? '')).toBe('123456')
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功' })
  })

  it('a refused balance payment shows its message and reloads nothing', async () => {
    const { t, page, listCalls } = await openOrders('0', one(1))
    t.shop.on('/shop/order/balancePay', { code: 1, message: '支付密码错误' })
    await page.act(record(1, 1), 'pay')
    page.payByBalance()
    keyIn(page.keyboard, '654321')
    await t.flush()
    // Being the only toast, it also shows that the success toast did not appear.
    expect(t.platform.toastTexts).toEqual(['支付密码错误'])
    const before = listCalls().length
    await t.platform.advance(3000)
    expect(listCalls()).toHaveLength(before)
  })
})
