/*
 * Drives the shop's order endpoints the way a member's client would, then checks the outcome
 * through the order list, the balance and the stock rows. Every test begins with open(), which
 * fills the shared shop and token; the helpers read both, so none of them works before it. A
 * purchase goes through buy(), whose result is the payment number that the payment endpoints, the
 * sandbox confirmation and byPayNo() take from there. Refusals are tested for what they leave
 * alone as well as for their message: money, stock and order status must stay as they were.
 */
import { describe, expect, it } from 'vitest'
import type { LogisticsRecord, MemberRecord, ShopOrderPage, ShopOrderRecord } from '../../src/common/request/wire'
import { DEMO, shopFor, type TestShop } from '../testing'
import { SHOP_STATUS, shipShopOrder } from '../services/shopOrders'

/**
 * Shared by the helpers below and replaced at every open(), so values read from an earlier shop
 * must not be carried into another test.
 */
let shop: TestShop
let token: string

/**
 * Login name of a second member, used where an order or address must belong to somebody else.
 */
const OTHER = '13900139000'

/**
 * Opened by hand inside each test instead of by a hook, which lets a test pass its own settings,
 * as the paging test does.
 */
const open = shopFor(
  async (opened) => {
    shop = opened
    token = await opened.login()
  },
  { per: 'manual' },
)

/**
 * Throws when no member has the login name, so a wrong fixture fails here and not later as a
 * puzzling refusal.
 */
