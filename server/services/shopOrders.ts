import type { Kysely, Selectable } from 'kysely'
import type { Context } from '../context'
import { lockMember } from '../db/locks'
import type { ShopOrderTable } from '../db/m0101_shopOrders'
import type { Database } from '../db/schema'
import { AppError } from '../http/envelope'
import { checkWaybill, courseOf, writeTracking, type TrackStep, type Waybill } from './delivery'
import { orderNumber } from './orderNumbers'
import {
  ALREADY_PAID_REFUND,
  AMOUNT_REFUND,
  NO_ORDER_REFUND,
  REFUND_REASON,
  SETTLED,
  refused,
  type ProviderName,
  type Receipt,
  type Settlement,
} from './payments'
import { BALANCE_TITLE, debit } from './wallets'

// Consumption-area orders. Amounts come from the stock prices alone; stock is
// taken when the order is made (so that a paid order never oversells) and
// given back when an unpaid order is cancelled. Every change of money or
// status is one conditional update inside one transaction, so it happens once.

type Db = Kysely<Database>
export type ShopOrder = Selectable<ShopOrderTable>

export const SHOP_ORDER_KIND = 'shop'
export const SHOP_PAY = { wxpay: 1, alipay: 2, balance: 6 } as const
export const SHOP_STATUS = { unpaid: 1, paid: 2, shipped: 3, received: 4, completed: 5, cancelled: 6 } as const
/** The consumption area's products (group-buy products are 1). */
export const CONSUMPTION_AREA = 2
/** An unpaid order holds its stock this long; then it is cancelled and the stock is on sale again. */
export const UNPAID_HOLD_MS = 30 * 60 * 1000
export const MAX_LINES = 10
export const MAX_NUM = 99

export const NOT_FOUND = '订单不存在'
const CANCELLED_REFUND = '订单已取消，款项将原路退回'

export interface PurchaseLine {
  stockId: number
  num: number
}

export interface Purchase {
  memberId: number
  payType: number
  receiverId: number
  lines: PurchaseLine[]
}

/** A member holds at most so many unpaid orders, each of at most so many pieces: nobody holds the stock hostage. */
async function checkUnpaidLimits(ctx: Context, tx: Db, memberId: number, pieces: number): Promise<void> {
  const { unpaidOrders, unpaidPieces } = ctx.settings.limits
  if (pieces > unpaidPieces) throw new AppError(`待付款的订单每单最多${unpaidPieces}件，请减少数量或使用余额支付`)
  await lockMember(tx, memberId)
  const { n } = await tx
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', SHOP_STATUS.unpaid)
    .executeTakeFirstOrThrow()
  if (Number(n) >= unpaidOrders) throw new AppError(`您已有${unpaidOrders}笔待付款订单，请先支付或取消后再下单`)
}

async function giveStockBack(tx: Db, orderId: number): Promise<void> {
  const lines = await tx.selectFrom('shop_order_line').select(['stock_id', 'num']).where('order_id', '=', orderId).orderBy('stock_id').execute()
  for (const line of lines) {
    await tx
      .updateTable('stock_item')
      .set((eb) => ({ stock: eb('stock', '+', line.num) }))
      .where('id', '=', line.stock_id)
      .execute()
  }
}

/** Cancels the unpaid orders older than the hold, one by one, giving their stock back. */
export async function releaseLapsedShopOrders(ctx: Context): Promise<void> {
  const cutoff = ctx.now() - UNPAID_HOLD_MS
  const lapsed = await ctx.db.selectFrom('shop_order').select('id').where('status', '=', SHOP_STATUS.unpaid).where('created_at', '<', cutoff).execute()
  for (const { id } of lapsed) {
    await ctx.db.transaction().execute(async (tx) => {
      const res = await tx
        .updateTable('shop_order')
        .set({ status: SHOP_STATUS.cancelled, closed_at: ctx.now() })
        .where('id', '=', id)
        .where('status', '=', SHOP_STATUS.unpaid)
        .where('paid_at', 'is', null)
        .executeTakeFirst()
      if (res.numUpdatedRows > 0n) await giveStockBack(tx, id)
    })
  }
}

