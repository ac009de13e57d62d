import type { Context } from '../context'
import { courseOf } from '../services/delivery'
import { dateTime } from '../services/format'
import { CONSUMPTION_AREA, SHOP_PAY, SHOP_STATUS, shipShopOrder } from '../services/shopOrders'

const HOUR = 3600 * 1000

/** The shop-time digits an order number starts with, as real orders have them. */
const stamp = (ms: number) => dateTime(ms).replace(/\D/g, '')

/** Consumption orders of the demo member in several states; the shipped one can be tracked. */
export async function seedShopOrderDemo(ctx: Context, demoLoginName: string): Promise<void> {
  const { db } = ctx
  const demo = await db.selectFrom('member').select('id').where('login_name', '=', demoLoginName).executeTakeFirst()
  if (!demo) return
  const address = await db.selectFrom('address').selectAll().where('member_id', '=', demo.id).orderBy('is_default', 'desc').executeTakeFirst()
  const items = await db
    .selectFrom('product')
    .innerJoin('stock_item', 'stock_item.product_id', 'product.id')
    .select(['product.id as product_id', 'product.product_name', 'product.thumbnail_img', 'stock_item.id as stock_id', 'stock_item.sell_price_fen'])
    .where('product.spell_area', '=', CONSUMPTION_AREA)
    .orderBy('product.id')
    .orderBy('stock_item.id')
    .execute()
  // one stock item of each product
  const products = items.filter((item, i) => items.findIndex((o) => o.product_id === item.product_id) === i)
  if (!address || products.length === 0) return
  const now = ctx.now()
  const plan = [
    // a fresh one: unpaid orders are cancelled after their hold
    { status: SHOP_STATUS.unpaid, num: 1, payType: SHOP_PAY.wxpay, hoursAgo: 0.05 },
    { status: SHOP_STATUS.paid, num: 2, payType: SHOP_PAY.balance, hoursAgo: 5 },
    { status: SHOP_STATUS.shipped, num: 1, payType: SHOP_PAY.alipay, hoursAgo: 30 },
    { status: SHOP_STATUS.received, num: 1, payType: SHOP_PAY.balance, hoursAgo: 80 },
    { status: SHOP_STATUS.cancelled, num: 1, payType: SHOP_PAY.wxpay, hoursAgo: 100 },
  ]
  for (const [i, step] of plan.entries()) {
    const product = products[i % products.length]
    const at = now - step.hoursAgo * HOUR
    const shipped = step.status === SHOP_STATUS.shipped
    const paid = step.status !== SHOP_STATUS.unpaid && step.status !== SHOP_STATUS.cancelled
    const order = await db
      .insertInto('shop_order')
      .values({
        order_no: `SO${stamp(at)}${String(30000001 + i)}`,
        pay_order_no: `PO${stamp(at)}${String(30000001 + i)}`,
        member_id: demo.id,
        // the shipped one is shipped below, which writes its tracking
        status: shipped ? SHOP_STATUS.paid : step.status,
        pay_type: step.payType,
        amount_fen: product.sell_price_fen * step.num,
        receiver: address.receiver,
        receiver_mobile: address.mobile,
        receiver_area: address.area,
        receiver_address: address.address,
        created_at: at,
        paid_at: paid ? at + 60 * 1000 : null,
        shipped_at: step.status === SHOP_STATUS.received ? at + 2 * HOUR : null,
        received_at: step.status === SHOP_STATUS.received ? at + 48 * HOUR : null,
        closed_at: step.status === SHOP_STATUS.cancelled ? at + HOUR : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('shop_order_line')
      .values({
        order_id: order.id,
        product_id: product.product_id,
        stock_id: product.stock_id,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        price_fen: product.sell_price_fen,
        num: step.num,
      })
      .execute()
    // what a purchase took from the stock (a cancelled one gave it back)
    if (step.status !== SHOP_STATUS.cancelled) {
      await db
        .updateTable('stock_item')
        .set((eb) => ({ stock: eb('stock', '-', step.num) }))
        .where('id', '=', product.stock_id)
        .where('stock', '>=', step.num)
        .execute()
    }
    if (shipped) {
      // shipped a day ago: three steps behind it, two still ahead
      const clock = { db, now: () => now - 24 * HOUR }
      await shipShopOrder(clock, order.id, { company: 'YTO', expressNo: 'YT8613042257301' }, courseOf(address.area, 10 * HOUR))
    }
  }
}