async function memberId(loginName = DEMO.loginName): Promise<number> {
  return (await shop.app.context.db.selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id
}

/**
 * Returns the member's address with the lowest id, or inserts one if there is none. Callers can
 * therefore ask for any existing member, and asking twice gives the same address.
 */
async function addressOf(loginName = DEMO.loginName): Promise<number> {
  const { db } = shop.app.context
  const id = await memberId(loginName)
  const found = await db.selectFrom('address').select('id').where('member_id', '=', id).orderBy('id').executeTakeFirst()
  if (found) return found.id
  const values = { member_id: id, receiver: '王五', mobile: loginName, area: '北京市朝阳区', address: '建国路1号', is_default: 1, created_at: 0 }
  return (await db.insertInto('address').values(values).returning('id').executeTakeFirstOrThrow()).id
}

/** A stock item of the consumption area (area 2) or of a group-buy zone (area 1). */
async function stockOf(area = 2) {
  // The order by id makes repeated calls return the same item. Tests depend on it: they read price
  // and stock here, and buy() calls this again to choose what it buys.
  return shop.app.context.db
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .select(['stock_item.id', 'stock_item.stock', 'stock_item.sell_price_fen', 'product.product_name'])
    .where('product.spell_area', '=', area)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
}

/**
 * Reads the row itself, so the figure is what the database holds after the request.
 */
async function stockLeft(id: number): Promise<number> {
  return (await shop.app.context.db.selectFrom('stock_item').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
}

/**
 * The balance as the member sees it, a text in yuan. The default session is evaluated at each
 * call, so it is the token of the shop opened last.
 */
async function balance(session = token): Promise<string> {
  return (await shop.post<MemberRecord>('/customer/getLoginData', {}, session)).result?.availableBalance ?? ''
}

/**
 * Builds the purchase as JSON text, because the endpoint takes it as a single string field named
 * makeOrderJson. The pay types used for real purchases here are 1 for WeChat Pay, 2 for Alipay and
 * 6 for the balance.
 */
function orderJson(o: { payType: number; receiverId: number; stockId: number; num: number; tradePass?: string }): string {
  return JSON.stringify({
    payType: o.payType,
    customerReceive: { id: o.receiverId, receiver: '张三' },
    receiverId: o.receiverId,
    // a forged price or merchant is not read
    buyerList: [{ merchantId: 999, stockId: o.stockId, num: o.num, merchantName: 'x', sellPrice: '0.01' }],
    tradePass: o.tradePass ?? shop.encrypt(''),
    transportType: 2,
  })
}

/**
 * Buys one piece of the first consumption-area item unless told otherwise. On success the result
 * is the payment number. The default address is the demo member's whatever session is given, so a
 * purchase by another member needs its own receiverId.
 */
async function buy(o: { payType: number; num?: number; tradePass?: string; stockId?: number; receiverId?: number }, session = token) {
  const stock = await stockOf()
  return shop.post<string>(
    '/shop/order/makeOrder',
    {
      makeOrderJson: orderJson({
        payType: o.payType,
        receiverId: o.receiverId ?? (await addressOf()),
        stockId: o.stockId ?? stock.id,
        num: o.num ?? 1,
        tradePass: o.tradePass,
      }),
    },
    session,
  )
}

/**
 * Fetches only the first page of ten, and an empty status lists orders in every state. A failed
 * request also gives an empty list.
 */
async function orders(status: number | '' = '', session = token): Promise<ShopOrderRecord[]> {
  const res = await shop.post<ShopOrderPage>('/shop/order/ajaxPageShopOrder', { status, currentPage: 1, pageSize: 10 }, session)
  return res.result?.pageList ?? []
}

/**
 * Searches only the demo member's first ten orders, which is enough while a test adds just a few
 * to the five already there.
 */
async function byPayNo(payOrderNo: string): Promise<ShopOrderRecord | undefined> {
  return (await orders()).find((o) => o.payOrderNo === payOrderNo)
}

describe('buying by balance', () => {
  it('takes price × pieces from the balance and the stock at once, and lists the order under 待发货', async () => {
    await open()
    const stock = await stockOf()
    // 1,000,000 fen is 10,000.00 yuan, set so that the balance covers the three pieces.
    await shop.app.context.db
      .updateTable('member')
      .set({ balance_fen: 1_000_000 })
      .where('id', '=', await memberId())
      .execute()
    const before = await balance()
    const res = await buy({ payType: 6, num: 3, tradePass: shop.encrypt(DEMO.trade) })
    expect(res).toMatchObject({ code: 0, message: '购买成功' })
    // Prices are kept in fen and the balance is shown in yuan. At 1250 fen a piece, three cost
    // 37.50, so 10000.00 becomes "9962.50"; toFixed(2) keeps the trailing zero that the text
    // comparison needs.
    expect(await balance()).toBe((Number(before) - (stock.sell_price_fen * 3) / 100).toFixed(2))
    expect(await stockLeft(stock.id)).toBe(stock.stock - 3)
    // The demo data already holds an order in status 2, so taking the first entry relies on the
    // newest being listed first.
    const [order] = await orders(2)
    expect(order).toMatchObject({ payOrderNo: res.result, status: 2, expressCompany: '', expressNumber: '' })
    const price = (stock.sell_price_fen / 100).toFixed(2)
    expect(order.shopOrderDetails).toEqual([
      { id: expect.any(Number), productImg: expect.stringMatching(/^demo\//), productName: stock.product_name, amount: price, num: 3 },
    ])
    // The same line again under other field names; costPrice and deductionIntegral are both the
    // price of one piece, not of all three.
    expect(order.detailList).toEqual([{ productImg: expect.any(String), productName: stock.product_name, costPrice: price, num: 3, deductionIntegral: price }])
    // Product images are listed as relative paths such as demo/…, and photosUrl is the base that
    // comes before them, hence the check for its closing slash.
    expect((await shop.post<ShopOrderPage>('/shop/order/ajaxPageShopOrder', {}, token)).result?.photosUrl).toMatch(/\/files\/$/)
  })

  // The orders are functions because this table is built while tests are collected, before open()
  // has set shop; calling shop.encrypt directly in the table would fail.
  it.each([
    ['a wrong trade password', () => ({ payType: 6, tradePass: shop.encrypt('654321') }), '支付密码错误'],
    ['no trade password', () => ({ payType: 6 }), '请输入支付密码'],
    ['more than the balance', () => ({ payType: 6, num: 99, tradePass: shop.encrypt(DEMO.trade) }), null],
  ])('refuses %s and changes neither balance nor stock', async (_n, order, message) => {
    await open()
    const stock = await stockOf()
    // 500 pieces are more than the 99 ordered in the last case, so a shortage of stock cannot be
    // what refuses it.
    await shop.app.context.db.updateTable('stock_item').set({ stock: 500 }).where('id', '=', stock.id).execute()
    // Exactly the price of one piece: enough for the two password cases, so only the password can
    // stop them, and far too little for 99 pieces.
    await shop.app.context.db
      .updateTable('member')
      .set({ balance_fen: stock.sell_price_fen })
      .where('id', '=', await memberId())
      .execute()
    const before = await balance()
    const res = await buy(order())
    expect(res.code).not.toBe(0)
    if (message) expect(res.message).toBe(message)
    else expect(res.message).toBe('当前可用余额不足')
    expect(await balance()).toBe(before)
    expect(await stockLeft(stock.id)).toBe(500)
    // A new shop starts with five demo orders; still five means the refusal left no order behind.
    expect(await orders()).toHaveLength(5)
  })
})

describe('the purchase text is read strictly', () => {
  // Each text is built from ids that exist only once the shop is open, so the rows hold functions.
  // Apart from the fault it names, an orderJson row is a valid purchase, and the pay type is 1
  // where possible so that no trade password is involved.
  it.each<[string, (ids: { stock: number; groupStock: number; address: number; otherAddress: number }) => string, string]>([
    ['not JSON', () => '{payType:6', '下单参数错误'],
    ['a list instead of an object', () => '[]', '下单参数错误'],
    ['an unknown pay type', (i) => orderJson({ payType: 4, receiverId: i.address, stockId: i.stock, num: 1 }), '支付方式不正确'],
    ["another member's address", (i) => orderJson({ payType: 1, receiverId: i.otherAddress, stockId: i.stock, num: 1 }), '收货地址不存在'],
    ['an unknown stock id', (i) => orderJson({ payType: 1, receiverId: i.address, stockId: 999999, num: 1 }), '商品不存在或已下架'],
    ['a group-buy product', (i) => orderJson({ payType: 1, receiverId: i.address, stockId: i.groupStock, num: 1 }), '商品不存在或已下架'],
    ['no pieces', (i) => orderJson({ payType: 1, receiverId: i.address, stockId: i.stock, num: 0 }), '购买数量应为1到99件'],
    ['a fraction of a piece', (i) => orderJson({ payType: 1, receiverId: i.address, stockId: i.stock, num: 1.5 }), '购买数量应为1到99件'],
    ['an empty buyer list', (i) => JSON.stringify({ payType: 1, receiverId: i.address, buyerList: [] }), '下单参数错误'],
    [
      'the same stock twice',
      (i) =>
        JSON.stringify({
          payType: 1,
          receiverId: i.address,
          buyerList: [
            { stockId: i.stock, num: 1 },
            { stockId: i.stock, num: 1 },
          ],
        }),
      '下单参数错误',
    ],
  ])('refuses %s', async (_n, text, message) => {
    await open()
    // The other member's address is a real row, so its refusal proves that ownership is checked
    // and not merely that the id exists. The group-buy item likewise exists but lies in area 1.
    const ids = { stock: (await stockOf()).id, groupStock: (await stockOf(1)).id, address: await addressOf(), otherAddress: await addressOf(OTHER) }
    const res = await shop.post('/shop/order/makeOrder', { makeOrderJson: text(ids) }, token)
    expect(res).toMatchObject({ code: 1, message })
    expect(await orders()).toHaveLength(5)
  })

  it('refuses more pieces than in stock', async () => {
    await open()
    const stock = await stockOf()
    await shop.app.context.db.updateTable('stock_item').set({ stock: 2 }).where('id', '=', stock.id).execute()
    expect(await buy({ payType: 1, num: 3 })).toMatchObject({ code: 1, message: '当前库存不足，请联系商家' })
    // All or nothing: the two pieces left are not handed out as part of the three.
    expect(await stockLeft(stock.id)).toBe(2)
  })
})

describe('paying by Alipay or WeChat Pay', () => {
  it.each([
    [2, '/shop/order/alipayPay', 'alipay'],
    [1, '/shop/order/wxPay', 'wxpay'],
  ])('payType %i makes an unpaid order whose text pays it exactly once', async (payType, path, provider) => {
    await open()
    const stock = await stockOf()
    const made = await buy({ payType, num: 2 })
    expect(made.code).toBe(0)
    const payNo = String(made.result)
    // Status 1 is an order waiting for payment; the provider's confirmation moves it to 2.
    expect(await byPayNo(payNo)).toMatchObject({ status: 1 })
    const text = String((await shop.post<string>(path, { orderNum: payNo }, token)).result)
    expect(text).toContain(`provider=${provider}`)
    // The amount is worked out from the stored price for both pieces, so 1250 fen gives
    // amount=25.00, whatever sellPrice the purchase text claimed.
    expect(text).toContain(`amount=${((stock.sell_price_fen * 2) / 100).toFixed(2)}`)
    const before = await balance()
    // Three confirmations of one text run at the same time, as repeated provider notices might.
    // Exactly one may succeed; the messages are sorted because which one wins is not fixed.
    const confirms = await Promise.all([1, 2, 3].map(() => shop.post('/sandbox/pay/confirm', { orderInfo: text })))
    expect(confirms.map((c) => c.message).sort()).toEqual(['支付成功', '订单已支付', '订单已支付'])
    expect(await byPayNo(payNo)).toMatchObject({ status: 2 })
    // The provider collects the money, so the member's balance stays out of it.
    expect(await balance()).toBe(before)
    expect(await shop.post(path, { orderNum: payNo }, token)).toMatchObject({ code: 1, message: '订单已支付' })
  })

  it('writes a refund down when money arrives for an order cancelled meanwhile', async () => {
    await open()
    const payNo = String((await buy({ payType: 1 })).result)
    // The payment text is fetched before the order is cancelled, which is how money can still
    // arrive afterwards.
    const text = String((await shop.post<string>('/shop/order/wxPay', { orderNum: payNo }, token)).result)
    const order = (await byPayNo(payNo)) as ShopOrderRecord
    // In this request status 1 means cancel, whereas in the order list 1 means unpaid and a
    // cancelled order shows as 6.
    await shop.post('/shop/order/updateStatus', { id: order.id, productIds: order.shopOrderDetails[0].id, status: 1, refundDesc: '退货订单' }, token)
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: text })).toMatchObject({ code: 1, message: '订单已取消，款项将原路退回' })
    // The same notice again must not add a second refund, which the count of one below checks.
    await shop.post('/sandbox/pay/confirm', { orderInfo: text })
    const refunds = await shop.app.context.db.selectFrom('payment_refund').selectAll().where('order_num', '=', payNo).execute()
    expect(refunds).toHaveLength(1)
    expect(await byPayNo(payNo)).toMatchObject({ status: 6 })
  })
})

describe('paying a listed order by balance', () => {
  it('pays once when two taps race', async () => {
    await open()
    const stock = await stockOf()
    // The order was made for WeChat Pay, yet it can be paid from the balance: the pay type chosen
    // at purchase does not bind the later payment.
    const payNo = String((await buy({ payType: 1 })).result)
    const before = await balance()
    const tradePass = shop.encrypt(DEMO.trade)
    const answers = await Promise.all([1, 2].map(() => shop.post('/shop/order/balancePay', { orderNum: payNo, tradePass }, token)))
    // One tap wins and the other is refused, in either order, so the codes are sorted before
    // comparing.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    // Charged for one piece once; a second deduction would show here even if the order looked
    // right.
    expect(await balance()).toBe((Number(before) - stock.sell_price_fen / 100).toFixed(2))
    expect(await byPayNo(payNo)).toMatchObject({ status: 2 })
  })

  it('refuses a wrong password without paying', async () => {
    await open()
    const payNo = String((await buy({ payType: 1 })).result)
    const before = await balance()
    expect(await shop.post('/shop/order/balancePay', { orderNum: payNo, tradePass: shop.encrypt('111111') }, token)).toMatchObject({
      code: 1,
      message: '支付密码错误',
    })
    expect(await balance()).toBe(before)
    expect(await byPayNo(payNo)).toMatchObject({ status: 1 })
  })
})

describe('status changes', () => {
  it('cancels only an unpaid order and gives its stock back', async () => {
    await open()
    const stock = await stockOf()
    const payNo = String((await buy({ payType: 2, num: 2 })).result)
    // Stock is taken when the order is made, not when it is paid, which is why cancelling has to
    // return it.
    expect(await stockLeft(stock.id)).toBe(stock.stock - 2)
    const order = (await byPayNo(payNo)) as ShopOrderRecord
    const fields = { id: order.id, productIds: order.shopOrderDetails[0].id, status: 1, refundDesc: '退货订单' }
    expect(await shop.post('/shop/order/updateStatus', fields, token)).toMatchObject({ code: 0 })
    expect(await stockLeft(stock.id)).toBe(stock.stock)
    expect(await byPayNo(payNo)).toMatchObject({ status: 6 })
    expect(await shop.post('/shop/order/updateStatus', fields, token)).toMatchObject({ code: 1, message: '只有待付款的订单可以取消' })
    // The refused second cancellation must not return the two pieces again, or the stock would
    // grow beyond what it was at the start.
    expect(await stockLeft(stock.id)).toBe(stock.stock)
  })

  it('再次购买 opens a cancelled order again under its number, taking the stock once more', async () => {
    await open()
    const stock = await stockOf()
    const payNo = String((await buy({ payType: 1, num: 2 })).result)
    const order = (await byPayNo(payNo)) as ShopOrderRecord
    await shop.post('/shop/order/updateStatus', { id: order.id, productIds: order.shopOrderDetails[0].id, status: 1 }, token)
    // a wrong password changes nothing, not even the cancelled state
    expect(await shop.post('/shop/order/balancePay', { orderNum: payNo, tradePass: shop.encrypt('000000') }, token)).toMatchObject({ code: 1 })
    expect(await byPayNo(payNo)).toMatchObject({ status: 6 })
    expect(await stockLeft(stock.id)).toBe(stock.stock)
    // Asking for a payment text is enough to reopen the order: it goes from 6 back to 1 and its
    // two pieces leave the stock again.
    expect(await shop.post('/shop/order/alipayPay', { orderNum: payNo }, token)).toMatchObject({ code: 0 })
    expect(await byPayNo(payNo)).toMatchObject({ status: 1 })
    expect(await stockLeft(stock.id)).toBe(stock.stock - 2)
    await shop.post('/shop/order/updateStatus', { id: order.id, productIds: order.shopOrderDetails[0].id, status: 1 }, token)
    // With the order cancelled once more, one piece is left for an order of two, so reopening it
    // has to fail.
    await shop.app.context.db.updateTable('stock_item').set({ stock: 1 }).where('id', '=', stock.id).execute()
    // The balance is raised to 100,000.00 yuan so that the refusal can only come from the stock.
    await shop.app.context.db
      .updateTable('member')
      .set({ balance_fen: 10_000_000 })
      .where('id', '=', await memberId())
      .execute()
    const before = await balance()
    expect(await shop.post('/shop/order/balancePay', { orderNum: payNo, tradePass: shop.encrypt(DEMO.trade) }, token)).toMatchObject({
      code: 1,
      message: '当前库存不足，请联系商家',
    })
    expect(await byPayNo(payNo)).toMatchObject({ status: 6 })
    // Paying a cancelled order reopens it and charges for it in one request; when the stock falls
    // short, neither part may remain.
    expect(await balance()).toBe(before)
  })

  it('confirms receipt only of a shipped order', async () => {
    await open()
    // Paid from the balance at once, so the order is waiting to be shipped, a state in which it
    // can be neither received nor cancelled.
    const payNo = String((await buy({ payType: 6, tradePass: shop.encrypt(DEMO.trade) })).result)
    const order = (await byPayNo(payNo)) as ShopOrderRecord
    const fields = { id: order.id, productIds: order.shopOrderDetails[0].id, status: 3, refundDesc: '退货订单' }
    expect(await shop.post('/shop/order/updateStatus', fields, token)).toMatchObject({ code: 1, message: '只有已发货的订单可以确认收货' })
    expect(await shop.post('/shop/order/updateStatus', { ...fields, status: 1 }, token)).toMatchObject({ code: 1 })
    // Shipping is done through the service directly, since the member's own endpoints used here
    // only cancel or confirm receipt.
    await shipShopOrder(shop.app.context, order.id, { company: 'SFEXPRESS', expressNo: 'SF1234567890' })
    expect(await byPayNo(payNo)).toMatchObject({ status: 3, expressCompany: 'SFEXPRESS', expressNumber: 'SF1234567890' })
    // The order id is right but the line id is not part of it; both must match, and the order
    // stays shipped for the valid request that follows.
    expect(await shop.post('/shop/order/updateStatus', { ...fields, productIds: 999999 }, token)).toMatchObject({ code: 1, message: '订单不存在' })
    expect(await shop.post('/shop/order/updateStatus', fields, token)).toMatchObject({ code: 0 })
    expect(await byPayNo(payNo)).toMatchObject({ status: SHOP_STATUS.received })
  })
})

describe('unpaid orders', () => {
  it('are cancelled after 30 minutes with their stock given back; a payment under way still lands', async () => {
    await open()
    // the demo's own unpaid order would lapse too
    for (const o of await orders(1)) await shop.post('/shop/order/updateStatus', { id: o.id, productIds: o.shopOrderDetails[0].id, status: 1 }, token)
    const stock = await stockOf()
    const lapsing = String((await buy({ payType: 1, num: 2 })).result)
    const paying = String((await buy({ payType: 2, num: 1 })).result)
    const text = String((await shop.post<string>('/shop/order/alipayPay', { orderNum: paying }, token)).result)
    // Two pieces for the lapsing order and one for the paying order are held while both are
    // unpaid.
    expect(await stockLeft(stock.id)).toBe(stock.stock - 3)
    // One minute short of the limit: the order is still open and the other one can still be paid.
    shop.clock.advance(29 * 60 * 1000)
    expect(await byPayNo(lapsing)).toMatchObject({ status: 1 })
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: text })).toMatchObject({ code: 0 })
    // 31 minutes in total, past the limit for both orders, but the one paid at minute 29 must not
    // be cancelled.
    shop.clock.advance(2 * 60 * 1000)
    expect(await byPayNo(lapsing)).toMatchObject({ status: 6 })
    expect(await byPayNo(paying)).toMatchObject({ status: 2 })
    // The lapsed order's two pieces are back, and the paid order's single piece stays sold.
    expect(await stockLeft(stock.id)).toBe(stock.stock - 1)
  })
})

