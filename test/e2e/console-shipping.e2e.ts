/*
 * Takes a paid order through shipping and looks at it from both sides. paidOrder buys through the
 * shop's own interface as the demo member, a clerk ships the order in the console, and the
 * member's phone client then shows the parcel. The second test lets another clerk ship the order
 * through the service while the first still has the form open. The tests share one journey, but
 * each makes its own order and clerks and searches the list by order number, so neither relies on
 * what the other leaves behind.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shipOrder } from '../../server/services/consoleOrders'
import { createOperator } from '../../server/services/operators'
import { DEMO } from '../../server/testing'
import { DESKTOP, PHONE, RESULTS } from './support/browser'
import { signInConsole } from './support/console'
import { layer, openApp, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** The demo member buys a consumption product from the balance: the order waits to be shipped. */
async function paidOrder(token: string): Promise<{ id: number; orderNo: string; product: string }> {
  const { db } = journey.shop.app.context
  // Any stock item of that area will do; the highest id makes the choice the same on each run.
  // Without one, the query throws here and not later in the console.
  const stock = await db
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .select(['stock_item.id', 'product.product_name'])
    .where('product.spell_area', '=', 2)
    .orderBy('stock_item.id', 'desc')
    .executeTakeFirstOrThrow()
  const me = await db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
  const address = await db.selectFrom('address').select('id').where('member_id', '=', me.id).orderBy('id').executeTakeFirstOrThrow()
  // The order travels as a JSON string within the request body, so it is serialised here and
  // passed on as a single field.
  const makeOrderJson = JSON.stringify({
    payType: 6,
    receiverId: address.id,
    buyerList: [{ stockId: stock.id, num: 1 }],
    tradePass: journey.shop.encrypt(DEMO.trade),
  })
  const made = await journey.shop.post<string>('/shop/order/makeOrder', { makeOrderJson }, token)
  expect(made.code).toBe(0)
  // makeOrder answers with the payment's number, not the order's. The order is found through it,
  // and its own number is what the console searches by.
  const order = await db.selectFrom('shop_order').select(['id', 'order_no']).where('pay_order_no', '=', String(made.result)).executeTakeFirstOrThrow()
  return { id: order.id, orderNo: order.order_no, product: stock.product_name }
}

