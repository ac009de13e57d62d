import type { Kysely, Selectable } from 'kysely'
import type { Context } from '../context'
import { lockMember } from '../db/locks'
import type { BackOrderTable } from '../db/m0201_backOrders'
import type { Database } from '../db/schema'
import { AppError } from '../http/envelope'
import { checkWaybill, courseOf, writeTracking, type TrackStep, type Waybill } from './delivery'
import { GOODS, SEND } from './groupBuys'
import { orderNumber } from './orderNumbers'
import { ALREADY_PAID_REFUND, AMOUNT_REFUND, NO_ORDER_REFUND, REFUND_REASON, SETTLED, refused, type Receipt, type Settlement } from './payments'
import { BALANCE_TITLE, credit, debit } from './wallets'

// A clearance offer is a won group buy put up for resale. Another member buys
// it at the offer price times the buyback rate; the first order reserves the
// offer, and its payment (balance or provider) closes the seller's group-buy
// order as resold and credits the seller, all in one transaction.

type Db = Kysely<Database>
export type BackOrder = Selectable<BackOrderTable>

export const BACK_ORDER_KIND = 'backOrder'
export const BACK_PAY = { alipay: 1, wxpay: 2, balance: 4 } as const
export const BACK_STATUS = { unpaid: 1, awaitingShipment: 2, shipped: 3, completed: 5, cancelled: 6, closed: 7 } as const
/** An unpaid order holds its offer this long; then the offer is on sale again. */
export const RESERVE_MS = 15 * 60 * 1000
export const OFFER = { onSale: 1, reserved: 2, sold: 3 } as const

export const SOLD = '该商品已被购买'
export const OWN_OFFER = '不能购买自己代卖的商品'
export const NO_OFFER = '该商品不存在或已下架'
export const NO_ORDER = '订单不存在'
export const ALREADY_PAID = '订单已支付'
export const CLOSED = '订单已超时关闭，请重新下单'
const LAPSED_REFUND = '订单已超时关闭，款项将原路退回'

const RATE = /^\d{1,2}(\.\d{1,4})?$/

/** The buyback rate as sent to the client, and in ten-thousandths for the sums. */
export interface BackRate {
  text: string
  tenThousandths: number
}

export function parseBackRate(text: string): BackRate {
  if (!RATE.test(text)) throw new Error('buyback rate must be a decimal with at most four places, e.g. 0.8')
  const [whole, part = ''] = text.split('.')
  const tenThousandths = Number(whole) * 10000 + Number(part.padEnd(4, '0'))
  if (tenThousandths <= 0 || tenThousandths > 10000) throw new Error('buyback rate must be above 0 and at most 1')
  return { text, tenThousandths }
}

export function backRate(ctx: Context): BackRate {
  return parseBackRate(ctx.settings.backRate)
}

/** The offer price times the rate, in whole fen, a half rounded up. */
export function buybackFen(priceFen: number, rate: BackRate): number {
  return Math.floor((priceFen * rate.tenThousandths + 5000) / 10000)
}

/**
 * Closes the unpaid orders older than the reservation and puts their offers on
 * sale again, order by order, so that a payment under way keeps its offer.
 */
export async function releaseLapsed(ctx: Context): Promise<void> {
  const cutoff = ctx.now() - RESERVE_MS
  const lapsed = await ctx.db
    .selectFrom('back_order')
    .select(['id', 'offer_id'])
    .where('status', '=', BACK_STATUS.unpaid)
    .where('created_at', '<', cutoff)
    .execute()
  for (const order of lapsed) {
    await ctx.db.transaction().execute(async (tx) => {
      const closed = await tx
        .updateTable('back_order')
        .set({ status: BACK_STATUS.closed })
        .where('id', '=', order.id)
        .where('status', '=', BACK_STATUS.unpaid)
        .executeTakeFirst()
      if (closed.numUpdatedRows === 0n) return
      await tx.updateTable('clearance_offer').set({ status: OFFER.onSale }).where('id', '=', order.offer_id).where('status', '=', OFFER.reserved).execute()
    })
  }
}

export interface SaveRequest {
  offerId: number
  orderNum: string
  payType: number
  addressId: number
}