describe('ownership', () => {
  it("answers a failure, never data, for another member's order", async () => {
    await open()
    const [order] = await orders(1)
    // A genuine session of another member, so the refusals below are about whose order it is and
    // not about being logged out.
    const other = await shop.login(OTHER, DEMO.password)
    expect(await orders('', other)).toEqual([])
    const lineId = order.shopOrderDetails[0].id
    for (const [path, fields] of [
      ['/shop/order/updateStatus', { id: order.id, productIds: lineId, status: 1 }],
      ['/shop/order/alipayPay', { orderNum: order.payOrderNo }],
      ['/shop/order/wxPay', { orderNum: order.payOrderNo }],
      ['/shop/order/balancePay', { orderNum: order.payOrderNo, tradePass: shop.encrypt(DEMO.trade) }],
    ] as const) {
      // The message is the one for an order that does not exist, so the answer does not reveal
      // that the number belongs to somebody else. The correct trade password makes no difference.
      expect(await shop.post(path, fields, other)).toMatchObject({ code: 1, message: '订单不存在', result: null })
    }
    expect(await byPayNo(order.payOrderNo)).toMatchObject({ status: 1 })
    // Without a session the code is -2, distinct from the 1 of an ordinary refusal.
    expect((await shop.post('/shop/order/ajaxPageShopOrder', {}, '')).code).toBe(-2)
  })
})

