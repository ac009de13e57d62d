/*
 * Drives the buyback order list against an in-memory shop and a simulated platform: loading by
 * tab, the buttons per status, payment, and the row actions. Each test gets its app and page from
 * openList, calls page methods, then compares the recorded requests, toasts and navigation. A
 * successful payment or status change reloads the list 1500 ms later on the simulated clock, so
 * such tests count the list requests before moving it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { keyIn } from '@/testing/fixtures'
import { testKeys } from '@/testing/keys'
import type { ShopAnswer, ShopCall } from '@/platform/memory/shop'
import type { BackOrderRecord } from '@/common/request/wire'
import type { PagePath } from '@/common/frame/registry'
import { NO_LINES_TEXT } from './page'
import { REMIND_TEXT, type RowAction } from '@/common/orderList'
import type BackOrderListPage from './page'

/**
 * One key set serves the whole file: its login answer supplies what the page encrypts with, and
 * its decrypt reads back what the page sent, so both must come from this object.
 */
const keys = testKeys()

/**
 * Builds a record without shopOrderDetails, the shape that cancelling and confirming refuse; tests
 * that need an order line add it through the overrides, which are spread last and so win over the
 * defaults.
 */
const order = (id: number, status = 1, over: Partial<Omit<BackOrderRecord, 'shopOrderDetails'>> & { shopOrderDetails?: Array<{ id: number }> } = {}) => ({
  id,
  spellOrderId: `SP${id}`,
  orderNum: `HG${id}`,
  status,
  productImg: `p/${id}.png`,
  productName: `p${id}`,
  orderPrice: '79.99',
  expressCompany: 'SFEXPRESS',
  expressNumber: `SF${id}`,
  detailList: [{ productImg: `p/${id}.png`, productName: `p${id}`, costPrice: '79.99', num: 2, deductionIntegral: '79.99' }],
  ...over,
})

/**
 * Order 2 stands on both page 1 and page 2, so the list has to drop the repeat: 1, 2 followed by
 * 2, 3 must give 1, 2, 3. Later pages are empty.
 */
const pages = (call: ShopCall): ShopAnswer => {
  // Request fields are recorded as strings, so the page number is converted before the strict
  // comparisons.
  const page = Number(call.fields.currentPage)
  const records = page === 1 ? [order(1), order(2, 2)] : page === 2 ? [order(2, 2), order(3, 3)] : []
  return { code: 0, result: { pageList: { records }, photosUrl: 'https://files.test/' } }
}

async function openList(
  overrides: Record<string, ShopAnswer | ((c: ShopCall) => ShopAnswer)> = {},
  path: PagePath = 'pages/backOrder/backOrder',
  params: Record<string, string> = { idx: '0', title: '回购订单' },
) {
  const t = await createTestApp({ storage: { token: 'tok' }, loginData: keys.loginData(IMG_PREFIX) })
  // The overrides come last in this object, so a test can replace the answer of one path and keep
  // the others.
  const answers = {
    '/backOrder/ajaxOrderPage': pages,
    '/backOrder/balancePay': { code: 0, message: '支付成功' },
    '/backOrder/alipayPay': { code: 0, result: 'ali-text' },
    '/backOrder/wxPay': { code: 0, result: 'wx-text' },
    '/backOrder/updateStatus': { code: 0 },
    ...overrides,
  }
  // The answers must be registered before the page opens, because opening already requests page 1.
  for (const [p, answer] of Object.entries(answers)) t.shop.on(p, answer)
  const page = await t.open<BackOrderListPage>(path, params)
  // Lets the first load settle, so that tests can index into page.list.items at once.
  await t.flush()
  return { t, page }
}

const ids = (page: BackOrderListPage) => page.list.items.map((o) => o.id)