/**
 * Reserves the offer for the member and records the unpaid buyback order. The
 * member's own unpaid order of the same offer is handed back (a second try
 * after a refused payment), with the new method and address.
 */
export async function saveBackOrder(ctx: Context, memberId: number, req: SaveRequest): Promise<string> {
  await releaseLapsed(ctx)
  return ctx.db.transaction().execute(async (tx) => {
    const address = await tx
      .selectFrom('address')
      .select(['receiver', 'mobile', 'area', 'address'])
      .where('id', '=', req.addressId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!address) throw new AppError('收货地址不存在')
    const offer = await tx
      .selectFrom('clearance_offer')
      .innerJoin('spell_order', 'spell_order.id', 'clearance_offer.spell_order_id')
      .select([
        'clearance_offer.id',
        'clearance_offer.member_id',
        'clearance_offer.product_id',
        'clearance_offer.product_name',
        'clearance_offer.product_img',
        'clearance_offer.price_fen',
        'clearance_offer.status',
        'spell_order.id as spell_order_id',
        'spell_order.pay_order_num',
        'spell_order.goods_type',
        'spell_order.send_status',
      ])
      .where('clearance_offer.id', '=', req.offerId)
      .executeTakeFirst()
    if (!offer || offer.pay_order_num !== req.orderNum || offer.goods_type !== GOODS.resale) throw new AppError(NO_OFFER)
    if (offer.member_id === memberId) throw new AppError(OWN_OFFER)
    const receiver = { receiver: address.receiver, receiver_mobile: address.mobile, receiver_area: address.area, receiver_address: address.address }

    if (offer.status !== OFFER.onSale) {
      const mine = await tx
        .selectFrom('back_order')
        .select(['id', 'order_num'])
        .where('offer_id', '=', offer.id)
        .where('member_id', '=', memberId)
        .where('status', '=', BACK_STATUS.unpaid)
        .executeTakeFirst()
      if (!mine) throw new AppError(SOLD)
      await tx
        .updateTable('back_order')
        .set({ pay_type: req.payType, ...receiver })
        .where('id', '=', mine.id)
        .execute()
      return mine.order_num
    }
    if (offer.send_status !== SEND.resale) throw new AppError(NO_OFFER)
    await checkReservations(ctx, tx, memberId)
    const reserved = await tx
      .updateTable('clearance_offer')
      .set({ status: OFFER.reserved })
      .where('id', '=', offer.id)
      .where('status', '=', OFFER.onSale)
      .executeTakeFirst()
    if (reserved.numUpdatedRows === 0n) throw new AppError(SOLD)
    const orderNum = orderNumber('HG', ctx.now())
    await tx
      .insertInto('back_order')
      .values({
        order_num: orderNum,
        member_id: memberId,
        offer_id: offer.id,
        seller_id: offer.member_id,
        spell_order_id: offer.spell_order_id,
        product_id: offer.product_id,
        product_name: offer.product_name,
        product_img: offer.product_img,
        amount_fen: buybackFen(offer.price_fen, backRate(ctx)),
        pay_type: req.payType,
        status: BACK_STATUS.unpaid,
        ...receiver,
        express_company: '',
        express_no: '',
        created_at: ctx.now(),
        paid_at: null,
      })
      .execute()
    return orderNum
  })
}

/** The member's own order that can be paid: unpaid, or cancelled ("再次购买"); anyone else's reads as missing. */
export async function unpaidOwnOrder(ctx: Context, db: Db, memberId: number, orderNum: string): Promise<BackOrder> {
  const order = await db.selectFrom('back_order').selectAll().where('order_num', '=', orderNum).where('member_id', '=', memberId).executeTakeFirst()
  if (!order) throw new AppError(NO_ORDER)
  if (order.status === BACK_STATUS.closed || (order.status === BACK_STATUS.unpaid && order.created_at < ctx.now() - RESERVE_MS)) throw new AppError(CLOSED)
  if (order.status !== BACK_STATUS.unpaid && order.status !== BACK_STATUS.cancelled) throw new AppError(ALREADY_PAID)
  return order
}