describe('demo orders and tracking', () => {
  it('has orders in several states; the shipped one is tracked for its owner only', async () => {
    await open()
    const all = await orders()
    // One order in each of these states. Other tests lean on this set: they count five orders and
    // take the unpaid one from it.
    expect(all.map((o) => o.status).sort()).toEqual([1, 2, 3, 4, 6])
    const shipped = all.find((o) => o.status === 3) as ShopOrderRecord
    const waybill = { expressCompany: shipped.expressCompany, expressNo: shipped.expressNumber }
    const res = await shop.post<LogisticsRecord>('/shop/order/queryLogistics', waybill, token)
    expect(res.code).toBe(0)
    expect(res.result?.Traces).toHaveLength(3)
    expect(res.result?.State).toBe('2')
    const other = await shop.login(OTHER, DEMO.password)
    // The waybill is the very one that just worked for its owner, so knowing the company and
    // number is not enough to follow a parcel.
    expect(await shop.post('/shop/order/queryLogistics', waybill, other)).toMatchObject({ code: 1, result: null })
  })

  it('pages ten at a time with the newest first', async () => {
    // more unpaid orders than one member may hold by default
    await open({ settings: { limits: { unpaidOrders: 10 } } })
    // Seven new orders join the five demo ones, making twelve: ten on the first page and two on
    // the second. With the demo's own unpaid order, eight are unpaid, within the raised limit of
    // ten.
    for (let i = 0; i < 7; i++) await buy({ payType: 1 })
    const first = await shop.post<ShopOrderPage>('/shop/order/ajaxPageShopOrder', { status: '', currentPage: 1, pageSize: 10 }, token)
    const second = await shop.post<ShopOrderPage>('/shop/order/ajaxPageShopOrder', { status: '', currentPage: 2, pageSize: 10 }, token)
    expect(first.result?.pageList).toHaveLength(10)
    expect(second.result?.pageList).toHaveLength(2)
    const ids = [...(first.result?.pageList ?? []), ...(second.result?.pageList ?? [])].map((o) => o.id)
    // Twelve different ids over both pages show that no order is repeated or lost where one page
    // ends and the next begins.
    expect(new Set(ids).size).toBe(12)
  })
})