describe('the list', () => {
  it('opens on 全部 with an empty status, sets the title, fetches the key pair and keeps the first of each id', async () => {
    const { t, page } = await openList()
    expect(t.platform.title).toBe('回购订单')
    // Tab 0 is sent as an empty status, not as '0'; the other tabs send their own number.
    expect(t.shop.last('/backOrder/ajaxOrderPage')?.fields).toEqual({ status: '', currentPage: '1', pageSize: '10' })
    expect(t.shop.calls('/main/loginData').length).toBeGreaterThanOrEqual(1)
    await page.onReachBottom()
    expect(ids(page)).toEqual([1, 2, 3])
    // The prefix is the photosUrl that came with the list answer.
    expect(page.image('p/1.png')).toBe('https://files.test/p/1.png')
  })

  it.each([
    [2, '2'],
    [6, '6'],
  ])('a tap on tab %i sends status %s from page 1', async (tab, status) => {
    const { t, page } = await openList()
    await page.tapTab(tab)
    expect(t.shop.last('/backOrder/ajaxOrderPage')?.fields).toEqual({ status, currentPage: '1', pageSize: '10' })
    expect(page.list.select).toBe(tab)
  })

  it.each<[number, RowAction[]]>([
    [1, ['pay', 'cancel']],
    [2, ['remind']],
    [3, ['track', 'receive']],
    [4, ['review']],
    [5, []],
    [6, ['again']],
    [7, []],
  ])('status %i has the buttons %j', async (status, buttons) => {
    // Order 9 is not in the loaded list: the buttons follow from the record passed in alone.
    const { page } = await openList()
    expect(page.buttons(order(9, status)).map((b) => b.action)).toEqual(buttons)
  })

  it('the second buyback list shows the same orders', async () => {
    // No idx is passed here, and the list must still start on the tab with the empty status.
    const { t, page } = await openList({}, 'pages/repoOrder/repoOrder', {})
    expect(t.shop.last('/backOrder/ajaxOrderPage')?.fields.status).toBe('')
    expect(ids(page)).toEqual([1, 2])
  })
})

describe('paying an order', () => {
  it('by balance: the keypad, the encrypted password with the order number, 支付成功 and page 1 again 1500 ms later', async () => {
    const { t, page } = await openList()
    // Loading page 2 first makes the later return to page 1 visible, as the ids go from three back
    // to two.
    await page.onReachBottom()
    await page.tap('pay', page.list.items[0])
    // Two pieces at 79.99 each make 159.98.
    expect(page.sheetLines.map((l) => page.lineAmount(l))).toEqual(['159.98'])
    page.payByBalance()
    keyIn(page.keyboard, '123456')
    await t.flush()
    const fields = t.shop.last('/backOrder/balancePay')?.fields ?? {}
    // The password travels encrypted, so it is decrypted before the comparison. Spreading the sent
    // fields first keeps the check exact: an additional field would fail it.
    expect({ ...fields, tradePass: keys.decrypt(fields.tradePass ?? '') }).toEqual({ orderNum: 'HG1', tradePass: '123456' })
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(page.paying).toBeNull()
    // Counted after the payment but before the clock moves, so the one additional request can only
    // come from the delayed reload.
    const before = t.shop.calls('/backOrder/ajaxOrderPage').length
    await t.platform.advance(1500)
    await t.flush()
    expect(t.shop.calls('/backOrder/ajaxOrderPage')).toHaveLength(before + 1)
    expect(t.shop.last('/backOrder/ajaxOrderPage')?.fields.currentPage).toBe('1')
    expect(ids(page)).toEqual([1, 2])
  })

  // Both answers must end with a single toast, whether the request itself fails or the page finds
  // a code other than zero. A second toast for the same message would fail the exact list below.
  it.each([
    ['refused', { code: 1, message: '支付密码错误' }],
    ['answered with another code', { code: 200, message: '订单已支付' }],
  ])('by balance, %s: only the server\u2019s message and no reload', async (_n, answer) => {
    const { t, page } = await openList({ '/backOrder/balancePay': answer })
    await page.tap('pay', page.list.items[0])
    page.payByBalance()
    keyIn(page.keyboard, '654321')
    await t.flush()
    expect(t.platform.toastTexts).toEqual([answer.message])
    const before = t.shop.calls('/backOrder/ajaxOrderPage').length
    await t.platform.advance(1500)
    expect(t.shop.calls('/backOrder/ajaxOrderPage')).toHaveLength(before)
  })

  it.each([
    ['alipay', '/backOrder/alipayPay'],
    ['wxpay', '/backOrder/wxPay'],
  ] as const)('by %s through %s with the record\u2019s order number; a failed payment keeps the sheet', async (provider, path) => {
    const { t, page } = await openList()
    // Ordering again opens the same pay sheet as paying, here for order 2.
    await page.tap('again', page.list.items[1])
    // The shop still hands out its payment text; it is the platform's payment step that fails.
    t.platform.paymentResult = { success: false, message: 'cancel' }
    await page.payBy(provider)
    expect(t.shop.last(path)?.fields).toEqual({ orderNum: 'HG2' })
    expect(t.platform.toastTexts).toEqual(['支付失败'])
    expect(page.paying?.id).toBe(2)
    t.platform.paymentResult = { success: true }
    // No new tap is needed, because the failed attempt left the order in paying.
    await page.payBy(provider)
    expect(t.platform.lastToast()?.title).toBe('支付成功')
    expect(page.paying).toBeNull()
  })
})

