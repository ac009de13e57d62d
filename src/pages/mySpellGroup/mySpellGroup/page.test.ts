/*
 * Runs the page of the member's group buys against scripted shop answers and a simulated phone.
 * `openMine` builds the app, registers the order list and the member data, opens the page and
 * gives a counter of the list requests sent since. The groups follow the page's parts: tabs and
 * filters, rows and labels, the conditions of the buttons, the three ways to pay, and sharing.
 * Time-dependent steps move the simulated clock, and deferred answers hold a request open so that
 * the state in between can be checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX, TEST_CONFIG } from '@/testing/harness'
import { keyIn } from '@/testing/fixtures'
import { testKeys } from '@/testing/keys'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type { GroupBuyOrder } from '@/common/request/wire'
import { GROUP_JOIN_SUCCESS } from '@/common/pay/payTypes'
import { SIGNED_OUT, type Triangle } from './page'
import type MySpellGroupPage from './page'

/**
 * One key set for the whole file: the login data given to the app and the `decrypt` used later
 * have to belong together.
 */
const keys = testKeys()

/**
 * The derived fields let a case recognise its order: id 1 has payment number 'P1', product 71 and
 * the name 商品1.
 */
const order = (id: number, status: number, sendStatus: number): Partial<GroupBuyOrder> => ({
  id,
  status,
  sendStatus,
  payOrderNum: `P${id}`,
  productId: 70 + id,
  productName: `商品${id}`,
  productImg: 'g.png',
  priceTitle: '100元专区',
  orderPrice: '100',
  createTime: '2026-06-01 10:00:00',
})

interface Setup {
  idx?: string
  storage?: Record<string, StorageValue>
  orders?: ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)
  balance?: string
}

/**
 * The default list has one order for each situation: 1 is unpaid in its group, 2 is won and open
 * for a decision, 3 has status 1 and stays hidden.
 */
async function openMine(s: Setup = {}) {
  const t = await createTestApp({
    storage: s.storage ?? { token: 'tok' },
    loginData: keys.loginData(IMG_PREFIX),
  })
  t.shop.on('/spell/ajaxSpellOrder', s.orders ?? { code: 0, result: { data: [order(1, 2, 0), order(2, 3, 1), order(3, 1, 0)] } })
  t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', tradePass: 'set', availableBalance: s.balance ?? '88.00' } })
  // Taken after the app has started and before the page opens, so `listCalls` leaves out earlier
  // traffic.
  const mark = t.shop.log.length
  const page = await t.open<MySpellGroupPage>('pages/mySpellGroup/mySpellGroup', { idx: s.idx ?? '2' })
  const listCalls = () => t.shop.log.slice(mark).filter((c) => c.path === '/spell/ajaxSpellOrder')
  return { t, page, listCalls }
}

/**
 * Searches the visible rows, so a status 1 order is not found here; the cast hides that undefined
 * from the type checker.
 */
const byId = (page: MySpellGroupPage, id: number) => page.rows.find((o) => o.id === id) as GroupBuyOrder

describe('tabs and filters', () => {
  // Only '1' opens tab 1; '2' and an empty idx both end on tab 2 with its filter.
  it.each([
    ['1', { status: '', sendStatus: '' }],
    ['2', { status: '2', sendStatus: '0' }],
    ['', { status: '2', sendStatus: '0' }],
  ])('idx=%j opens with the filter %j and 50 a page', async (idx, filter) => {
    const { listCalls, t } = await openMine({ idx })
    expect(listCalls().map((c) => c.fields)).toEqual([{ currentPage: '1', pageSize: '50', ...filter }])
    expect(t.shop.calls('/main/loginData').length).toBeGreaterThanOrEqual(2)
    // The member data fetched on opening also lands in storage, where the pay sheet later reads
    // the balance.
    expect(t.platform.getStorage('userInfo')).toMatchObject({ availableBalance: '88.00' })
  })

  it.each<[Triangle, string, string]>([
    [1, '', ''],
    [2, '2', '0'],
    [3, '5', ''],
    [5, '6', ''],
    [6, '3', '1'],
  ])('tab %i sends status %j and sendStatus %j', async (triangle, status, sendStatus) => {
    const { page, listCalls } = await openMine()
    await page.tapTab(triangle)
    // Opening already sent a request for tab 2, so the last one belongs to the tap.
    expect(listCalls().at(-1)?.fields).toMatchObject({ currentPage: '1', status, sendStatus })
  })
})