/** One member reserves at most so many offers at a time: nobody holds the clearance area hostage. */
async function checkReservations(ctx: Context, tx: Db, memberId: number): Promise<void> {
  const limit = ctx.settings.limits.unpaidOrders
  await lockMember(tx, memberId)
  const { n } = await tx
    .selectFrom('back_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', BACK_STATUS.unpaid)
    .executeTakeFirstOrThrow()
  if (Number(n) >= limit) throw new AppError(`您已有${limit}件清仓商品待付款，请先支付或取消后再购买`)
}

/** A cancelled order reserves its offer again, when nobody took it since, and its hold starts anew; left unpaid, it counts to the limit. */
async function reopen(ctx: Context, tx: Db, order: BackOrder, leftUnpaid: boolean): Promise<BackOrder> {
  if (order.status !== BACK_STATUS.cancelled) return order
  if (leftUnpaid) await checkReservations(ctx, tx, order.member_id)
  const retaken = await tx
    .updateTable('clearance_offer')
    .set({ status: OFFER.reserved })
    .where('id', '=', order.offer_id)
    .where('status', '=', OFFER.onSale)
    .executeTakeFirst()
  if (retaken.numUpdatedRows === 0n) throw new AppError(SOLD)
  const now = ctx.now()
  const res = await tx
    .updateTable('back_order')
    .set({ status: BACK_STATUS.unpaid, created_at: now })
    .where('id', '=', order.id)
    .where('status', '=', BACK_STATUS.cancelled)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError(ALREADY_PAID)
  return { ...order, status: BACK_STATUS.unpaid, created_at: now }
}

/** The member's own order for an order text: unpaid, or cancelled and reserved again. */
export async function payableBackOrder(ctx: Context, memberId: number, orderNum: string): Promise<BackOrder> {
  await releaseLapsed(ctx)
  return ctx.db.transaction().execute(async (tx) => reopen(ctx, tx, await unpaidOwnOrder(ctx, tx, memberId, orderNum), true))
}

async function ownOrder(tx: Db, memberId: number, id: number): Promise<BackOrder> {
  const order = await tx.selectFrom('back_order').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!order) throw new AppError(NO_ORDER)
  return order
}

/** The member cancels an unpaid order: its offer is on sale again at once. */
export async function cancelBackOrder(ctx: Context, memberId: number, id: number): Promise<void> {
  await releaseLapsed(ctx)
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, id)
    if (order.status === BACK_STATUS.closed) throw new AppError(CLOSED)
    const res = await tx
      .updateTable('back_order')
      .set({ status: BACK_STATUS.cancelled })
      .where('id', '=', order.id)
      .where('status', '=', BACK_STATUS.unpaid)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new AppError('只有待付款的订单可以取消')
    await tx.updateTable('clearance_offer').set({ status: OFFER.onSale }).where('id', '=', order.offer_id).where('status', '=', OFFER.reserved).execute()
  })
}

/** The member confirms a shipped order arrived, which completes it. */
export async function receiveBackOrder(ctx: Context, memberId: number, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, id)
    const res = await tx
      .updateTable('back_order')
      .set({ status: BACK_STATUS.completed })
      .where('id', '=', order.id)
      .where('status', '=', BACK_STATUS.shipped)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new AppError('只有已发货的订单可以确认收货')
  })
}

/** Paid buyback orders not shipped yet, oldest payment first; with `paidBefore` only those paid by then. */
export async function backOrdersAwaitingShipment(ctx: Pick<Context, 'db'>, paidBefore?: number) {
  let q = ctx.db
    .selectFrom('back_order')
    .select(['id', 'order_num', 'product_name', 'receiver', 'receiver_mobile', 'receiver_area', 'receiver_address', 'paid_at'])
    .where('status', '=', BACK_STATUS.awaitingShipment)
  if (paidBefore !== undefined) q = q.where('paid_at', '<=', paidBefore)
  return q.orderBy('paid_at').orderBy('id').execute()
}

/** The shop ships a paid buyback order, writing its tracking events (the parcel's first step by default). */
export async function shipBackOrder(ctx: Pick<Context, 'db' | 'now'>, id: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  await ctx.db.transaction().execute((tx) => shipBackOrderIn(tx, ctx.now(), id, waybill, steps))
}