describe('row actions', () => {
  it('cancel and confirm without order lines say so and send nothing', async () => {
    const { t, page } = await openList()
    await page.tap('cancel', page.list.items[0])
    // Page 1 holds no order of status 3, so one is passed in directly.
    await page.tap('receive', order(3, 3))
    expect(t.platform.toastTexts).toEqual([NO_LINES_TEXT, NO_LINES_TEXT])
    expect(t.shop.calls('/backOrder/updateStatus')).toHaveLength(0)
  })

  it.each([
    ['cancel', 1, '订单取消成功'],
    ['receive', 3, '订单已确认收货'],
  ] as const)('%s names the order line on the buyback path, then reloads', async (button, status, text) => {
    const { t, page } = await openList()
    await page.tap(button, order(5, status, { shopOrderDetails: [{ id: 5 }] }))
    // The status sent is the one under which the button shows, 1 for cancelling and 3 for
    // confirming, not the status the order moves to.
    expect(t.shop.last('/backOrder/updateStatus')?.fields).toEqual({ id: '5', productIds: '5', status: String(status), refundDesc: '退货订单' })
    // The consumption orders have their own update path, which a buyback order must not reach.
    expect(t.shop.calls('/shop/order/updateStatus')).toHaveLength(0)
    expect(t.platform.lastToast()?.title).toBe(text)
    const before = t.shop.calls('/backOrder/ajaxOrderPage').length
    await t.platform.advance(1500)
    await t.flush()
    expect(t.shop.calls('/backOrder/ajaxOrderPage')).toHaveLength(before + 1)
  })

  it.each([
    [1, '待付款', ['pay', 'cancel']],
    [3, '待收货', ['track', 'receive']],
    [5, '已完成', []],
    [6, '已取消', ['again']],
    [7, '已关闭', []],
  ])('status %i reads %s with its buttons', async (status, label, actions) => {
    const { page } = await openList()
    expect(page.statusLabel(order(9, status))).toBe(label)
    expect(page.buttons(order(9, status)).map((b) => b.action)).toEqual(actions)
  })

  it('reminding is a toast only; tracking opens the logistics page with the courier and waybill', async () => {
    const { t, page } = await openList()
    await page.tap('remind', order(2, 2))
    expect(t.platform.toastTexts).toEqual([REMIND_TEXT])
    await page.tap('track', order(3, 3))
    // tap does not wait for the navigation it starts, so the test polls for the new top page.
    await t.until(() => t.topPath() === 'pages/logistics/logistics')
    expect(t.app.nav.top()?.params).toEqual({ company: 'SFEXPRESS', no: 'SF3' })
  })
})