/**
 * Makes the order of a purchase and answers its pay number. Balance orders are
 * paid at once (the trade password was checked before); Alipay and WeChat Pay
 * orders wait for the provider.
 */
export async function makeOrder(ctx: Context, p: Purchase): Promise<string> {
  await releaseLapsedShopOrders(ctx)
  return ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    const address = await tx
      .selectFrom('address')
      .select(['receiver', 'mobile', 'area', 'address'])
      .where('id', '=', p.receiverId)
      .where('member_id', '=', p.memberId)
      .executeTakeFirst()
    if (!address) throw new AppError('收货地址不存在')
    const items = await tx
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select(['stock_item.id as stock_id', 'stock_item.sell_price_fen', 'product.id as product_id', 'product.product_name', 'product.thumbnail_img'])
      .where(
        'stock_item.id',
        'in',
        p.lines.map((l) => l.stockId),
      )
      .where('product.spell_area', '=', CONSUMPTION_AREA)
      .where('product.on_sale', '=', 1)
      .execute()
    const lines = p.lines.map((l) => {
      const item = items.find((i) => i.stock_id === l.stockId)
      if (!item) throw new AppError('商品不存在或已下架')
      return { ...item, num: l.num }
    })
    const balance = p.payType === SHOP_PAY.balance
    // a balance order is paid at once; only an order left to pay holds stock
    if (!balance)
      await checkUnpaidLimits(
        ctx,
        tx,
        p.memberId,
        lines.reduce((sum, l) => sum + l.num, 0),
      )
    // stock rows in one order in every transaction, so that two orders of the same items never wait on each other
    for (const line of [...lines].sort((x, y) => x.stock_id - y.stock_id)) {
      const taken = await tx
        .updateTable('stock_item')
        .set((eb) => ({ stock: eb('stock', '-', line.num) }))
        .where('id', '=', line.stock_id)
        .where('stock', '>=', line.num)
        .executeTakeFirst()
      if (taken.numUpdatedRows === 0n) throw new AppError('当前库存不足，请联系商家')
    }
    const amountFen = lines.reduce((sum, l) => sum + l.sell_price_fen * l.num, 0)
    const payOrderNo = orderNumber('PO', ctx.now())
    const move = { title: BALANCE_TITLE.shopOrder, ref: `shop:${payOrderNo}`, at: ctx.now() }
    if (balance && !(await debit(tx, p.memberId, amountFen, move))) throw new AppError('当前可用余额不足')
    const order = await tx
      .insertInto('shop_order')
      .values({
        order_no: orderNumber('SO', ctx.now()),
        pay_order_no: payOrderNo,
        member_id: p.memberId,
        status: balance ? SHOP_STATUS.paid : SHOP_STATUS.unpaid,
        pay_type: p.payType,
        amount_fen: amountFen,
        receiver: address.receiver,
        receiver_mobile: address.mobile,
        receiver_area: address.area,
        receiver_address: address.address,
        created_at: now,
        paid_at: balance ? now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('shop_order_line')
      .values(
        lines.map((l) => ({
          order_id: order.id,
          product_id: l.product_id,
          stock_id: l.stock_id,
          product_name: l.product_name,
          product_img: l.thumbnail_img,
          price_fen: l.sell_price_fen,
          num: l.num,
        })),
      )
      .execute()
    return payOrderNo
  })
}

async function ownOrder(tx: Db, memberId: number, by: { id: number } | { payOrderNo: string }): Promise<ShopOrder> {
  let q = tx.selectFrom('shop_order').selectAll().where('member_id', '=', memberId)
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('pay_order_no', '=', by.payOrderNo)
  const order = await q.executeTakeFirst()
  if (!order) throw new AppError(NOT_FOUND)
  return order
}

function payable(order: ShopOrder): void {
  if (order.paid_at !== null) throw new AppError('订单已支付')
  // a cancelled order may be bought again under its own number
  if (order.status !== SHOP_STATUS.unpaid && order.status !== SHOP_STATUS.cancelled) throw new AppError('订单已失效')
}