describe('rows', () => {
  // Each record is id, status, sendStatus. Status 2 with sendStatus 0 reads 待支付 on tabs 1 and 2
  // but 拼团中 on tab 3, status 1 drops out of the rows, and status 6 has no label.
  it.each<[Triangle, Array<[number, number, number]>, string[]]>([
    [
      2,
      [
        [1, 2, 0],
        [2, 2, 1],
        [3, 1, 0],
      ],
      ['待支付', '拼团中'],
    ],
    [
      1,
      [
        [1, 2, 0],
        [2, 3, 1],
        [3, 4, 0],
      ],
      ['待支付', '已拼中', '未拼中'],
    ],
    [
      3,
      [
        [1, 5, 0],
        [2, 2, 0],
      ],
      ['拼团解散', '拼团中'],
    ],
    [5, [[1, 6, 3]], ['']],
  ])('on tab %i label %j as %j, hiding status 1', async (triangle, records, labels) => {
    const { page } = await openMine({ orders: { code: 0, result: { data: records.map(([id, st, ss]) => order(id, st, ss)) } } })
    await page.tapTab(triangle)
    expect(page.rows.map((o) => page.statusLabel(o))).toEqual(labels)
  })

  it('shows the footer from 9 rows', async () => {
    // All rows have status 2, so none is filtered out and the visible count equals `n`.
    const rows = (n: number) => ({ code: 0, result: { data: Array.from({ length: n }, (_, i) => order(i + 1, 2, 0)) } })
    expect((await openMine({ orders: rows(8) })).page.showFooter).toBe(false)
    expect((await openMine({ orders: rows(9) })).page.showFooter).toBe(true)
  })

  it('shows the empty state while the first page is on its way; 去拼团 switches to the group-buy tab', async () => {
    // Never resolved, so the page stays in the state before its first list answer.
    const held = deferred<ShopAnswer>()
    const { t, page } = await openMine({ orders: () => held.promise })
    expect(page.rows).toEqual([])
    page.goJoin()
    await t.until(() => t.app.nav.selectedTab === 'pages/tabBar/spellGroup')
  })
})

describe('buttons act only under their conditions', () => {
  // Columns are the case, status, sendStatus, goodsType and whether the buttons act. The third row
  // differs from the first in goodsType alone: a choice already made blocks a second one.
  it.each([
    ['paid, in its group', 2, 1, 0, true],
    ['won', 3, 1, 0, true],
    ['paid, in its group, its choice kept', 2, 1, 2, false],
    ['unpaid', 2, 0, 0, false],
    ['decided', 6, 1, 2, false],
    ['not drawn', 4, 1, 0, false],
  ])('我要发货 and 一键代卖 on an order %s: %s', async (_case, status, sendStatus, goodsType, live) => {
    const { page } = await openMine()
    expect(page.canDecide({ ...order(9, status, sendStatus), goodsType } as GroupBuyOrder)).toBe(live)
  })

  it('我要发货 and 一键代卖 on an unpaid order, 订单付款 on a paid one: nothing', async () => {
    const { t, page } = await openMine()
    // Order 1 has sendStatus 0 and fails `canDecide`; order 2 has status 3 and fails `canPay`.
    // Both calls return before a dialog or the sheet opens.
    await page.decide(byId(page, 1), 2)
    await page.decide(byId(page, 1), 1)
    page.payOrder(byId(page, 2))
    expect(t.platform.modals).toHaveLength(0)
    expect(page.sheet.visible).toBe(false)
  })

  it.each([
    [2, '您确认发货吗？', '订单发货成功'],
    [1, '您确认平台转卖吗？', '订单回购成功'],
  ] as const)('goodsType %i asks %s, then reloads page 1 only 1500 ms after %s', async (goodsType, question, done) => {
    const { t, page, listCalls } = await openMine()
    // Page 2 is loaded first so that the later reload can be seen to go back to page 1 instead of
    // staying where the list was.
    t.app.nav.reachBottom()
    await t.flush()
    // The dialog's answer is scripted beforehand, because `decide` waits for it.
    t.platform.scriptModals('confirm')
    await page.decide(byId(page, 2), goodsType)
    expect(t.platform.modals[0].options).toMatchObject({ title: '提示', content: question })
    expect(t.shop.last('/spell/updateGoodsType')?.fields).toEqual({ id: '2', goodsType: String(goodsType) })
    expect(t.platform.lastToast()?.title).toBe(done)
    // The reload hangs on a timer, so the third list request appears once the clock has moved 1500
    // ms.
    await t.platform.advance(1500)
    expect(listCalls().map((c) => c.fields.currentPage)).toEqual(['1', '2', '1'])
    expect(page.spellList.page).toBe(1)
  })

  it('cancelling the question sends nothing', async () => {
    const { t, page } = await openMine()
    t.platform.scriptModals('cancel')
    await page.decide(byId(page, 2), 2)
    expect(t.shop.calls('/spell/updateGoodsType')).toHaveLength(0)
  })
})

