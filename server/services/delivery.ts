import type { LogisticsRecord } from '../../src/common/request/wire'
import type { Context } from '../context'
import type { Db } from '../db'
import { AppError } from '../http/envelope'
import { dateTime } from './format'
import { GOODS, SEND, STATUS } from './groupBuys'

export const COURIERS = ['SFEXPRESS', 'STO', 'YTO', 'ZTO', 'HTKY', 'BSKY', 'YUNDA', 'EMS', 'SUNING', 'ZTO56', 'ANJELEX', 'ANEEX', 'FEDEX'] as const
export type CourierCode = (typeof COURIERS)[number]

export interface Waybill {
  company: CourierCode
  expressNo: string
}

/** One tracking event, `afterMs` after the shipment. */
export interface TrackStep {
  afterMs: number
  station: string
  signed?: boolean
}

const WAYBILL = /^[A-Za-z0-9]{6,30}$/
const NO_TRACE = '暂无轨迹信息'

export function isCourier(code: string): code is CourierCode {
  return (COURIERS as readonly string[]).includes(code)
}

/** Refuses a courier the shop does not know and a waybill number of the wrong form. */
export function checkWaybill(waybill: Waybill): void {
  if (!isCourier(waybill.company)) throw new AppError('快递公司不存在')
  if (!WAYBILL.test(waybill.expressNo)) throw new AppError('快递单号格式不正确')
}

/** Writes a parcel's tracking events, each step `afterMs` after `from`. */
export async function writeTracking(tx: Db, waybill: Waybill, from: number, steps: TrackStep[]): Promise<void> {
  if (steps.length === 0) return
  await tx
    .insertInto('tracking_event')
    .values(
      steps.map((s) => ({
        shipper_code: waybill.company,
        logistic_code: waybill.expressNo,
        accept_time: from + s.afterMs,
        accept_station: s.station,
        signed: s.signed ? 1 : 0,
      })),
    )
    .execute()
}

/** The city part of a delivery area: "浙江省杭州市西湖区" → "杭州市". */
function city(area: string): string {
  return /([^省]+?市)/.exec(area)?.[1] ?? area
}

/** What a parcel goes through on its way, one step every `stepMs`. */
export function courseOf(area: string, stepMs: number): TrackStep[] {
  const to = city(area)
  return [
    { afterMs: 0, station: '【杭州市】商家已发货，快递员已揽收' },
    { afterMs: stepMs, station: '【杭州转运中心】快件已到达，正在分拣' },
    { afterMs: 2 * stepMs, station: `运输中：快件已离开【杭州转运中心】，发往【${to}转运中心】` },
    { afterMs: 3 * stepMs, station: `【${to}】快递员正在派送中，请保持电话畅通` },
    { afterMs: 4 * stepMs, station: `【${to}】已签收，签收人：本人。感谢使用，期待再次为您服务`, signed: true },
  ]
}

/** What shipping needs of the shop: its database and clock (the operator's command has no server). */
export type ShopClock = Pick<Context, 'db' | 'now'>

/** The delivery choices not shipped yet, oldest choice first; with `decidedBefore` only those made by then. */
export async function awaitingShipment(ctx: ShopClock, decidedBefore?: number) {
  let q = ctx.db
    .selectFrom('spell_order')
    .select(['id', 'pay_order_num', 'product_name', 'receiver', 'receiver_mobile', 'receiver_area', 'receiver_address', 'decided_at'])
    .where('status', '=', STATUS.decided)
    .where('goods_type', '=', GOODS.delivery)
    .where('send_status', '=', SEND.waiting)
  if (decidedBefore !== undefined) q = q.where('decided_at', '<=', decidedBefore)
  return q.orderBy('decided_at').orderBy('id').execute()
}

/** The shop ships a won order the member chose to have delivered, writing its tracking events. */
export async function ship(ctx: ShopClock, orderId: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  await ctx.db.transaction().execute((tx) => shipSpellOrderIn(tx, ctx.now(), orderId, waybill, steps))
}

/** `ship` within a transaction the caller holds (the console records its audit row in it). */
export async function shipSpellOrderIn(tx: Db, now: number, orderId: number, waybill: Waybill, steps?: TrackStep[]): Promise<void> {
  checkWaybill(waybill)
  const order = await tx.selectFrom('spell_order').select(['id', 'receiver_area']).where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new AppError('订单不存在')
  const res = await tx
    .updateTable('spell_order')
    .set({ send_status: SEND.shipped, express_company: waybill.company, express_no: waybill.expressNo, shipped_at: now })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.decided)
    .where('goods_type', '=', GOODS.delivery)
    .where('send_status', '=', SEND.waiting)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError('订单不是待发货状态')
  await writeTracking(tx, waybill, now, steps ?? courseOf(order.receiver_area, 0).slice(0, 1))
}

/** A later event of a parcel, as a courier reports it. */
export async function addTrackingEvent(ctx: ShopClock, waybill: Waybill, station: string, signed = false): Promise<void> {
  await writeTracking(ctx.db, waybill, ctx.now(), [{ afterMs: 0, station, signed }])
}

// Each kind of order keeps its waybill number in a column of its own name.
const WAYBILL_COLUMNS = [
  ['spell_order', 'express_no'],
  ['shop_order', 'express_number'],
  ['back_order', 'express_no'],
] as const

async function ownsWaybill(ctx: Context, memberId: number, company: string, expressNo: string): Promise<boolean> {
  if (expressNo === '') return false
  for (const [table, column] of WAYBILL_COLUMNS) {
    const found = await ctx.db
      .selectFrom(table)
      .select('id')
      .where('member_id', '=', memberId)
      .where('express_company', '=', company)
      .where(column, '=', expressNo)
      .executeTakeFirst()
    if (found) return true
  }
  return false
}

/** The tracking record of a waybill of one of the member's own orders; events still ahead are not shown. */
export async function trackingRecord(ctx: Context, memberId: number, company: string, expressNo: string): Promise<LogisticsRecord> {
  if (!(await ownsWaybill(ctx, memberId, company, expressNo))) throw new AppError('暂无该订单的物流信息')
  const events = await ctx.db
    .selectFrom('tracking_event')
    .select(['accept_time', 'accept_station', 'signed'])
    .where('shipper_code', '=', company)
    .where('logistic_code', '=', expressNo)
    .where('accept_time', '<=', ctx.now())
    .orderBy('accept_time')
    .orderBy('id')
    .execute()
  const signed = events.some((e) => e.signed === 1)
  return {
    EBusinessID: ctx.settings.groupBuy.trackingCustomerId,
    ShipperCode: company,
    LogisticCode: expressNo,
    State: signed ? '3' : events.length ? '2' : '0',
    Reason: events.length ? '' : NO_TRACE,
    Traces: events.map((e) => ({ AcceptTime: dateTime(e.accept_time), AcceptStation: e.accept_station })),
  }
}