async function takeStock(tx: Db, orderId: number): Promise<void> {
  const lines = await tx.selectFrom('shop_order_line').select(['stock_id', 'num']).where('order_id', '=', orderId).orderBy('stock_id').execute()
  for (const line of lines) {
    const taken = await tx
      .updateTable('stock_item')
      .set((eb) => ({ stock: eb('stock', '-', line.num) }))
      .where('id', '=', line.stock_id)
      .where('stock', '>=', line.num)
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) throw new AppError('当前库存不足，请联系商家')
  }
}

/** A cancelled order becomes unpaid again, taking its stock once more ("再次购买"); left unpaid, it counts to the limits. */
async function reopen(ctx: Context, tx: Db, order: ShopOrder, leftUnpaid: boolean): Promise<ShopOrder> {
  if (order.status !== SHOP_STATUS.cancelled) return order
  if (leftUnpaid) {
    const lines = await tx.selectFrom('shop_order_line').select('num').where('order_id', '=', order.id).execute()
    await checkUnpaidLimits(
      ctx,
      tx,
      order.member_id,
      lines.reduce((sum, l) => sum + l.num, 0),
    )
  }
  const now = ctx.now()
  const res = await tx
    .updateTable('shop_order')
    // placed again: the hold starts anew
    .set({ status: SHOP_STATUS.unpaid, closed_at: null, created_at: now })
    .where('id', '=', order.id)
    .where('status', '=', SHOP_STATUS.cancelled)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError('订单已失效')
  await takeStock(tx, order.id)
  return { ...order, status: SHOP_STATUS.unpaid, closed_at: null, created_at: now }
}

/** Marks an unpaid order paid; false when it was not unpaid any more (a second payment). */
async function markPaid(ctx: Context, tx: Db, id: number, payType: number): Promise<boolean> {
  const res = await tx
    .updateTable('shop_order')
    .set({ status: SHOP_STATUS.paid, pay_type: payType, paid_at: ctx.now() })
    .where('id', '=', id)
    .where('status', '=', SHOP_STATUS.unpaid)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** Refuses an order that is not the member's own or not payable, changing nothing. */
export async function checkPayable(ctx: Context, memberId: number, payOrderNo: string): Promise<void> {
  await releaseLapsedShopOrders(ctx)
  payable(await ownOrder(ctx.db, memberId, { payOrderNo }))
}

/** The member's own unpaid order (a cancelled one opened again), for an order text. */
export async function payableShopOrder(ctx: Context, memberId: number, payOrderNo: string): Promise<ShopOrder> {
  await releaseLapsedShopOrders(ctx)
  return ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { payOrderNo })
    payable(order)
    return reopen(ctx, tx, order, true)
  })
}

export function shopOrderText(ctx: Context, order: ShopOrder, provider: ProviderName): Promise<string> {
  return ctx.payments.orderText(
    { kind: SHOP_ORDER_KIND, orderNum: order.pay_order_no, amountFen: order.amount_fen },
    provider,
    order.created_at + UNPAID_HOLD_MS,
  )
}

/** Pays the member's own unpaid order from the balance, once. */
export async function payShopOrderFromBalance(ctx: Context, memberId: number, payOrderNo: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { payOrderNo })
    payable(order)
    await reopen(ctx, tx, order, false)
    const move = { title: BALANCE_TITLE.shopOrder, ref: `shop:${order.pay_order_no}`, at: ctx.now() }
    if (!(await debit(tx, memberId, order.amount_fen, move))) throw new AppError('当前可用余额不足')
    if (!(await markPaid(ctx, tx, order.id, SHOP_PAY.balance))) throw new AppError('订单已支付')
  })
}

/**
 * A new provider receipt of a consumption order: an unpaid order takes it; a
 * paid or cancelled one hands it back (a cancelled order's stock is on sale again).
 */
