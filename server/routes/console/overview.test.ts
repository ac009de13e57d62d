/*
 * Checks the console overview against the database of a test shop, going through the HTTP server.
 * The waiting counts are first compared with counts taken straight from the tables; then one order
 * is paid and the overview is read again. Expected values are computed from the data found, so the
 * test does not rest on fixed seed numbers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { REFUND_STATE } from '../../db/m1100_refundStates'
import { OVERVIEW_DAYS, type Overview } from '../../services/overview'
import { shopDay } from '../../services/shopClock'
import { DEMO, signInOperator, testShop, type TestShop } from '../../testing'

let shop: TestShop
afterEach(async () => {
  await shop.close()
})

describe('the overview', () => {
  it('counts what waits from its tables and draws the last 14 days from the orders', async () => {
    shop = await testShop()
    const finance = await signInOperator(shop, 'finance')
    // Called twice, before and after the order, with the same finance session.
    const read = async () => (await shop.app.server.inject({ method: 'GET', url: '/console/api/overview', headers: finance.headers })).json<Overview>()
    const { db } = shop.app.context
    const count = async (q: Promise<Array<unknown>>) => (await q).length
    const before = await read()
    // toShip adds up three tables, and a spell_order row must meet all three of its conditions to
    // count. toEqual also fails if the route returns a further waiting count.
    expect(before.waiting).toEqual({
      toShip:
        (await count(db.selectFrom('shop_order').select('id').where('status', '=', 2).execute())) +
        (await count(db.selectFrom('back_order').select('id').where('status', '=', 2).execute())) +
        (await count(db.selectFrom('spell_order').select('id').where('status', '=', 6).where('goods_type', '=', 2).where('send_status', '=', 1).execute())),
      withdrawals: await count(db.selectFrom('withdrawal').select('id').where('status', '=', 1).execute()),
      refunds: await count(db.selectFrom('payment_refund').select('id').where('state', '<>', REFUND_STATE.done).execute()),
      applications: await count(db.selectFrom('merchant_application').select('id').where('status', '=', 1).execute()),
    })
    expect(before.days).toHaveLength(OVERVIEW_DAYS)
    // The newest day comes last, and it is today by the shop's test clock, not by the machine's.
    expect(before.days.at(-1)?.day).toBe(shopDay(shop.clock.now))

    // a consumption order paid from the balance today: one order, one payment, one more to ship
    const member = await shop.login()
    // Ordering by id makes the pick repeatable, and the test stops here if no product matches.
    const stock = await db
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select(['stock_item.id', 'stock_item.sell_price_fen'])
      .where('product.spell_area', '=', 2)
      .orderBy('stock_item.id')
      .executeTakeFirstOrThrow()
    const me = await db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
    const address = await db.selectFrom('address').select('id').where('member_id', '=', me.id).orderBy('id').executeTakeFirstOrThrow()
    // The order travels as a JSON string inside the request body, with the trade password
    // encrypted first.
    const makeOrderJson = JSON.stringify({
      payType: 6,
      receiverId: address.id,
      buyerList: [{ stockId: stock.id, num: 1 }],
      tradePass: shop.encrypt(DEMO.trade),
    })
    expect(await shop.post('/shop/order/makeOrder', { makeOrderJson }, member)).toMatchObject({ code: 0 })
    const after = await read()
    expect(after.waiting.toShip).toBe(before.waiting.toShip + 1)
    const [was, is] = [before.days.at(-1), after.days.at(-1)]
    // One item with num 1 raises paidFen by exactly one sell_price_fen. The day must be the same
    // in both readings, so the clock may not cross into another shop day between them.
    expect(is).toEqual({
      day: was?.day,
      orders: (was?.orders ?? 0) + 1,
      payments: (was?.payments ?? 0) + 1,
      paidFen: (was?.paidFen ?? 0) + stock.sell_price_fen,
    })
  })
})
