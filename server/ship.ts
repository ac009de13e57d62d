// The operator's shipping command, beside a running shop (same data folder):
//   npx tsx server/ship.ts                                      the delivery choices, consumption and buyback orders waiting to be shipped
//   npx tsx server/ship.ts <order number> <courier> <waybill>   ships one, writing its first tracking event
//   npx tsx server/ship.ts event <courier> <waybill> <text> [signed]   a later event of a parcel
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase } from './db'
import { AppError } from './http/envelope'
import { backOrdersAwaitingShipment, shipBackOrder } from './services/backOrders'
import { COURIERS, addTrackingEvent, awaitingShipment, isCourier, ship, type ShopClock, type Waybill } from './services/delivery'
import { SHOP_STATUS, shipShopOrder } from './services/shopOrders'
import { dataDirFromEnv, databasePath } from './settings'

/**
 * Each run performs one command and ends with an exit status: 0 when done, 1 when refused or
 * failed, 2 when the arguments fit no form. `main` picks and opens the database, then hands it
 * with a clock and a print function to `shipCommand`, which tells the commands apart by argument
 * count and first word. Orders live in three tables, so listing, shipping and tracking each go
 * through all three kinds.
 */
const USAGE = [
  '用法：',
  '  npx tsx server/ship.ts                              列出待发货订单（拼团、消费、清仓）',
  '  npx tsx server/ship.ts <订单号> <快递公司> <快递单号>    发货',
  '  npx tsx server/ship.ts event <快递公司> <快递单号> <轨迹> [signed]   补充物流轨迹',
  `快递公司：${COURIERS.join(' ')}`,
]

/**
 * Callers build this as an argument of the service call, so an unknown courier throws before the
 * service starts.
 */
function waybill(company: string, expressNo: string): Waybill {
  if (!isCourier(company)) throw new AppError('快递公司不存在')
  return { company, expressNo }
}

/** Paid consumption orders, oldest payment first, each with its lines as one name. */
async function shopOrdersAwaitingShipment(shop: ShopClock) {
  const orders = await shop.db
    .selectFrom('shop_order')
    .select(['id', 'order_no', 'receiver', 'receiver_mobile', 'receiver_area', 'receiver_address'])
    .where('status', '=', SHOP_STATUS.paid)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
  // With no paid orders the second query is skipped, so an empty IN list is never sent.
  const lines = orders.length
    ? await shop.db
        .selectFrom('shop_order_line')
        .select(['order_id', 'product_name', 'num'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .orderBy('id')
        .execute()
    : []
  // `num` on the result is the order number, while `l.num` is a line's quantity: lines A with 2
  // and B with 1 give "A×2，B×1".
  return orders.map((o) => ({
    ...o,
    num: o.order_no,
    product_name: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => `${l.product_name}×${l.num}`)
      .join('，'),
  }))
}

/** Runs one command; the answer is the exit status. */
export async function shipCommand(shop: ShopClock, args: string[], print: (line: string) => void): Promise<number> {
  try {
    if (args.length === 0) {
      // The three kinds name their order number differently; copying it to `num` lets one loop
      // print them. They stay grouped by kind, not merged by date.
      const due = [
        ...(await awaitingShipment(shop)).map((o) => ({ ...o, num: o.pay_order_num })),
        ...(await shopOrdersAwaitingShipment(shop)),
        ...(await backOrdersAwaitingShipment(shop)).map((o) => ({ ...o, num: o.order_num })),
      ]
      if (!due.length) print('没有待发货的订单')
      for (const o of due) print(`${o.num}  ${o.product_name}  ${o.receiver} ${o.receiver_mobile}  ${o.receiver_area}${o.receiver_address}`)
      return 0
    }
    // A fifth word other than `signed` matches no form and ends in the usage text, so at the call
    // below a length of 5 alone means signed.
    if (args[0] === 'event' && (args.length === 4 || (args.length === 5 && args[4] === 'signed'))) {
      const [, company, expressNo, station] = args
      // Only existence matters here. Each later table is queried only if the earlier ones had no
      // match, and `shop_order` keeps the number in `express_number`.
      const sent =
        (await shop.db.selectFrom('spell_order').select('id').where('express_company', '=', company).where('express_no', '=', expressNo).executeTakeFirst()) ??
        (await shop.db.selectFrom('back_order').select('id').where('express_company', '=', company).where('express_no', '=', expressNo).executeTakeFirst()) ??
        (await shop.db.selectFrom('shop_order').select('id').where('express_company', '=', company).where('express_number', '=', expressNo).executeTakeFirst())
      if (!sent) throw new AppError('没有使用该快递单号的订单')
      await addTrackingEvent(shop, waybill(company, expressNo), station, args.length === 5)
      print('已添加物流轨迹')
      return 0
    }
    // Excluding `event` keeps an incomplete event command from being read as an order number.
    if (args.length === 3 && args[0] !== 'event') {
      const [orderNum, company, expressNo] = args
      const order = await shop.db.selectFrom('spell_order').select('id').where('pay_order_num', '=', orderNum).executeTakeFirst()
      const bought = order ? undefined : await shop.db.selectFrom('back_order').select('id').where('order_num', '=', orderNum).executeTakeFirst()
      // A consumption order is found by its own number or its payment number, and only after the
      // other two tables had no match.
      const consumed =
        order || bought
          ? undefined
          : await shop.db
              .selectFrom('shop_order')
              .select('id')
              .where((eb) => eb.or([eb('order_no', '=', orderNum), eb('pay_order_no', '=', orderNum)]))
              .executeTakeFirst()
      if (order) await ship(shop, order.id, waybill(company, expressNo))
      else if (bought) await shipBackOrder(shop, bought.id, waybill(company, expressNo))
      else if (consumed) await shipShopOrder(shop, consumed.id, waybill(company, expressNo))
      else throw new AppError('订单不存在')
      print(`已发货：${orderNum} ${company} ${expressNo}`)
      return 0
    }
    for (const line of USAGE) print(line)
    return 2
  } catch (err) {
    // Only an AppError becomes a printed refusal with status 1; anything else goes up to the entry
    // point's rejection handler.
    if (!(err instanceof AppError)) throw err
    print(err.message)
    return 1
  }
}

async function main(): Promise<number> {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
  const databaseUrl = process.env.DATABASE_URL?.trim()
  const file = databaseUrl || databasePath(dataDirFromEnv(process.env, root))
  // The existence test applies only to the data folder's file, since DATABASE_URL need not be a
  // path. A blank DATABASE_URL counts as unset.
  if (!databaseUrl && !existsSync(file)) {
    console.error(`数据目录中没有商城数据库：${file}`)
    return 1
  }
  const db = await openDatabase(file)
  try {
    // The `await` matters: without it `finally` would destroy the connection while the command was
    // still querying.
    return await shipCommand({ db, now: Date.now }, process.argv.slice(2), (line) => console.log(line))
  } finally {
    await db.destroy()
  }
}

// Holds only when this module is the script being run, so importing `shipCommand` opens no
// database and exits no process.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (status) => process.exit(status),
    (err: unknown) => {
      console.error('发货失败：', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