describe('shipping from the console', () => {
  it('a clerk ships a consumption order and adds a tracking event; the member finds it under 待收货 with its parcel', async () => {
    const token = await journey.shop.login()
    const { orderNo, product } = await paidOrder(token)
    await createOperator(journey.shop.app.context, 'clerk-ship', 'clerk', 'clerk-pass-2')

    const desk = await journey.browser.newContext({ ...DESKTOP, acceptDownloads: true })
    // Hides the global console for the rest of this test; a console.log here would reach for the
    // Playwright page.
    const console = await desk.newPage()
    await signInConsole(console, journey.url, 'clerk-ship', 'clerk-pass-2')
    await console.getByRole('menuitem', { name: '订单与发货' }).click()
    await console.getByPlaceholder('订单号').fill(orderNo)
    await console.getByRole('button', { name: '查询' }).click()
    const row = console.locator('.el-table__body tr', { hasText: orderNo })
    await row.getByText('待发货').waitFor()
    await row.getByRole('button', { name: '发货' }).click()
    const ship = console.getByRole('dialog', { name: '发货' })
    await ship.locator('.el-select').click()
    await console.getByRole('option', { name: '中通快递' }).click()
    await ship.getByPlaceholder('6-30位字母或数字').fill('ZT7711002233')
    await ship.getByRole('button', { name: '确认发货' }).click()
    // Exact, so that 商家已发货 does not count. The words can appear both as a message and as the row's
    // status, hence first.
    await console.getByText('已发货', { exact: true }).first().waitFor()
    await row.getByText('中通快递 ZT7711002233').waitFor()

    await row.getByRole('button', { name: '物流' }).click()
    const track = console.getByRole('dialog', { name: /^物流：/ })
    // Shipping has written this first event by itself, before the clerk adds one by hand.
    await track.getByText('商家已发货').waitFor()
    await track.getByPlaceholder(/快件已到达/).fill('【上海市】快件已到达上海转运中心')
    await track.getByRole('button', { name: '添加轨迹' }).click()
    await track.getByText('【上海市】快件已到达上海转运中心').waitFor()
    await console.screenshot({ path: `${RESULTS}/console-shipping.png` })
    // Looked up in the footer alone, so that no other control of the dialog whose name contains 关闭
    // is matched.
    await track.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    // the list as it is filtered, as a file
    const saving = console.waitForEvent('download')
    // The wait for the download began before this click and is awaited after it; started later, it
    // could miss the event.
    await console.getByRole('button', { name: '导出CSV' }).click()
    const file = await saving
    expect(file.suggestedFilename()).toMatch(/^orders-\d{8}\.csv$/)
    // path waits until the download is complete. The file is read before the context closes,
    // because Playwright deletes its downloads then.
    const csv = readFileSync(await file.path(), 'utf8')
    // A heading line and the one order the filter leaves. trim removes a closing line break, which
    // would otherwise count as a third, empty line.
    expect(csv.trim().split('\r\n')).toHaveLength(2)
    expect(csv).toContain(`${orderNo},${DEMO.loginName}`)
    await desk.close()

    const phone = await journey.browser.newContext(PHONE)
    const page = await openApp(phone, `${journey.url}/#/pages/order/order?idx=3`, token)
    const orders = layer(page, 'pages/order/order')
    // Found by product name, as paidOrder returned it; the demo member may hold more orders for
    // the same product, so the top one is taken.
    const mine = orders.locator('article', { hasText: product }).first()
    await mine.waitFor()
    expect(await mine.textContent()).toContain('待收货')
    await mine.getByRole('button', { name: '确认收货' }).waitFor()
    await mine.getByRole('button', { name: '查看物流' }).click()
    const parcel = layer(page, 'pages/logistics/logistics')
    await parcel.getByText('快递公司：中通快递').waitFor()
    await parcel.getByText('【上海市】快件已到达上海转运中心').waitFor()
    await page.screenshot({ path: `${RESULTS}/console-shipping-member.png` })
    await phone.close()
  })

  it('a clerk whose order another clerk shipped meanwhile is told so and sees the order as shipped, the form closed', async () => {
    const { id, orderNo } = await paidOrder(await journey.shop.login())
    await createOperator(journey.shop.app.context, 'clerk-late', 'clerk', 'clerk-pass-3')
    // The returned operator is kept because shipOrder needs to know who is acting; this clerk does
    // not sign in to the console.
    const other = await createOperator(journey.shop.app.context, 'clerk-quick', 'clerk', 'clerk-pass-4')

    const desk = await journey.browser.newPage(DESKTOP)
    await signInConsole(desk, journey.url, 'clerk-late', 'clerk-pass-3')
    await desk.getByRole('menuitem', { name: '订单与发货' }).click()
    await desk.getByPlaceholder('订单号').fill(orderNo)
    await desk.getByRole('button', { name: '查询' }).click()
    const row = desk.locator('.el-table__body tr', { hasText: orderNo })
    await row.getByRole('button', { name: '发货' }).click()
    const ship = desk.getByRole('dialog', { name: '发货' })
    await ship.locator('.el-select').click()
    await desk.getByRole('option', { name: '中通快递' }).click()
    await ship.getByPlaceholder('6-30位字母或数字').fill('ZT7711009999')
    // Has to happen between filling in the form and submitting it. Any earlier than the search,
    // and the row would already be shown as shipped, with no form to open.
    await shipOrder(journey.shop.app.context, other, 'shop', id, { company: 'SFEXPRESS', expressNo: 'SF1000200030' })
    await ship.getByRole('button', { name: '确认发货' }).click()
    await desk.getByText('订单不是待发货状态').waitFor()
    // The form closes even though the submission was turned down, since there is nothing left to
    // ship.
    await ship.waitFor({ state: 'hidden' })
    await row.getByText('已发货').waitFor()
    // The row refreshes without a new search and carries the number of the clerk who was first,
    // not the ZT7711009999 typed here.
    await row.getByText('SF1000200030').waitFor()
    // Read after the new status is drawn, as count does not wait for the button to go.
    expect(await row.getByRole('button', { name: '发货' }).count()).toBe(0)
    await desk.close()
  })
})