/** `shipBackOrder` within a transaction the caller holds (the console records its audit row in it). */
export async function shipBackOrderIn(tx: Db, now: number, id: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  const order = await tx.selectFrom('back_order').select(['id', 'receiver_area']).where('id', '=', id).executeTakeFirst()
  if (!order) throw new AppError(NO_ORDER)
  const res = await tx
    .updateTable('back_order')
    .set({ status: BACK_STATUS.shipped, express_company: waybill.company, express_no: waybill.expressNo })
    .where('id', '=', id)
    .where('status', '=', BACK_STATUS.awaitingShipment)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError('订单不是待发货状态')
  await writeTracking(tx, waybill, now, steps ?? courseOf(order.receiver_area, 0).slice(0, 1))
}

/** Marks the order paid, the offer sold and the seller's order resold, and credits the seller; false when it was paid already. */
async function settle(ctx: Context, tx: Db, order: BackOrder, payType: number): Promise<boolean> {
  const marked = await tx
    .updateTable('back_order')
    .set({ status: BACK_STATUS.awaitingShipment, pay_type: payType, paid_at: ctx.now() })
    .where('id', '=', order.id)
    .where('status', '=', BACK_STATUS.unpaid)
    .executeTakeFirst()
  if (marked.numUpdatedRows === 0n) return false
  await tx.updateTable('clearance_offer').set({ status: OFFER.sold }).where('id', '=', order.offer_id).execute()
  await tx.updateTable('spell_order').set({ send_status: SEND.resold }).where('id', '=', order.spell_order_id).where('send_status', '=', SEND.resale).execute()
  await credit(tx, order.seller_id, order.amount_fen, { title: BALANCE_TITLE.resold, ref: `back:${order.order_num}`, at: ctx.now() })
  return true
}

/** Pays the member's own unpaid order from the balance, never below zero. */
export async function payFromBalance(ctx: Context, memberId: number, orderNum: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await reopen(ctx, tx, await unpaidOwnOrder(ctx, tx, memberId, orderNum), false)
    const move = { title: BALANCE_TITLE.backOrder, ref: `back:${order.order_num}`, at: ctx.now() }
    if (!(await debit(tx, memberId, order.amount_fen, move))) throw new AppError('当前可用余额不足')
    if (!(await settle(ctx, tx, order, BACK_PAY.balance))) throw new AppError(ALREADY_PAID)
  })
}

/**
 * A new provider receipt of a buyback order: an unpaid order takes it. One
 * whose reservation lapsed takes it when nobody reserved the offer since, else
 * hands it back, as does an order paid already.
 */
export async function settleBackOrder(ctx: Context, tx: Db, receipt: Receipt): Promise<Settlement> {
  const order = await tx.selectFrom('back_order').selectAll().where('order_num', '=', receipt.orderNum).executeTakeFirst()
  if (!order) return refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
  if (order.amount_fen !== receipt.amountFen) return refused(REFUND_REASON.noOrder, AMOUNT_REFUND)
  if (order.paid_at !== null) return refused(REFUND_REASON.alreadyPaid, ALREADY_PAID_REFUND)
  if (order.status === BACK_STATUS.closed) {
    const retaken = await tx
      .updateTable('clearance_offer')
      .set({ status: OFFER.reserved })
      .where('id', '=', order.offer_id)
      .where('status', '=', OFFER.onSale)
      .executeTakeFirst()
    if (retaken.numUpdatedRows === 0n) return refused(REFUND_REASON.closed, LAPSED_REFUND)
    await tx.updateTable('back_order').set({ status: BACK_STATUS.unpaid }).where('id', '=', order.id).where('status', '=', BACK_STATUS.closed).execute()
  }
  const payType = receipt.provider === 'alipay' ? BACK_PAY.alipay : BACK_PAY.wxpay
  if (await settle(ctx, tx, order, payType)) return SETTLED
  return refused(REFUND_REASON.closed, LAPSED_REFUND)
}

export function registerBackOrderPayments(ctx: Context): void {
  ctx.payments.onPaid(
    BACK_ORDER_KIND,
    (tx, receipt) => settleBackOrder(ctx, tx, receipt),
    `pages/backOrder/backOrder?${new URLSearchParams({ idx: '0', title: '回购订单' }).toString()}`,
  )
}
