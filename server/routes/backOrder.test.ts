/*
 * Drives the clearance area's endpoints through a running shop and checks each result twice, in
 * the answer and in the database rows behind it. Tests mostly follow one path: `onSale` lists
 * offers, `buy` reserves one and returns an order number, a payment settles it, and `sellerState`
 * shows what became of the offer, the group buy and the seller's balance. The order matters,
 * because `buy` needs the id and order number of a listed item, and paying needs the number `buy`
 * returned. Expiry is tested by advancing `shop.clock`, not by waiting.
 */
import { describe, expect, it } from 'vitest'
import type { BackOrderPage, ClearanceItem, PageResult } from '../../src/common/request/wire'
import { buybackFen, parseBackRate, shipBackOrder } from '../services/backOrders'
import { shopFor, type TestShop } from '../testing'

/**
 * Both are assigned in the `shopFor` callback, so they have no value while the module loads. The
 * helpers' `session = token` defaults still work, since a default parameter is evaluated at each
 * call.
 */
let shop: TestShop
let token: string

shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

/**
 * A function, not a constant: `shop` is still unassigned when this line runs.
 */
const db = () => shop.app.context.db
/**
 * Login name of a member who must own at least one seeded offer; the tests about a seller's own
 * offers depend on that.
 */
const TEAM = '13700137001'

/**
 * An unknown login name throws here, so a broken seed fails at once and not later as a comparison
 * with undefined.
 */
async function member(loginName: string) {
  return db().selectFrom('member').select(['id', 'balance_fen']).where('login_name', '=', loginName).executeTakeFirstOrThrow()
}

/**
 * Sorting by `is_default` descending prefers the default address and falls back to another one
 * when none is marked.
 */
