/*
 * Tests the console's order desk from search to shipment, tracking and CSV export, mostly over
 * HTTP against a test shop. A typical test calls open, has the demo member buy something through
 * the shop's own endpoint, ships it as a clerk and then looks at the result from the member's
 * side, the console list or the audit log. The courier list and the CSV escaping are checked
 * directly on the exported values, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LogisticsRecord, ShopOrderPage } from '../../../src/common/request/wire'
import { COURIERS as CLIENT_COURIERS } from '../../../src/common/couriers'
import { COURIER_LIST, ordersCsv, type ConsoleOrder } from '../../services/consoleOrders'
import { COURIERS } from '../../services/delivery'
import { DEMO, signInOperator, testShop, type OperatorSignIn, type TestShop } from '../../testing'

let shop: TestShop
let member: string
let clerk: OperatorSignIn
afterEach(async () => {
  await shop.close()
})

/**
 * The shop has to exist first, as both sign-ins run against it; the later steps rely on all three
 * variables being set.
 */
async function open(): Promise<void> {
  shop = await testShop()
  member = await shop.login()
  clerk = await signInOperator(shop, 'clerk')
}

async function api<T = Record<string, unknown>>(method: 'GET' | 'POST', url: string, payload?: object, headers = clerk.headers) {
  const res = await shop.app.server.inject({ method, url, headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
  // The export answers with CSV, which res.json would fail on. For such an answer body is an empty
  // object and the test reads text instead.
  const json = String(res.headers['content-type']).startsWith('application/json')
  return { status: res.statusCode, body: (json ? res.json() : {}) as T & { message?: string }, text: res.body, headers: res.headers }
}

interface Listed {
  orders: ConsoleOrder[]
  total: number
}

/** A consumption order the demo member pays from the balance: it waits to be shipped. */
async function paidConsumptionOrder(): Promise<{ payNo: string; id: number; orderNo: string }> {
  const { db } = shop.app.context
  // Ordering by id makes the pick the same from run to run.
  const stock = await db
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .select('stock_item.id')
    .where('product.spell_area', '=', 2)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
  const me = await db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
  const address = await db.selectFrom('address').select('id').where('member_id', '=', me.id).orderBy('id').executeTakeFirstOrThrow()
  // makeOrderJson is a JSON string inside the JSON body, so the order is stringified by itself.
  const made = await shop.post<string>(
    '/shop/order/makeOrder',
    {
      makeOrderJson: JSON.stringify({
        payType: 6,
        receiverId: address.id,
        buyerList: [{ stockId: stock.id, num: 1 }],
        tradePass: shop.encrypt(DEMO.trade),
      }),
    },
    member,
  )
  expect(made).toMatchObject({ code: 0 })
  // makeOrder returns the pay number, not the order number, so the row is looked up by
  // pay_order_no. Tests need both numbers, and the row id for the console URLs.
  const order = await db.selectFrom('shop_order').select(['id', 'order_no']).where('pay_order_no', '=', String(made.result)).executeTakeFirstOrThrow()
  return { payNo: String(made.result), id: order.id, orderNo: order.order_no }
}

async function memberShopOrders(status: number) {
  return (await shop.post<ShopOrderPage>('/shop/order/ajaxPageShopOrder', { status, pageNum: 1, pageSize: 50 }, member)).result?.pageList ?? []
}

describe('finding orders', () => {
  it('finds every kind by order number and member mobile, filtered by state', async () => {
    await open()
    const order = await paidConsumptionOrder()
    const toShip = (await api<Listed>('GET', '/console/api/orders?state=toShip')).body
    // every also holds for an empty list, so it is the next line that proves the filter found
    // something.
    expect(toShip.orders.every((o) => o.state === 'toShip')).toBe(true)
    expect(toShip.orders.map((o) => o.orderNum)).toContain(order.orderNo)
    const all = (await api<Listed>('GET', '/console/api/orders?pageSize=100')).body
    // the demo has orders of every kind
    expect(new Set(all.orders.map((o) => o.kind))).toEqual(new Set(['spell', 'shop', 'back']))
    // Kinds live in separate tables, so the same id can occur in two of them; kind and id are
    // compared together.
    for (const o of all.orders.filter((x) => x.kind !== 'shop').slice(0, 3)) {
      const byNumber = (await api<Listed>('GET', `/console/api/orders?orderNum=${o.orderNum}`)).body
      expect(byNumber.orders.map((x) => [x.kind, x.id])).toEqual([[o.kind, o.id]])
    }
    // a consumption order answers to its pay number too
    expect((await api<Listed>('GET', `/console/api/orders?orderNum=${order.payNo}`)).body.orders.map((o) => o.id)).toEqual([order.id])
    const mine = (await api<Listed>('GET', `/console/api/orders?mobile=${DEMO.loginName}&kind=shop&pageSize=100`)).body
    // An equal total shows that the count follows the mobile and kind filters as well, not just
    // the rows, and that the page of 100 held all matches.
    expect(mine.total).toBe(mine.orders.length)
    expect(mine.orders.every((o) => o.memberMobile === DEMO.loginName && o.kind === 'shop')).toBe(true)
    // A second mobile makes sure the filter is applied at all: if it were ignored, the order would
    // show up here too.
    expect((await api<Listed>('GET', '/console/api/orders?mobile=13900139000&kind=shop')).body.orders.map((o) => o.id)).not.toContain(order.id)
    expect((await api('GET', '/console/api/orders?state=lost')).status).toBe(400)
    // %25 decodes to a percent sign, so the value is 1380%, which a LIKE search would read as
    // anything starting with 1380. It has to be refused, not searched for.
    expect((await api('GET', '/console/api/orders?mobile=1380%25')).status).toBe(400)
  })

  it('pages through the merged list without losing or repeating an order', async () => {
    await open()
    // This single large page is the reference that the small pages are compared with.
    const all = (await api<Listed>('GET', '/console/api/orders?pageSize=100')).body
    const paged: string[] = []
    // The round-up takes in a last page that is not full: ten orders at three a page make four
    // pages, the fourth with one order.
    for (let page = 1; page <= Math.ceil(all.total / 3); page++) {
      paged.push(...(await api<Listed>('GET', `/console/api/orders?pageSize=3&page=${page}`)).body.orders.map((o) => `${o.kind}:${o.id}`))
    }
    // Compares order as well as content, so an order that moves between pages, is repeated or is
    // dropped makes this fail.
    expect(paged).toEqual(all.orders.map((o) => `${o.kind}:${o.id}`))
    // Without this the reference itself might be cut off at 100 rows.
    expect(all.total).toBe(all.orders.length)
  })
})

describe('shipping', () => {
  it('ships a consumption order: the member finds it under 待收货 with its parcel, and confirms receipt', async () => {
    await open()
    const order = await paidConsumptionOrder()
    const shipped = await api('POST', `/console/api/orders/shop/${order.id}/ship`, { company: 'ZTO', expressNo: 'ZT2025011001' })
    expect(shipped.status).toBe(200)
    // Picks the order by id, since the member may have other orders in status 3. The line is kept
    // because confirming receipt needs its detail id.
    const [line] = (await memberShopOrders(3)).filter((o) => o.id === order.id)
    expect(line).toMatchObject({ status: 3, expressCompany: 'ZTO', expressNumber: 'ZT2025011001' })
    // Shipping has already written a first tracking event. Moving the clock on gives the next one
    // a later time, so their order does not hang on a tie.
    shop.clock.advance(60_000)
    expect((await api('POST', `/console/api/orders/shop/${order.id}/tracking`, { station: '【上海市】快件已到达上海转运中心' })).status).toBe(200)
    const parcel = await shop.post<LogisticsRecord>('/shop/order/queryLogistics', { expressCompany: 'ZTO', expressNo: 'ZT2025011001' }, member)
    // The first station was not sent by this test: shipping adds the pick-up event by itself, and
    // the clerk's entry follows it.
    expect(parcel.result?.Traces.map((t) => t.AcceptStation)).toEqual(['【杭州市】商家已发货，快递员已揽收', '【上海市】快件已到达上海转运中心'])
    // Despite its name, productIds is given the id of the order's detail line. The call succeeds
    // only for an order that has been shipped.
    const received = await shop.post('/shop/order/updateStatus', { id: order.id, productIds: line.shopOrderDetails[0].id, status: 3 }, member)
    expect(received).toMatchObject({ code: 0 })
  })

  it.each([
    ['spell', 'a delivery choice'],
    ['back', 'a paid clearance order'],
  ] as const)('ships %s orders (%s) the same way', async (kind, _what) => {
    await open()
    const waiting = (await api<Listed>('GET', `/console/api/orders?kind=${kind}&state=toShip`)).body.orders
    // May be undefined, depending on what the demo has waiting for this kind; the block below then
    // prepares one.
    let target = waiting[0]
    if (!target) {
      // the demo ships these by itself; make one wait again
      const { db } = shop.app.context
      // The two kinds record waiting differently: a spell order by send_status 1 beside an
      // unchanged status 6, a clearance order by its status going from 3 back to 2. Courier and
      // waybill are emptied too, so the values checked at the end must come from this shipment.
      if (kind === 'spell')
        await db
          .updateTable('spell_order')
          .set({ send_status: 1, express_company: '', express_no: '' })
          .where('status', '=', 6)
          .where('goods_type', '=', 2)
          .execute()
      else await db.updateTable('back_order').set({ status: 2, express_company: '', express_no: '' }).where('status', '=', 3).execute()
      // Asks the API again rather than reading the row, so the changed order also has to pass the
      // toShip filter.
      target = (await api<Listed>('GET', `/console/api/orders?kind=${kind}&state=toShip`)).body.orders[0]
    }
    expect(target).toBeDefined()
    expect((await api('POST', `/console/api/orders/${kind}/${target.id}/ship`, { company: 'SFEXPRESS', expressNo: 'SF7000000001' })).status).toBe(200)
    // Looked up by order number, because a shipped order no longer appears under toShip.
    const after = (await api<Listed>('GET', `/console/api/orders?orderNum=${target.orderNum}`)).body.orders[0]
    expect(after).toMatchObject({ state: 'shipped', company: 'SFEXPRESS', expressNo: 'SF7000000001' })
  })

  it('ships an order once, however many ship it at the same time, and audits that one shipment', async () => {
    await open()
    const order = await paidConsumptionOrder()
    // Each request has its own waybill, which makes it possible to tell afterwards whose shipment
    // was stored.
    const tries = await Promise.all(
      ['SF1000000001', 'SF1000000002', 'SF1000000003', 'SF1000000004'].map((expressNo) =>
        api('POST', `/console/api/orders/shop/${order.id}/ship`, { company: 'SFEXPRESS', expressNo }),
      ),
    )
    // One shipment succeeds. The other three get 400 with the message that the order is not
    // waiting, unlike the 409 a late withdrawal decision gets.
    expect(tries.map((t) => t.status).sort()).toEqual([200, 400, 400, 400])
    expect(tries.find((t) => t.status === 400)?.body.message).toBe('订单不是待发货状态')
    const rows = await shop.app.context.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.ship').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ operator_name: clerk.operator.name, target: `shop:${order.orderNo}` })
    // The pattern covers all four waybills, SF1000000001 to SF1000000004, so an event written by a
    // losing request would be counted here.
    const events = await shop.app.context.db.selectFrom('tracking_event').select('logistic_code').where('logistic_code', 'like', 'SF100000000%').execute()
    expect(events).toHaveLength(1)
    // The audit entry and the tracking event must name the same waybill; a mix of two requests
    // would show up as a difference.
    expect(JSON.parse(rows[0].after ?? '{}')).toMatchObject({ company: 'SFEXPRESS', expressNo: events[0].logistic_code })
  })

  it('refuses a courier it does not know, a bad waybill, an unshipped order’s tracking and an order that is not there', async () => {
    await open()
    const order = await paidConsumptionOrder()
    expect(await api('POST', `/console/api/orders/shop/${order.id}/ship`, { company: 'DHL', expressNo: 'SF1000000001' })).toMatchObject({ status: 400 })
    // Same order and a known courier, so the two-character waybill is the reason for the 400.
    expect(await api('POST', `/console/api/orders/shop/${order.id}/ship`, { company: 'SFEXPRESS', expressNo: '12' })).toMatchObject({ status: 400 })
    // The order exists but has no parcel yet, which is a conflict with its state and gives 409,
    // not 404.
    expect(await api('POST', `/console/api/orders/shop/${order.id}/tracking`, { station: '已到达' })).toMatchObject({ status: 409 })
    expect(await api('POST', '/console/api/orders/shop/999999/ship', { company: 'SFEXPRESS', expressNo: 'SF1000000001' })).toMatchObject({ status: 404 })
    // gift is no order kind, so the path gets 404 even though the id belongs to a real order.
    expect(await api('POST', `/console/api/orders/gift/${order.id}/ship`, { company: 'SFEXPRESS', expressNo: 'SF1000000001' })).toMatchObject({ status: 404 })
    // The whole table is read, with no filter: none of the five refused requests may leave an
    // entry. This works because the shop is new for this test.
    expect(await shop.app.context.db.selectFrom('audit_log').select('id').execute()).toEqual([])
  })

  it('audits each tracking event with what it said', async () => {
    await open()
    const order = await paidConsumptionOrder()
    // Has to come first, since tracking is refused for an order that has not been shipped.
    await api('POST', `/console/api/orders/shop/${order.id}/ship`, { company: 'YTO', expressNo: 'YT2025000001' })
    await api('POST', `/console/api/orders/shop/${order.id}/tracking`, { station: '已签收', signed: true })
    const row = await shop.app.context.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.tracking').executeTakeFirstOrThrow()
    // The courier and waybill were not in the tracking request; they are taken from the shipment.
    // toEqual would also fail on an extra key.
    expect(JSON.parse(row.after ?? '{}')).toEqual({ company: 'YTO', expressNo: 'YT2025000001', station: '已签收', signed: true })
    const tracking = (await api<{ events: Array<{ station: string; signed: boolean }> }>('GET', `/console/api/orders/shop/${order.id}/tracking`)).body
    // The pick-up event from shipping is listed as not signed, and only the clerk's entry with
    // signed set counts as delivered.
    expect(tracking.events.map((e) => [e.station, e.signed])).toEqual([
      ['【杭州市】商家已发货，快递员已揽收', false],
      ['已签收', true],
    ])
  })
})

describe('couriers and the CSV export', () => {
  it('offers the couriers the shop ships with, by the names the member client shows', () => {
    // Compares the order of the codes as well, so a courier added to one list has to be added at
    // the same place in the other.
    expect(COURIER_LIST.map((c) => c.code)).toEqual([...COURIERS])
    // A code the client lacks gives undefined, which fails against the name; the clerk and the
    // member thus see the same courier name.
    for (const c of COURIER_LIST) expect(CLIENT_COURIERS.find((x) => x.code === c.code)?.name).toBe(c.name)
  })

  it('keeps cells a spreadsheet would run as formulas as text, and quotes what needs it', () => {
    // The cells try the different openings a spreadsheet may act on: =, +, -, @ and a tab. The
    // address also holds a comma and a line break, and the product holds double quotes, to test
    // quoting at the same time.
    const row: ConsoleOrder = {
      kind: 'shop',
      id: 1,
      orderNum: 'SN1',
      memberMobile: '13800138000',
      product: '=HYPERLINK("http://evil","点我")',
      amountFen: 12345,
      state: 'toShip',
      stateText: '待发货',
      receiver: '+张三',
      receiverMobile: '-1',
      address: '@北京市, 朝阳区\n1号',
      company: 'SFEXPRESS',
      expressNo: '\tSF1',
      createdAt: Date.UTC(2025, 0, 10, 2),
      paidAt: null,
    }
    // slice(1) drops the byte order mark at the front. Splitting at \r\n leaves the bare \n inside
    // the address alone, so the record stays in one piece. The fixed 'T' replaces the time
    // formatter and makes the result independent of time zones.
    const [head, line] = ordersCsv([row], () => 'T')
      .slice(1)
      .split('\r\n')
    expect(head.split(',')[0]).toBe('类型')
    // An apostrophe goes in front of a risky cell, then the cell is quoted and its inner quotes
    // doubled, so "点我" turns into ""点我"". The guarded -1 is quoted even without a comma. 12345 fen
    // reads 123.45, kind and courier code appear as names, and the missing payment time leaves the
    // last cell empty.
    expect(line).toBe(
      [
        '消费订单',
        'SN1',
        '13800138000',
        `"'=HYPERLINK(""http://evil"",""点我"")"`,
        '123.45',
        '待发货',
        `"'+张三"`,
        `"'-1"`,
        `"'@北京市, 朝阳区\n1号"`,
        '顺丰速递',
        `"'\tSF1"`,
        'T',
        '',
      ].join(','),
    )
  })

  it('exports the filtered list as CSV', async () => {
    await open()
    const order = await paidConsumptionOrder()
    // Filtering by the one order number makes the row count below predictable.
    const res = await api('GET', `/console/api/orders/export?orderNum=${order.orderNo}`)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
    // The mark at the front and a line end after the last row are removed first; a final \r\n
    // would otherwise count as one more, empty line.
    const lines = res.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    // The header and the one matching order; more lines would mean the export ignored the filter.
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(order.orderNo)
  })
})