export async function settleShopOrder(ctx: Context, tx: Db, receipt: Receipt): Promise<Settlement> {
  const order = await tx.selectFrom('shop_order').selectAll().where('pay_order_no', '=', receipt.orderNum).executeTakeFirst()
  if (!order) return refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
  if (order.amount_fen !== receipt.amountFen) return refused(REFUND_REASON.noOrder, AMOUNT_REFUND)
  if (order.paid_at !== null) return refused(REFUND_REASON.alreadyPaid, ALREADY_PAID_REFUND)
  const payType = receipt.provider === 'alipay' ? SHOP_PAY.alipay : SHOP_PAY.wxpay
  if (await markPaid(ctx, tx, order.id, payType)) return SETTLED
  return refused(REFUND_REASON.closed, CANCELLED_REFUND)
}

export function registerShopOrderPayments(ctx: Context): void {
  ctx.payments.onPaid(
    SHOP_ORDER_KIND,
    (tx, receipt) => settleShopOrder(ctx, tx, receipt),
    `pages/order/order?${new URLSearchParams({ idx: '2', title: '消费订单' }).toString()}`,
  )
}

/** Cancels the member's own unpaid order and gives its stock back. */
export async function cancelShopOrder(ctx: Context, memberId: number, id: number, lineId: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { id })
    await ownLine(tx, order.id, lineId)
    const res = await tx
      .updateTable('shop_order')
      .set({ status: SHOP_STATUS.cancelled, closed_at: ctx.now() })
      .where('id', '=', order.id)
      .where('status', '=', SHOP_STATUS.unpaid)
      .where('paid_at', 'is', null)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new AppError('只有待付款的订单可以取消')
    await giveStockBack(tx, order.id)
  })
}

/** The member confirms a shipped order's receipt; it then awaits the review. */
export async function receiveShopOrder(ctx: Context, memberId: number, id: number, lineId: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { id })
    await ownLine(tx, order.id, lineId)
    const res = await tx
      .updateTable('shop_order')
      .set({ status: SHOP_STATUS.received, received_at: ctx.now() })
      .where('id', '=', order.id)
      .where('status', '=', SHOP_STATUS.shipped)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new AppError('只有已发货的订单可以确认收货')
  })
}

async function ownLine(tx: Db, orderId: number, lineId: number): Promise<void> {
  const line = await tx.selectFrom('shop_order_line').select('id').where('id', '=', lineId).where('order_id', '=', orderId).executeTakeFirst()
  if (!line) throw new AppError(NOT_FOUND)
}

/** The member's orders, newest first, with their lines. */
export async function memberShopOrders(ctx: Context, memberId: number, status: number | undefined, offset: number, limit: number) {
  await releaseLapsedShopOrders(ctx)
  let q = ctx.db.selectFrom('shop_order').selectAll().where('member_id', '=', memberId)
  if (status !== undefined) q = q.where('status', '=', status)
  const orders = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const lines = orders.length
    ? await ctx.db
        .selectFrom('shop_order_line')
        .selectAll()
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        // by order first, so that the index's order serves every order asked for
        .orderBy('order_id')
        .orderBy('id')
        .execute()
    : []
  return orders.map((order) => ({ order, lines: lines.filter((l) => l.order_id === order.id) }))
}

/** The shop ships a paid order, writing its tracking events (the course of a parcel by default: its first step). */
export async function shipShopOrder(ctx: Pick<Context, 'db' | 'now'>, id: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  await ctx.db.transaction().execute((tx) => shipShopOrderIn(tx, ctx.now(), id, waybill, steps))
}

/** `shipShopOrder` within a transaction the caller holds (the console records its audit row in it). */
export async function shipShopOrderIn(tx: Db, now: number, id: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  const order = await tx.selectFrom('shop_order').select(['id', 'receiver_area']).where('id', '=', id).executeTakeFirst()
  if (!order) throw new AppError(NOT_FOUND)
  const res = await tx
    .updateTable('shop_order')
    .set({ status: SHOP_STATUS.shipped, express_company: waybill.company, express_number: waybill.expressNo, shipped_at: now })
    .where('id', '=', id)
    .where('status', '=', SHOP_STATUS.paid)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError('订单不是待发货状态')
  await writeTracking(tx, waybill, now, steps ?? courseOf(order.receiver_area, 0).slice(0, 1))
}