describe('paying a waiting order', () => {
  // An empty balance counts as none, just like '0.00' and '0'.
  it.each(['0.00', '0', ''])('balance %j: 当前可用余额不足 and no keypad', async (balance) => {
    const { t, page } = await openMine({ balance })
    page.payOrder(byId(page, 1))
    expect(page.sheet.rows.map((r) => r.name)).toEqual([`余额支付(${balance})`, '支付宝支付', '微信支付'])
    await page.payNow()
    expect(t.platform.lastToast()).toMatchObject({ title: '当前可用余额不足', icon: 'none' })
    // The sheet stays open after the refusal, so another payment method can still be chosen.
    expect([page.keyboard.show_key, page.sheet.visible]).toEqual([false, true])
  })

  // Goes from an unpaid order to a typed trade password: the sheet gives way to the keypad, and
  // the sixth digit hands the password to the page. Nothing returns that work to the test, so it
  // flushes before the result is read.
  async function byBalance(answer: ShopAnswer) {
    const opened = await openMine()
    opened.t.shop.on('/spell/balancePay', answer)
    opened.page.payOrder(byId(opened.page, 1))
    await opened.page.payNow()
    expect([opened.page.sheet.visible, opened.page.keyboard.show_key]).toEqual([false, true])
    keyIn(opened.page.keyboard, '246810')
    await opened.t.flush()
    return opened
  }

  it('by balance: the encrypted trade password for the order; code 0 gives 支付成功! and tab 全部, which lists the paid order', async () => {
    const { t, page, listCalls } = await byBalance({ code: 0 })
    const fields = t.shop.last('/spell/balancePay')?.fields ?? {}
    // The password travels encrypted, so it is compared after decryption with the test keys.
    expect([fields.orderNum, keys.decrypt(fields.tradePass ?? '')]).toEqual(['P1', '246810'])
    expect(t.platform.lastToast()?.title).toBe('支付成功!')
    // Two list requests: the one from opening and the one from the switch to tab 1.
    expect([page.triangle, listCalls().length]).toEqual([1, 2])
    expect(listCalls()[1]?.fields).toMatchObject({ currentPage: '1', status: '', sendStatus: '' })
  })

  it('by balance: the next pay sheet shows the balance the payment left', async () => {
    const { t, page } = await openMine({ balance: '112.00' })
    t.shop.on('/spell/balancePay', { code: 0 })
    page.payOrder(byId(page, 1))
    expect(page.sheet.rows[0]?.name).toBe('余额支付(112.00)')
    await page.payNow()
    // Replaced before the password is typed, because a successful payment fetches the member again
    // straight away. 112.00 less the order price of 100 leaves 12.00.
    t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', tradePass: 'set', availableBalance: '12.00' } })
    keyIn(page.keyboard, '246810')
    await t.flush()
    page.payOrder(byId(page, 1))
    expect(page.sheet.rows[0]?.name).toBe('余额支付(12.00)')
  })

  it('by balance: another code shows its message and keeps the list', async () => {
    // An answer with a code other than 0 must not count as paid: the one list request is still
    // that of the opening.
    const { t, listCalls } = await byBalance({ code: 200, message: '交易密码错误' })
    expect(t.platform.lastToast()?.title).toBe('交易密码错误')
    expect(listCalls()).toHaveLength(1)
  })

  it('by Alipay: 支付成功, the sheet closes and tab 全部 lists the paid order, on this page', async () => {
    const { t, page, listCalls } = await openMine()
    t.shop.on('/spell/alipayPay', { code: 0, result: 'alipay-text' })
    page.payOrder(byId(page, 1))
    // Here 2 selects Alipay; the WeChat Pay cases below choose 3.
    page.sheet.choose(2)
    await page.payNow()
    expect(t.shop.last('/spell/alipayPay')?.fields).toEqual({ orderNum: 'P1' })
    expect(t.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-text' }])
    expect(t.platform.lastToast()?.title).toBe('支付成功')
    await t.flush()
    expect([page.sheet.visible, page.triangle]).toEqual([false, 1])
    expect(listCalls().at(-1)?.fields).toMatchObject({ currentPage: '1', status: '', sendStatus: '' })
    // Moving the clock would bring out a delayed navigation; above the root entry the stack still
    // holds this page alone.
    await t.platform.advance(1500)
    expect(t.app.nav.stack.map((e) => e.path).slice(1)).toEqual(['pages/mySpellGroup/mySpellGroup'])
  })

  it('by WeChat Pay: the queued dialog; 前往 opens My group buys again on 全部', async () => {
    const { t, page } = await openMine()
    t.shop.on('/spell/wxPay', { code: 0, result: 'wx-text' })
    page.payOrder(byId(page, 1))
    page.sheet.choose(3)
    // Not awaited, because `payNow` stays pending until the dialog is answered below.
    const paying = page.payNow()
    await t.flush()
    expect(t.platform.modals.at(-1)?.options).toMatchObject({ content: GROUP_JOIN_SUCCESS, cancelText: '不前往', confirmText: '前往' })
    t.platform.answerModal('confirm')
    await paying
    // Three entries: the root, this page and a second instance of it opened with idx '1'.
    await t.until(() => t.app.nav.stack.length === 3)
    expect(t.app.nav.stack.map((e) => e.path).slice(-2)).toEqual(['pages/mySpellGroup/mySpellGroup', 'pages/mySpellGroup/mySpellGroup'])
    expect(t.app.nav.top()?.params).toEqual({ idx: '1' })
  })

  it('a cancelled payment shows 支付失败 and nothing else', async () => {
    const { t, page } = await openMine()
    t.shop.on('/spell/wxPay', { code: 0, result: 'wx-text' })
    // The order text arrives normally; it is the payment on the phone that reports no success.
    t.platform.paymentResult = { success: false, message: 'cancelled' }
    page.payOrder(byId(page, 1))
    page.sheet.choose(3)
    await page.payNow()
    expect(t.platform.toastTexts).toEqual(['支付失败'])
    expect(t.platform.modals).toHaveLength(0)
  })

  it('ignores a second tap while the order text is on its way, and takes one after a failure', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await openMine()
    t.shop.on('/spell/alipayPay', () => held.promise, { code: 0, result: 'again' })
    // Both payments fail on purpose: a success would close the sheet and change the tab before the
    // last tap.
    t.platform.paymentResult = { success: false }
    page.payOrder(byId(page, 1))
    page.sheet.choose(2)
    const first = page.payNow()
    // Returns without a payment, since the first call still waits for its order text.
    await page.payNow()
    held.resolve({ code: 0, result: 'text' })
    await first
    expect(t.platform.payments).toHaveLength(1)
    // The first run has ended, so this tap is accepted and uses the second scripted answer, which
    // makes two payments.
    await page.payNow()
    expect(t.platform.payments).toHaveLength(2)
  })
})