async function addressOf(loginName: string): Promise<number> {
  const { id } = await member(loginName)
  return (await db().selectFrom('address').select('id').where('member_id', '=', id).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
}

/**
 * The filter pair 1 and 4 is the one the route answers with offers. An empty string as `session`
 * stays empty, because only undefined triggers the default, and that is how tests read the list
 * signed out.
 */
async function onSale(session = token): Promise<ClearanceItem[]> {
  const res = await shop.post<PageResult<ClearanceItem>>('/backOrder/ajaxPageData', { currentPage: 1, pageSize: 10, goodsType: 1, sendStatus: 4 }, session)
  expect(res.code).toBe(0)
  return res.result?.data ?? []
}

/**
 * Asserts nothing about the answer, so refusals can be tested through it too. The default address
 * belongs to the default member; a caller passing another `session` must also pass an `addressId`
 * of that member, or the address is refused.
 */
async function buy(item: ClearanceItem, fields: { payType?: number; addressId?: number } = {}, session = token) {
  const addressId = fields.addressId ?? (await addressOf('13800138000'))
  return shop.post<string>('/backOrder/saveBackOrder', { id: item.id, payType: fields.payType ?? 4, addressId, orderNum: item.orderNum }, session)
}

/**
 * The endpoint takes the trade password encrypted, so the plain text goes through `shop.encrypt`
 * first.
 */
const payBalance = (orderNum: string, password = '123456', session = token) =>
  shop.post('/backOrder/balancePay', { orderNum, tradePass: shop.encrypt(password) }, session)

/**
 * One row joins three records: `status` is the offer's (1 on sale, 2 reserved, 3 sold),
 * `send_status` the group buy's (4 up for resale, 5 resold), and the balance and login name are
 * the seller's.
 */
async function sellerState(item: ClearanceItem) {
  const offer = await db()
    .selectFrom('clearance_offer')
    .innerJoin('spell_order', 'spell_order.id', 'clearance_offer.spell_order_id')
    .innerJoin('member', 'member.id', 'clearance_offer.member_id')
    .select(['clearance_offer.status', 'spell_order.send_status', 'member.balance_fen', 'member.login_name'])
    .where('clearance_offer.id', '=', item.id)
    .executeTakeFirstOrThrow()
  return offer
}

describe('the clearance list', () => {
  it('offers other members resold group buys at the zone price, with the rate beside it', async () => {
    // The rate needs no session and arrives as a number, not as text.
    expect(await shop.post('/backOrder/queryBackRate')).toMatchObject({ code: 0, result: 0.8 })
    const items = await onSale()
    expect(items.length).toBe(4)
    // `toEqual` pins the exact set of fields, so an added one, such as the seller's id, would fail
    // here. The image must be a relative path.
    expect(items[0]).toEqual({
      id: expect.any(Number),
      orderNum: expect.stringMatching(/^SP/),
      productId: expect.any(Number),
      productName: expect.any(String),
      productImg: expect.not.stringMatching(/^https?:/),
      orderPrice: expect.stringMatching(/^\d+\.\d{2}$/),
    })
    // signed out sees the same offers; other filters list nothing
    expect((await onSale('')).map((i) => i.id)).toEqual(items.map((i) => i.id))
    const other = await shop.post<PageResult<ClearanceItem>>('/backOrder/ajaxPageData', { goodsType: 2, sendStatus: 4 })
    expect(other.result?.data).toEqual([])
  })

  it('leaves out the seller\u2019s own offers and those bought', async () => {
    const seller = await shop.login(TEAM)
    const all = await onSale('')
    // `owners[n]` belongs to `all[n]`, since `Promise.all` keeps the order; the filter two lines
    // down relies on it.
    const owners = await Promise.all(all.map(async (i) => (await sellerState(i)).login_name))
    expect(owners).toContain(TEAM)
    expect((await onSale(seller)).map((i) => i.id)).toEqual(all.filter((_, n) => owners[n] !== TEAM).map((i) => i.id))
    const [first] = await onSale()
    // Reserving is enough to take the offer off the list; nothing has been paid at this point.
    await buy(first)
    expect((await onSale()).map((i) => i.id)).not.toContain(first.id)
  })
})

describe('buying an offer', () => {
  it('prices it by the server\u2019s rate, pays by balance once, credits the seller and marks the group buy resold', async () => {
    const [item] = await onSale()
    // Taken before the purchase, so the seller's credit can be measured as a difference.
    const before = await sellerState(item)
    const buyer = await member('13800138000')
    const saved = await buy(item)
    expect(saved).toMatchObject({ code: 0, result: expect.stringMatching(/^HG/) })
    const orderNum = String(saved.result)
    // Turns the yuan text back into fen. The rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998 in floating point; it becomes 1999, and at rate 0.8 the price is 1599.
    const price = buybackFen(Math.round(Number(item.orderPrice) * 100), parseBackRate('0.8'))

    expect(await payBalance(orderNum)).toMatchObject({ code: 0, message: '支付成功' })
    expect((await member('13800138000')).balance_fen).toBe(buyer.balance_fen - price)
    // The seller gains exactly what the buyer paid: no fee is held back.
    expect(await sellerState(item)).toMatchObject({ status: 3, send_status: 5, balance_fen: before.balance_fen + price })
    expect(await payBalance(orderNum)).toMatchObject({ code: 1, message: '订单已支付' })
    // Same balance as after the first payment, so the refused second one took nothing.
    expect((await member('13800138000')).balance_fen).toBe(buyer.balance_fen - price)

    // An empty status means no filter.
    const page = await shop.post<BackOrderPage>('/backOrder/ajaxOrderPage', { status: '', currentPage: 1, pageSize: 10 }, token)
    const row = page.result?.pageList.records.find((r) => r.orderNum === orderNum)
    // `spellOrderId` holds the group buy's order number, not a numeric id, which is why it equals
    // `item.orderNum`.
    expect(row).toMatchObject({ spellOrderId: item.orderNum, status: 2, orderPrice: (price / 100).toFixed(2), productName: item.productName })
    // its one line carries the order's own id, for cancelling and confirming
    expect(row?.shopOrderDetails).toEqual([{ id: row?.id, productImg: item.productImg, productName: item.productName, amount: row?.orderPrice, num: 1 }])
    // The prefix a client puts before the relative image paths.
    expect(page.result?.photosUrl).toMatch(/\/files\/$/)
  })

  // Each row breaks one condition and leaves the others valid, so the message shows which check
  // refused.
  it.each([
    ['the member\u2019s own offer', TEAM, {}, '不能购买自己代卖的商品'],
    ['another member\u2019s address', '13800138000', { foreignAddress: true }, '收货地址不存在'],
    ['a number that does not match the offer', '13800138000', { orderNum: 'SP0' }, '该商品不存在或已下架'],
    ['payType 3', '13800138000', { payType: 3 }, '支付方式超出范围'],
  ])('refuses %s', async (_name, loginName, change: { foreignAddress?: boolean; orderNum?: string; payType?: number }, message) => {
    const session = loginName === TEAM ? await shop.login(TEAM) : token
    const all = await onSale('')
    // Read signed out, so the seller's own offers are included. For the default member the first
    // item will do, as none of the seeded offers is theirs.
    let item = all[0]
    if (loginName === TEAM) {
      for (const i of all) if ((await sellerState(i)).login_name === TEAM) item = i
    }
    // Apart from the foreign address case, the address belongs to the buyer and cannot be the
    // cause of the refusal.
    const addressId = change.foreignAddress ? await addressOf(TEAM) : await addressOf(loginName)
    const res = await shop.post(
      '/backOrder/saveBackOrder',
      { id: item.id, payType: change.payType ?? 4, addressId, orderNum: change.orderNum ?? item.orderNum },
      session,
    )
    expect(res).toMatchObject({ code: 1, message, result: null })
    // A refused purchase must leave the offer on sale, not reserved.
    expect((await sellerState(item)).status).toBe(1)
  })

  it('holds an offer to its first buyer; the same buyer trying again gets the same order back', async () => {
    const [item] = await onSale()
    const other = await shop.login('13700137002')
    // Either buyer may win. `a` is the default member's answer and `b` the other's, whichever
    // finishes first.
    const [a, b] = await Promise.all([buy(item), buy(item, { addressId: await addressOf('13700137002') }, other)])
    const won = [a, b].filter((r) => r.code === 0)
    expect(won.length).toBe(1)
    expect([a, b].find((r) => r.code !== 0)).toMatchObject({ message: '该商品已被购买' })
    // Finds the winner's session by comparing the answer objects themselves.
    const first = won[0] === a ? token : other
    // Repeats with payType 1 in place of 4: a changed payment method still leads back to the order
    // already made.
    const again = await buy(item, { payType: 1, addressId: await addressOf(first === token ? '13800138000' : '13700137002') }, first)
    expect(again.result).toBe(won[0].result)
  })

  it('refuses a wrong trade password, another member\u2019s order and a balance that is too small, taking nothing', async () => {
    const [item] = await onSale()
    const orderNum = String((await buy(item)).result)
    const other = await shop.login('13700137002')
    // The password sent is the default one, so it is the ownership check that answers, and it does
    // not reveal that the order exists.
    expect(await payBalance(orderNum, '123456', other)).toMatchObject({ code: 1, message: '订单不存在' })
    expect(await payBalance(orderNum, '654321')).toMatchObject({ code: 1, message: '支付密码错误' })
    const { id, balance_fen } = await member('13800138000')
    // Written straight to the table: 1 fen is too little for the order, while order, owner and
    // password stay valid.
    await db().updateTable('member').set({ balance_fen: 1 }).where('id', '=', id).execute()
    expect(await payBalance(orderNum)).toMatchObject({ code: 1, message: '当前可用余额不足' })
    expect((await member('13800138000')).balance_fen).toBe(1)
    // Still 4: the group buy has not been marked resold.
    expect((await sellerState(item)).send_status).toBe(4)
    expect(balance_fen).toBeGreaterThan(0)
  })

  it('takes the balance once when two payments of one order race', async () => {
    const [item] = await onSale()
    const orderNum = String((await buy(item)).result)
    // Read after the reservation, so the difference taken later comes from the payments alone.
    const before = (await member('13800138000')).balance_fen
    const seller = (await sellerState(item)).balance_fen
    const answers = await Promise.all([payBalance(orderNum), payBalance(orderNum), payBalance(orderNum)])
    expect(answers.filter((a) => a.code === 0).length).toBe(1)
    // The price is derived from the drop in the buyer's balance, and the seller's gain must match
    // it.
    const price = before - (await member('13800138000')).balance_fen
    expect(price).toBeGreaterThan(0)
    expect((await sellerState(item)).balance_fen).toBe(seller + price)
  })
})

describe('an order left unpaid', () => {
  it('lets its reservation lapse after 15 minutes: closed, the offer on sale again for another member', async () => {
    const all = await onSale()
    const owners = await Promise.all(all.map(async (i) => (await sellerState(i)).login_name))
    // Leaves out offers of the member who buys second, since nobody may buy their own.
    const item = all.filter((_, n) => owners[n] !== '13700137002')[0]
    const orderNum = String((await buy(item)).result)
    const other = await shop.login('13700137002')
    // One minute before the limit the reservation still holds.
    shop.clock.advance(14 * 60 * 1000)
    expect(await buy(item, { addressId: await addressOf('13700137002') }, other)).toMatchObject({ code: 1, message: '该商品已被购买' })
    // 14 + 2 = 16 minutes, past the 15 of the reservation.
    shop.clock.advance(2 * 60 * 1000)
    // Listing is itself what releases lapsed reservations, so the offer is back without a
    // background job having run.
    expect((await onSale()).map((i) => i.id)).toContain(item.id)
    expect(await payBalance(orderNum)).toMatchObject({ code: 1, message: '订单已超时关闭，请重新下单' })
    const second = await buy(item, { addressId: await addressOf('13700137002') }, other)
    expect(second.code).toBe(0)
    // This member has no trade password set. Getting that message shows the new order passed the
    // ownership and unpaid checks, which come before the password.
    expect(await payBalance(String(second.result), '123456', other)).toMatchObject({ code: 1, message: '当前暂未设置交易密码，请先设置' })
    // Status 7 is an order closed by timeout; one cancelled by its owner has 6.
    const mine = await shop.post<BackOrderPage>('/backOrder/ajaxOrderPage', { status: 7, currentPage: 1, pageSize: 10 }, token)
    expect(mine.result?.pageList.records.map((r) => r.orderNum)).toContain(orderNum)
  })

  it('a provider payment arriving after the lapse keeps the offer when nobody took it, else is handed back', async () => {
    const all = await onSale()
    const owners = await Promise.all(all.map(async (i) => (await sellerState(i)).login_name))
    const [first, second] = all.filter((_, n) => owners[n] !== '13700137002')
    const texts: string[] = []
    // Runs one after the other, so `texts[0]` pays for `first` and `texts[1]` for `second`.
    for (const item of [first, second]) {
      const orderNum = String((await buy(item, { payType: 1 })).result)
      texts.push(String((await shop.post<string>('/backOrder/alipayPay', { orderNum }, token)).result))
    }
    // Both reservations have lapsed now; only `second` is then taken by someone else, which is the
    // difference the rest of the test turns on.
    shop.clock.advance(16 * 60 * 1000)
    const other = await shop.login('13700137002')
    expect((await buy(second, { addressId: await addressOf('13700137002') }, other)).code).toBe(0)
    // Needs no session: the order text alone identifies the payment.
    const confirm = (orderInfo: string) => shop.post('/sandbox/pay/confirm', { orderInfo })
    expect(await confirm(texts[0])).toMatchObject({ code: 0, message: '支付成功' })
    expect(await sellerState(first)).toMatchObject({ status: 3, send_status: 5 })
    // handed back once, and said so: a replay neither books another refund nor claims the order paid
    for (let i = 0; i < 3; i++) expect(await confirm(texts[1])).toMatchObject({ code: 1, message: '订单已超时关闭，款项将原路退回' })
    // Still reserved for the new buyer; the late payment did not disturb it.
    expect((await sellerState(second)).status).toBe(2)
    // One refund row after three confirmations.
    expect(await db().selectFrom('payment_refund').select(['order_kind', 'amount_fen']).where('order_kind', '=', 'backOrder').execute()).toHaveLength(1)
  })
})

describe('cancelling and receiving', () => {
  // A refused request has no page, so it reads as an empty list here.
  const list = async (status: number | string = '', session = token) =>
    (await shop.post<BackOrderPage>('/backOrder/ajaxOrderPage', { status, currentPage: 1, pageSize: 10 }, session)).result?.pageList.records ?? []
  // `productIds` defaults to `id` because the route demands that the two agree; a test passes a
  // different value to see the refusal. `status` names an action here, not the state to filter by:
  // 1 cancels, 3 confirms receipt.
  const update = (id: number, status: number, session = token, productIds: number = id) =>
    shop.post('/backOrder/updateStatus', { id, productIds, status, refundDesc: '退货订单' }, session)
  // Buying returns only the order number, while `updateStatus` wants the numeric id.
  const orderId = async (orderNum: string) => (await db().selectFrom('back_order').select('id').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).id

  it('cancelling puts the offer on sale again at once; only the owner may, and only while unpaid', async () => {
    const all = await onSale()
    const owners = await Promise.all(all.map(async (i) => (await sellerState(i)).login_name))
    const item = all.filter((_, n) => owners[n] !== '13700137002')[0]
    const orderNum = String((await buy(item)).result)
    const id = await orderId(orderNum)
    const other = await shop.login('13700137002')
    // Another member is told the order does not exist, the same answer a mismatched line id gets
    // below.
    expect(await update(id, 1, other)).toMatchObject({ code: 1, message: '订单不存在' })
    expect(await update(id, 1, token, id + 1000)).toMatchObject({ code: 1, message: '订单不存在' })
    expect(await update(id, 1)).toMatchObject({ code: 0, message: '订单取消成功' })
    expect((await sellerState(item)).status).toBe(1)
    // Status 6 is cancelled; the exact match also shows no other order was touched.
    expect((await list(6)).map((r) => r.orderNum)).toEqual([orderNum])
    expect(await update(id, 1)).toMatchObject({ code: 1, message: '只有待付款的订单可以取消' })
    // another member may buy it now
    expect((await buy(item, { addressId: await addressOf('13700137002') }, other)).code).toBe(0)
  })

  it('再次购买 reserves a cancelled order’s offer again when it is still on sale, else says it is sold', async () => {
    const all = await onSale()
    const owners = await Promise.all(all.map(async (i) => (await sellerState(i)).login_name))
    const [first, second] = all.filter((_, n) => owners[n] !== '13700137002')
    const kept = String((await buy(first)).result)
    const lost = String((await buy(second)).result)
    // Both orders are cancelled, so both offers are on sale again; the other member then takes
    // only the second.
    await update(await orderId(kept), 1)
    await update(await orderId(lost), 1)
    const other = await shop.login('13700137002')
    expect((await buy(second, { addressId: await addressOf('13700137002') }, other)).code).toBe(0)
    // Paying a cancelled order reserves its offer again and settles it in a single call.
    expect(await payBalance(kept)).toMatchObject({ code: 0, message: '支付成功' })
    expect(await sellerState(first)).toMatchObject({ status: 3, send_status: 5 })
    expect(await payBalance(lost)).toMatchObject({ code: 1, message: '该商品已被购买' })
    expect(await shop.post('/backOrder/alipayPay', { orderNum: lost }, token)).toMatchObject({ code: 1, message: '该商品已被购买' })
    // `kept` has left the cancelled list because it is paid; `lost` stays there.
    expect((await list(6)).map((r) => r.orderNum)).toEqual([lost])
  })

  it('confirming receipt completes a shipped order, once; an unshipped one is refused', async () => {
    const [item] = await onSale()
    const orderNum = String((await buy(item)).result)
    await payBalance(orderNum)
    const id = await orderId(orderNum)
    // The order is paid but not shipped, which is not enough to confirm receipt.
    expect(await update(id, 3)).toMatchObject({ code: 1, message: '只有已发货的订单可以确认收货' })
    // Calls the service directly, since the member endpoints offer no way to ship.
    await shipBackOrder(shop.app.context, id, { company: 'SFEXPRESS', expressNo: 'SF9988776655' })
    // As a filter, 3 means shipped. Sent to `updateStatus` further down, 3 means confirm receipt,
    // which moves the order to 5.
    const shipped = (await list(3)).find((r) => r.id === id)
    expect(shipped).toMatchObject({ expressCompany: 'SFEXPRESS', expressNumber: 'SF9988776655' })
    const track = await shop.post('/shop/order/queryLogistics', { expressCompany: 'SFEXPRESS', expressNo: 'SF9988776655' }, token)
    expect(track).toMatchObject({ code: 0, result: { LogisticCode: 'SF9988776655' } })
    expect(await update(id, 3, await shop.login('13700137002'))).toMatchObject({ code: 1, message: '订单不存在' })
    expect(await update(id, 3)).toMatchObject({ code: 0, message: '订单已确认收货' })
    expect((await list(5)).map((r) => r.id)).toContain(id)
    expect(await update(id, 3)).toMatchObject({ code: 1, message: '只有已发货的订单可以确认收货' })
    expect(await update(id, 2)).toMatchObject({ code: 1, message: '不支持的订单操作' })
  })

  it('a lapsed reservation is listed as closed, never as waiting for payment, and cannot be cancelled', async () => {
    const [item] = await onSale()
    const orderNum = String((await buy(item)).result)
    shop.clock.advance(16 * 60 * 1000)
    // Status 1 is waiting for payment. The order must not appear there although nobody has touched
    // it since the clock moved.
    expect(await list(1)).toEqual([])
    expect((await list()).find((r) => r.orderNum === orderNum)?.status).toBe(7)
    expect(await update(await orderId(orderNum), 1)).toMatchObject({ code: 1, message: '订单已超时关闭，请重新下单' })
  })
})

describe('paying through a provider', () => {
  it('settles a sandbox payment once and refuses the order text of a paid or foreign order', async () => {
    const [item] = await onSale()
    const orderNum = String((await buy(item, { payType: 1 })).result)
    const other = await shop.login('13700137002')
    expect(await shop.post('/backOrder/wxPay', { orderNum }, other)).toMatchObject({ code: 1, message: '订单不存在' })
    const text = await shop.post<string>('/backOrder/alipayPay', { orderNum }, token)
    expect(text.code).toBe(0)
    const seller = (await sellerState(item)).balance_fen
    const confirm = () => shop.post('/sandbox/pay/confirm', { orderInfo: String(text.result) })
    expect(await confirm()).toMatchObject({ code: 0, message: '支付成功' })
    // A repeated provider confirmation is acknowledged with code 0, unlike a second balance
    // payment, which gets code 1.
    expect(await confirm()).toMatchObject({ code: 0, message: '订单已支付' })
    const state = await sellerState(item)
    expect(state.send_status).toBe(5)
    expect(state.balance_fen).toBeGreaterThan(seller)
    // Once paid, no further order text is handed out.
    expect(await shop.post('/backOrder/alipayPay', { orderNum }, token)).toMatchObject({ code: 1, message: '订单已支付' })
  })
})

describe('the member\u2019s buyback orders', () => {
  it('lists only the member\u2019s own, by status, and needs a session', async () => {
    const list = (status: string | number, session = token) =>
      shop.post<BackOrderPage>('/backOrder/ajaxOrderPage', { status, currentPage: 1, pageSize: 10 }, session)
    // The seed gives the default member one order, already paid, so the filter for 2 finds it and
    // the filter for 1 finds nothing.
    expect((await list('')).result?.pageList.records.length).toBe(1)
    expect((await list(1)).result?.pageList.records).toEqual([])
    expect((await list(2)).result?.pageList.records.length).toBe(1)
    expect((await list('', await shop.login(TEAM))).result?.pageList.records).toEqual([])
    // An empty session gives -2, which keeps a missing sign-in apart from an ordinary refusal with
    // code 1.
    expect((await list('', '')).code).toBe(-2)
  })

  it('answers the cart\u2019s test payment with a refusal', async () => {
    expect(await shop.post('/backOrder/sandePay', {}, token)).toEqual({ code: 1, message: '暂不支持该支付方式', result: null })
  })
})

describe('the buyback rate', () => {
  // Results are whole fen: 9999 at 0.8 is 7999.2 and becomes 7999, 15 at 0.75 is 11.25 and becomes
  // 11. Rate 1 is allowed and changes nothing.
  it.each([
    ['0.8', 9999, 7999],
    ['0.8', 10000, 8000],
    ['0.75', 15, 11],
    ['1', 12345, 12345],
  ])('%s of %i fen is %i fen', (rate, fen, expected) => {
    expect(buybackFen(fen, parseBackRate(rate))).toBe(expected)
  })
  // 0, 1.5 and -0.8 are out of range and abc is no number; 0.12345 is refused although it lies
  // between 0 and 1.
  it.each(['0', '1.5', 'abc', '0.12345', '-0.8'])('refuses %s at start-up', (rate) => {
    expect(() => parseBackRate(rate)).toThrow()
  })
})
