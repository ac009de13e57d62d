/*
 * Drives a test shop through its HTTP paths, with direct table reads and writes, to pin down two
 * rules: a group-buy order holds its piece of stock from the join until it lapses, loses or is
 * dissolved, and a member may have only so many unpaid orders at once. Every shop test first calls
 * `open`, which sets the shared `shop` and `token` that the helpers below read. Time moves only by
 * the shop's clock, and stock is compared before and after each step. Races are made by sending
 * requests together and counting how many succeed.
 */
import { describe, expect, it } from 'vitest'
import type { BackOrderPage, ClearanceItem, GroupBuyOrder, PageResult } from '../../src/common/request/wire'
import { runDue } from '../services/background'
import { PAY, placeOrder } from '../services/groupBuys'
import { shopFor, testShop, type TestShop } from '../testing'

// What one member may hold unpaid, and the stock a group buy holds from the join on.

let shop: TestShop
let token: string

/**
 * Manual, because the tests need different settings: each calls `open` with its own random source
 * or limits. Until then `shop` and `token` are unset and the helpers can't be used.
 */
const open = shopFor(
  async (opened) => {
    shop = opened
    token = await opened.login()
  },
  { per: 'manual' },
)

/**
 * A function, not a value: each `open` puts another shop in place, and a stored handle would still
 * point at the one before.
 */
const db = () => shop.app.context.db
const MINUTE = 60 * 1000
const FILLERS = ['13700137001', '13700137002', '13700137003', '13600136001', '13600136002', '13500135001']