describe('分享好友', () => {
  it('shares the product link to Moments and says 分享成功', async () => {
    const { t, page } = await openMine()
    // Entry 1 of the share sheet is the one that leads to the scene WXSceneTimeline.
    t.platform.scriptActionSheets(1)
    await page.share(byId(page, 1))
    // The link carries the product id, 70 + 1 = 71, not the order id; the image is the bare file
    // name with the prefix in front.
    expect(t.platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        title: '商品1',
        summary: '我正在参与【商品1】的拼购，一起来拼团吧',
        href: `${TEST_CONFIG.shareBase}/#/pages/productInfo/productInfo?id=71`,
        imageUrl: `${IMG_PREFIX}g.png`,
      },
    ])
    expect(t.platform.lastToast()?.title).toBe('分享成功')
  })

  it('signed out: the login dialog instead of the share sheet, the login page 1000 ms after', async () => {
    const { t, page } = await openMine()
    // Removed after opening, so the page loads as signed in and only the share tap meets the
    // missing token.
    t.platform.removeStorage('token')
    t.platform.scriptModals('confirm')
    await page.share(byId(page, 1))
    expect(t.platform.modals[0].options).toMatchObject({ title: '提示', content: SIGNED_OUT, confirmText: '去登录', showCancel: false })
    expect(t.platform.sheets).toHaveLength(0)
    // Confirming does not navigate at once; the login page is opened by a timer of 1000 ms.
    await t.platform.advance(1000)
    await t.until(() => t.topPath() === 'pages/login/login')
  })
})