async function memberId(loginName: string): Promise<number> {
  return (await db().selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id
}

/**
 * Sorting by `is_default` downwards puts the default address first; a member with no address makes
 * the test fail here.
 */
async function addressOf(loginName: string): Promise<number> {
  const id = await memberId(loginName)
  return (await db().selectFrom('address').select('id').where('member_id', '=', id).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
}

/** The 100.00 zone's first two stock items: the scarce one and another of the same zone. */
async function zoneItems(): Promise<[number, number]> {
  // More than five in stock leaves room for the joins in these tests: the race below holds five
  // pieces of the second item at its peak.
  const rows = await db()
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
    .select(['stock_item.id', 'product.id as product_id'])
    .where('price_zone.price_fen', '=', 10000)
    .where('stock_item.stock', '>', 5)
    .orderBy('stock_item.id')
    .execute()
  // With no rows at all the callback never runs, so `rows[0]` is not touched and the error below
  // is thrown as well.
  const other = rows.find((r) => r.product_id !== rows[0].product_id)
  if (!other) throw new Error('one product in the zone')
  return [rows[0].id, other.id]
}

const stockOf = async (stockId: number) => (await db().selectFrom('stock_item').select('stock').where('id', '=', stockId).executeTakeFirstOrThrow()).stock

/**
 * Logs the member in for each join, so it works for any member. Voucher and balance joins send the
 * trade password; provider joins send an empty one, as they are paid later.
 */
async function join(loginName: string, stockId: number, payType: number) {
  const session = await shop.login(loginName)
  const tradePass = shop.encrypt(payType === PAY.voucher || payType === PAY.balance ? '123456' : '')
  return shop.post<string>('/spell/joinSpell', { stockId, tradePass, payType, addressId: await addressOf(loginName) }, session)
}

/** A demo member joins by voucher (they have no trade password to send). */
async function fillWith(loginName: string, stockId: number): Promise<void> {
  // Calls the service directly, past the HTTP path that would ask for the trade password.
  await placeOrder(shop.app.context, { memberId: await memberId(loginName), stockId, payType: PAY.voucher, addressId: await addressOf(loginName) })
}

/**
 * Fails on an unknown number, so a mistyped order can't pass as an empty row.
 */
const spellRow = (num: string) => db().selectFrom('spell_order').selectAll().where('pay_order_num', '=', num).executeTakeFirstOrThrow()
const confirm = (orderInfo: string) => shop.post('/sandbox/pay/confirm', { orderInfo })

describe('a group buy with one piece left', () => {
  // The random source is fixed to steer the draw: 0 makes the scarce order win, and its piece is
  // gone for good (stock 0); `max - 1` makes it lose, and the piece returns (stock 1). The last
  // column is that final stock, and the expectations after the draw are worked out from it.
  it.each([
    ['its order wins', () => 0, 0],
    ['its order is not drawn', (max: number) => max - 1, 1],
  ])('never draws more winners than pieces, late payments included, when %s', async (_case, random, stockAfter) => {
    await open({ random })
    const start = shop.clock.now
    const [scarce, plenty] = await zoneItems()
    await db().updateTable('stock_item').set({ stock: 1 }).where('id', '=', scarce).execute()

    // the first order holds the piece; nine more provider orders are refused at once
    const first = await join('13800138000', scarce, PAY.alipay)
    expect(first.code).toBe(0)
    expect(await stockOf(scarce)).toBe(0)
    // The payment text is fetched while the order is still open, so that it can be confirmed after
    // the order has lapsed.
    const late = String((await shop.post<string>('/spell/alipayPay', { orderNum: String(first.result) }, token)).result)
    // Six other members and three more tries by the holder give the nine refusals. The holder has
    // just one unpaid order, as refused joins add none, so the message is about stock and not
    // about the unpaid limit.
    const refused = []
    for (const name of FILLERS) refused.push(await join(name, scarce, PAY.wxpay))
    for (let i = 0; i < 3; i++) refused.push(await join('13800138000', scarce, PAY.alipay))
    expect(refused.map((r) => r.message)).toEqual(Array(9).fill('当前库存不足，请联系商家'))

    // unpaid for 30 minutes: the piece goes back and the next member's order holds it
    shop.clock.advance(30 * MINUTE + 1)
    // One millisecond past the 30 minutes. Stock reads 0 before and after, but the piece has
    // changed hands: it went back from the lapsed order and this join took it.
    const second = await join('13700137001', scarce, PAY.alipay)
    expect(second.code).toBe(0)
    expect(await stockOf(scarce)).toBe(0)
    // the first payment arrives late: handed back once, never queued
    expect(await confirm(late)).toMatchObject({ code: 1, message: '订单已失效，款项将原路退回' })
    // The same payment reported again gets the same answer; the refund list at the end shows that
    // it added no second refund.
    expect(await confirm(late)).toMatchObject({ code: 1, message: '订单已失效，款项将原路退回' })
    // The late payment leaves no trace on the order: no group, no payment time and no piece held,
    // so it can't enter the draw.
    expect(await spellRow(String(first.result))).toMatchObject({ status: 5, group_id: null, paid_at: null, holds_stock: 0 })
    const seller = await shop.login('13700137001')
    expect(await confirm(String((await shop.post<string>('/spell/wxPay', { orderNum: String(second.result) }, seller)).result))).toMatchObject({ code: 0 })
    // Paying in time puts the order in a group, and the piece taken at the join stays held. Stock
    // is not taken a second time.
    expect(await spellRow(String(second.result))).toMatchObject({ status: 2, send_status: 1, holds_stock: 1, group_id: expect.any(Number) })

    // the others of the group join with another product of the zone; the group draws
    for (const name of FILLERS.slice(1, 5)) await fillWith(name, plenty)
    // Counting from `start` keeps orders that were in the shop before this test out of the result.
    const scarceWinners = await db()
      .selectFrom('spell_order')
      .select('id')
      .where('stock_id', '=', scarce)
      .where('status', '=', 3)
      .where('created_at', '>=', start)
      .execute()
    // `1 - stockAfter` is the number of winners: one when the piece is gone, none when it is back.
    // Pieces won and pieces in stock always add up to the single one there was.
    expect(scarceWinners).toHaveLength(1 - stockAfter)
    expect(await stockOf(scarce)).toBe(stockAfter)
    expect((await spellRow(String(second.result))).status).toBe(stockAfter === 0 ? 3 : 4)
    const refunds = await db().selectFrom('payment_refund').select(['order_num', 'reason']).orderBy('id').execute()
    // The lapsed order is refunded as `closed` in both cases. The second order gets a `returned`
    // refund only when it lost, so a winner's payment is kept.
    expect(refunds).toEqual([{ order_num: first.result, reason: 'closed' }, ...(stockAfter === 1 ? [{ order_num: second.result, reason: 'returned' }] : [])])
  })

  it('refuses to queue a paid order whose piece is gone, and refunds a provider payment of it once', async () => {
    await open()
    const [scarce] = await zoneItems()
    // Both orders are unpaid provider joins; the names tell how each will be paid later in the
    // test.
    const byBalance = String((await join('13800138000', scarce, PAY.alipay)).result)
    const byProvider = String((await join('13800138000', scarce, PAY.wxpay)).result)
    const text = String((await shop.post<string>('/spell/wxPay', { orderNum: byProvider }, token)).result)
    // both pieces went back (an order from before holds were kept) and the stock sold out meanwhile
    await db().updateTable('spell_order').set({ holds_stock: 0 }).where('pay_order_num', 'in', [byBalance, byProvider]).execute()
    // Each join had taken a piece. Clearing `holds_stock` and setting stock to 0 by hand gives the
    // state under test: an open order with nothing held and nothing left to take.
    await db().updateTable('stock_item').set({ stock: 0 }).where('id', '=', scarce).execute()
    // Read before the refused payment, to show below that the refusal took no money.
    const balance = (await db().selectFrom('member').select('balance_fen').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen

    expect(await shop.post('/spell/balancePay', { orderNum: byBalance, tradePass: shop.encrypt('123456') }, token)).toMatchObject({
      code: 1,
      message: '当前库存不足，请联系商家',
    })
    // Money from a provider has already been paid when the confirmation comes, so here the refusal
    // has to hand it back; the balance payment above is simply not made.
    expect(await confirm(text)).toMatchObject({ code: 1, message: '当前库存不足，款项将原路退回' })
    expect(await confirm(text)).toMatchObject({ code: 1, message: '当前库存不足，款项将原路退回' })
    // One row of 10000 fen (100.00) for two confirmations, and none for the balance order, whose
    // money never left the member.
    expect(await db().selectFrom('payment_refund').select(['order_num', 'amount_fen']).execute()).toEqual([{ order_num: byProvider, amount_fen: 10000 }])
    expect((await db().selectFrom('member').select('balance_fen').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen).toBe(balance)
    for (const num of [byBalance, byProvider]) expect(await spellRow(num)).toMatchObject({ paid_at: null, group_id: null, holds_stock: 0 })

    // a piece back in stock: the order takes it when paid
    await db().updateTable('stock_item').set({ stock: 1 }).where('id', '=', scarce).execute()
    // An order that holds nothing takes its piece at payment: stock goes from 1 to 0 and
    // `holds_stock` to 1. After the earlier refusal the order was still open to be paid.
    expect(await shop.post('/spell/balancePay', { orderNum: byBalance, tradePass: shop.encrypt('123456') }, token)).toMatchObject({ code: 0 })
    expect(await spellRow(byBalance)).toMatchObject({ holds_stock: 1, group_id: expect.any(Number) })
    expect(await stockOf(scarce)).toBe(0)
  })

  it('gives the piece back when the group is dissolved at the day\u2019s end, paid or not', async () => {
    await open()
    const [scarce] = await zoneItems()
    const before = await stockOf(scarce)
    // Three joins take three pieces: two paid by voucher and one left unpaid, so both kinds of
    // order go through the end of the day.
    await join('13800138000', scarce, PAY.voucher)
    await join('13700137001', scarce, PAY.alipay)
    await fillWith('13700137002', scarce)
    expect(await stockOf(scarce)).toBe(before - 3)
    // 10:00 shop time now; the day ends at 22:00 (the unpaid one lapses on its way)
    shop.clock.advance(12 * 60 * MINUTE)
    await shop.post('/spell/ajaxSpellOrder', { currentPage: 1, pageSize: 10 }, token)
    await runDue(shop.app.context, new Map())
    // Compared for equality, so a piece given back twice, once at the lapse and once when the
    // group is dissolved, would fail the test just as a lost one would.
    expect(await stockOf(scarce)).toBe(before)
  })
})

describe('what one member may hold unpaid', () => {
  it('three unpaid group-buy orders at a time, also when ten joins race; paid joins are not counted', async () => {
    await open()
    const [, plenty] = await zoneItems()
    // All ten are sent before any answer is awaited. If each join counted the unpaid orders before
    // the others had stored theirs, more than three would get through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => join('13800138000', plenty, PAY.alipay)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.message))).toEqual(
      new Set(['您已有3笔待支付的拼团订单，请先支付，或待其30分钟后自动失效再参团']),
    )
    // Goes through although three orders are unpaid, because a voucher join is paid at once.
    expect((await join('13800138000', plenty, PAY.voucher)).code).toBe(0)
    // paying one frees a place; so does the lapse of the others
    const [num] = answers.filter((a) => a.code === 0).map((a) => String(a.result))
    // Traced by count: three unpaid, this payment makes it two, the next join three, and the one
    // after that is refused. Past the 30 minutes all three have lapsed, so the last join leaves
    // exactly one, which the list below confirms.
    expect((await shop.post('/spell/balancePay', { orderNum: num, tradePass: shop.encrypt('123456') }, token)).code).toBe(0)
    expect((await join('13800138000', plenty, PAY.wxpay)).code).toBe(0)
    expect((await join('13800138000', plenty, PAY.wxpay)).code).toBe(1)
    shop.clock.advance(30 * MINUTE + 1)
    expect((await join('13800138000', plenty, PAY.wxpay)).code).toBe(0)
    const unpaid = await shop.post<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { currentPage: 1, pageSize: 10, status: 2, sendStatus: 0 }, token)
    expect(unpaid.result?.data).toHaveLength(1)
  })

  it('three unpaid consumption orders of at most ten pieces each; balance orders are paid at once and not counted', async () => {
    // Set explicitly, so the test does not depend on the limits a test shop has by default.
    await open({ settings: { limits: { unpaidOrders: 3, unpaidPieces: 10 } } })
    const stock = await db()
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select(['stock_item.id', 'stock_item.stock'])
      .where('product.spell_area', '=', 2)
      .orderBy('stock_item.id')
      .executeTakeFirstOrThrow()
    const receiverId = await addressOf('13800138000')
    // Plenty of stock and balance, so that a refusal below can only come from the limits.
    await db().updateTable('stock_item').set({ stock: 100 }).where('id', '=', stock.id).execute()
    await db().updateTable('member').set({ balance_fen: 10_000_000 }).where('login_name', '=', '13800138000').execute()
    // The order travels as a JSON string inside the form field. Pay type 6 is settled from the
    // balance at once and needs the trade password; types 1 and 2 leave the order unpaid.
    const buy = (payType: number, num: number, tradePass = '') =>
      shop.post<string>(
        '/shop/order/makeOrder',
        { makeOrderJson: JSON.stringify({ payType, receiverId, buyerList: [{ stockId: stock.id, num }], tradePass: shop.encrypt(tradePass) }) },
        token,
      )

    // Eleven pieces are one over the limit for an unpaid order; the same eleven pass when paid
    // from the balance.
    expect(await buy(2, 11)).toMatchObject({ code: 1, message: '待付款的订单每单最多10件，请减少数量或使用余额支付' })
    expect((await buy(6, 11, '123456')).code).toBe(0)
    const unpaid = async () =>
      (await shop.post<{ pageList: unknown[] }>('/shop/order/ajaxPageShopOrder', { status: 1, currentPage: 1, pageSize: 10 }, token)).result?.pageList.length ??
      0
    // The member may have unpaid orders already, and they count too. With one of them, only two of
    // the five racing orders get through: 3 - 1. The order of ten pieces sits exactly on the limit
    // and is allowed.
    const seeded = await unpaid()
    const answers = await Promise.all([buy(2, 1), buy(1, 1), buy(2, 10), buy(1, 1), buy(2, 1)])
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3 - seeded)
    expect(await unpaid()).toBe(3)
    expect(answers.find((a) => a.code !== 0)?.message).toBe('您已有3笔待付款订单，请先支付或取消后再下单')
    // a cancelled one frees its place; opening it again to pay by provider takes one
    const list = await shop.post<{ pageList: Array<{ id: number; payOrderNo: string; shopOrderDetails: Array<{ id: number }> }> }>(
      '/shop/order/ajaxPageShopOrder',
      { status: 1, currentPage: 1, pageSize: 10 },
      token,
    )
    // Any unpaid order will do; the first in the list is cancelled.
    const [cancelled] = list.result?.pageList ?? []
    expect(
      (
        await shop.post(
          '/shop/order/updateStatus',
          { id: cancelled.id, productIds: cancelled.shopOrderDetails[0].id, status: 1, refundDesc: '退货订单' },
          token,
        )
      ).code,
    ).toBe(0)
    // Takes the place just freed, so three are unpaid again. Opening the cancelled order for
    // payment would make a fourth, and it is refused like a new one; otherwise cancelling and
    // reopening would get round the limit.
    expect((await buy(2, 1)).code).toBe(0)
    expect(await shop.post('/shop/order/alipayPay', { orderNum: cancelled.payOrderNo }, token)).toMatchObject({
      code: 1,
      message: '您已有3笔待付款订单，请先支付或取消后再下单',
    })
  })

  it('three clearance reservations at a time; cancelling one frees its place', async () => {
    await open({ settings: { limits: { unpaidOrders: 3, unpaidPieces: 10 } } })
    const items =
      (await shop.post<PageResult<ClearanceItem>>('/backOrder/ajaxPageData', { currentPage: 1, pageSize: 10, goodsType: 1, sendStatus: 4 }, token)).result
        ?.data ?? []
    // Four offers are needed: three to fill the places and one to be refused.
    expect(items.length).toBe(4)
    const addressId = await addressOf('13800138000')
    const reserve = (item: ClearanceItem) =>
      shop.post<string>('/backOrder/saveBackOrder', { id: item.id, payType: 1, addressId, orderNum: item.orderNum }, token)
    const answers = await Promise.all(items.map(reserve))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.find((a) => a.code !== 0)?.message).toBe('您已有3件清仓商品待付款，请先支付或取消后再购买')
    // the same offer again hands back its order, taking no new place
    const kept = answers.findIndex((a) => a.code === 0)
    // All three places are taken at this point, so a repeat that counted as new would be refused.
    // It returns the same order number instead.
    expect((await reserve(items[kept])).result).toBe(answers[kept].result)
    const mine = await shop.post<BackOrderPage>('/backOrder/ajaxOrderPage', { status: 1, currentPage: 1, pageSize: 10 }, token)
    const first = mine.result?.pageList.records[0]
    expect((await shop.post('/backOrder/updateStatus', { id: first?.id ?? 0, productIds: first?.id ?? 0, status: 1 }, token)).code).toBe(0)
    // The offer that was refused in the race; it was not used up by that and can be reserved once
    // a place is free.
    const left = items[answers.findIndex((a) => a.code !== 0)]
    expect((await reserve(left)).code).toBe(0)
  })

  it.each([
    ['no limit on orders below one', { unpaidOrders: 0 }],
    ['no pieces limit above an order\u2019s largest', { unpaidPieces: 991 }],
  ])('refuses to start with %s', async (_case, limits) => {
    // Calls `testShop` itself, since the start is expected to fail and there is no shop to hand to
    // the tests. The pattern ties the error to the limits and not to some other failure at start.
    await expect(testShop({ settings: { limits } })).rejects.toThrow(/UNPAID_/)
  })
})
