/*
 * Puts three order tables behind one list, one set of states, one way to ship and one way to
 * track. A listing queries each kind by itself, turns its rows into a common shape and merges them
 * in memory. The state filters and the functions that name a row's state describe the same states
 * from two sides, so a change to one needs the matching change in the other. Shipping and tracking
 * find an order by kind and id, and store their change together with an audit entry in one
 * transaction. The CSV export works on orders already listed and runs no query.
 */
import type { ExpressionBuilder, Kysely } from 'kysely'
import { COURIERS as COURIER_NAMES } from '../../src/common/couriers'
import type { Context } from '../context'
import type { Database } from '../db/schema'
import { AppError } from '../http/envelope'
import { audit } from './audit'
import { BACK_STATUS, shipBackOrderIn } from './backOrders'
import { COURIERS, checkWaybill, isCourier, shipSpellOrderIn, writeTracking, type Waybill } from './delivery'
import { yuan } from './format'
import { GOODS, SEND, STATUS } from './groupBuys'
import type { Operator } from './operators'
import { SHOP_STATUS, shipShopOrderIn } from './shopOrders'

// The shop's three kinds of orders as the console lists, ships and tracks them.
// Each kind keeps its own table and states; here they share one list with
// states an operator filters by, and one way to ship each of them.

type Db = Kysely<Database>

/**
 * The order of the kinds matters: findOrders uses it to break ties between orders created at the
 * same moment.
 */
export const ORDER_KINDS = ['spell', 'shop', 'back'] as const
export type OrderKind = (typeof ORDER_KINDS)[number]
export const KIND_NAMES: Record<OrderKind, string> = { spell: '拼团订单', shop: '消费订单', back: '清仓订单' }

/** What an operator filters by: the same words for every kind. */
export const ORDER_STATES = ['unpaid', 'pending', 'toShip', 'shipped', 'done', 'closed'] as const
export type OrderState = (typeof ORDER_STATES)[number]
export const STATE_NAMES: Record<OrderState, string> = {
  unpaid: '待付款',
  pending: '进行中',
  toShip: '待发货',
  shipped: '已发货',
  done: '已完成',
  closed: '已关闭',
}

/** The couriers the shop ships with, by the names the member client shows. */
export const COURIER_LIST = COURIERS.map((code) => ({ code, name: COURIER_NAMES.find((c) => c.code === code)?.name ?? code }))

/**
 * The widening cast is needed because includes on the literal tuple accepts only its own members,
 * not any string.
 */
export function isOrderKind(value: string): value is OrderKind {
  return (ORDER_KINDS as readonly string[]).includes(value)
}

export function isOrderState(value: string): value is OrderState {
  return (ORDER_STATES as readonly string[]).includes(value)
}

/** One order as the console lists it. */
export interface ConsoleOrder {
  kind: OrderKind
  id: number
  /**
   * Comes from pay_order_num, order_no or order_num, depending on the kind.
   */
  orderNum: string
  memberMobile: string
  /**
   * A group-buy order adds its price title in brackets; a shop order joins its lines, for example
   * A×2，B×1.
   */
  product: string
  /**
   * In fen, the hundredth of a yuan; ordersCsv converts it for display.
   */
  amountFen: number
  state: OrderState
  /** The kind's own word for where the order is (拼团中, 未拼中, 已转卖 …). */
  stateText: string
  receiver: string
  receiverMobile: string
  address: string
  /**
   * The courier's code, not its name; ordersCsv looks the name up.
   */
  company: string
  expressNo: string
  createdAt: number
  paidAt: number | null
}

export interface OrderQuery {
  kind?: OrderKind
  state?: OrderState
  /**
   * Matched in full, unlike mobile. For shop orders it may be either the order number or the
   * payment number, though the list shows the order number.
   */
  orderNum?: string
  /** The member's mobile number, or its beginning. */
  mobile?: string
  offset?: number
  limit?: number
}

type SpellEb = ExpressionBuilder<Database, 'spell_order'>
type ShopEb = ExpressionBuilder<Database, 'shop_order'>

/**
 * Query conditions for each state, the counterpart of spellStateOf. The columns carry no table
 * name, so that countToShip can use them on the bare table; findOrders uses them in a join with
 * member, where a column of the same name in both tables would be ambiguous.
 */
const spellState = {
  unpaid: (eb: SpellEb) => eb.and([eb('status', '=', STATUS.inGroup), eb('send_status', '=', SEND.unpaid)]),
  // Pending covers two stages: a paid order whose group is still running, and a won order for
  // which the member has yet to choose.
  pending: (eb: SpellEb) => eb.or([eb.and([eb('status', '=', STATUS.inGroup), eb('send_status', '<>', SEND.unpaid)]), eb('status', '=', STATUS.won)]),
  toShip: (eb: SpellEb) => eb.and([eb('status', '=', STATUS.decided), eb('goods_type', '=', GOODS.delivery), eb('send_status', '=', SEND.waiting)]),
  shipped: (eb: SpellEb) => eb.and([eb('status', '=', STATUS.decided), eb('goods_type', '=', GOODS.delivery), eb('send_status', '=', SEND.shipped)]),
  done: (eb: SpellEb) => eb.and([eb('status', '=', STATUS.decided), eb('send_status', 'in', [SEND.received, SEND.resale, SEND.resold])]),
  closed: (eb: SpellEb) => eb('status', 'in', [STATUS.lost, STATUS.dissolved]),
}

/**
 * The status values that make up each state. An empty list means the kind has no such state, and
 * findOrders then skips the kind altogether.
 */
const SHOP_STATES: Record<OrderState, number[]> = {
  unpaid: [SHOP_STATUS.unpaid],
  pending: [],
  toShip: [SHOP_STATUS.paid],
  shipped: [SHOP_STATUS.shipped],
  done: [SHOP_STATUS.received, SHOP_STATUS.completed],
  closed: [SHOP_STATUS.cancelled, 7, 8, 9, 10, 11],
}

const BACK_STATES: Record<OrderState, number[]> = {
  unpaid: [BACK_STATUS.unpaid],
  pending: [],
  toShip: [BACK_STATUS.awaitingShipment],
  shipped: [BACK_STATUS.shipped],
  done: [BACK_STATUS.completed],
  closed: [BACK_STATUS.cancelled, BACK_STATUS.closed],
}

/**
 * Indexed by status minus one: status 8 reads entry 7, 退款中. Inserting a word in the middle would
 * shift the text of every later status.
 */
const SHOP_TEXT = ['待付款', '待发货', '已发货', '已收货', '已完成', '已取消', '已关闭', '退款中', '拒绝退款', '已退款', '已删除']

/**
 * Returns the shared state and the kind's own word for it. The group's outcome is tested first;
 * send_status tells the rest apart only once no earlier status matched.
 */
function spellStateOf(o: { status: number; send_status: number; goods_type: number }): [OrderState, string] {
  if (o.status === STATUS.inGroup) return o.send_status === SEND.unpaid ? ['unpaid', '待付款'] : ['pending', '拼团中']
  if (o.status === STATUS.won) return ['pending', '已拼中，待会员选择']
  if (o.status === STATUS.lost) return ['closed', '未拼中']
  if (o.status === STATUS.dissolved) return ['closed', '已解散']
  if (o.send_status === SEND.waiting) return ['toShip', '待发货']
  if (o.send_status === SEND.shipped) return ['shipped', '已发货']
  if (o.send_status === SEND.received) return ['done', '已收货']
  if (o.send_status === SEND.resold) return ['done', '已转卖']
  // Whatever send_status is left ends here, so a newly added value would read as 转卖中 until it gets
  // its own line.
  return ['done', '转卖中']
}

function listState(states: Record<OrderState, number[]>, status: number): OrderState {
  // The first list holding the status wins, so a status should stand in one list only. One found
  // in none is shown as closed.
  return ORDER_STATES.find((s) => states[s].includes(status)) ?? 'closed'
}

function shopStateOf(status: number): [OrderState, string] {
  // A status outside the table, such as 0 or 12, reads an undefined entry and becomes 未知.
  return [listState(SHOP_STATES, status), SHOP_TEXT[status - 1] ?? '未知']
}

function backStateOf(status: number): [OrderState, string] {
  const text: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '已发货', 5: '已完成', 6: '已取消', 7: '已关闭' }
  return [listState(BACK_STATES, status), text[status] ?? '未知']
}

/**
 * One to eleven digits. Allowing digits only also keeps the wildcards % and _ out of the LIKE
 * patterns built from it.
 */
const MOBILE_PREFIX = /^\d{1,11}$/

/** What each kind's list query selects under the same names, whatever its own columns are called. */
interface ListedColumns {
  id: number
  orderNum: string
  memberMobile: string
  amountFen: number
  receiver: string
  receiverMobile: string
  receiverArea: string
  receiverAddress: string
  company: string
  expressNo: string
  createdAt: number
  paidAt: number | null
}

/**
 * The queries alias their columns to ListedColumns, so only the state and the product text need
 * work per kind. Area and address are joined without a separator.
 */
function listed(kind: OrderKind, r: ListedColumns, [state, stateText]: [OrderState, string], product: string): ConsoleOrder {
  return {
    kind,
    id: r.id,
    orderNum: r.orderNum,
    memberMobile: r.memberMobile,
    product,
    amountFen: r.amountFen,
    state,
    stateText,
    receiver: r.receiver,
    receiverMobile: r.receiverMobile,
    address: `${r.receiverArea}${r.receiverAddress}`,
    company: r.company,
    expressNo: r.expressNo,
    createdAt: r.createdAt,
    paidAt: r.paidAt,
  }
}

/** The orders the query names, newest first, and how many there are in all. */
export async function findOrders(ctx: Pick<Context, 'db'>, query: OrderQuery): Promise<{ orders: ConsoleOrder[]; total: number }> {
  const kinds = query.kind ? [query.kind] : ORDER_KINDS
  const offset = query.offset ?? 0
  // Caps a page at 10,000 rows, whatever the caller asks for.
  const limit = Math.min(query.limit ?? 20, 10_000)
  // An empty string is refused here too, because only undefined means no filter.
  if (query.mobile !== undefined && !MOBILE_PREFIX.test(query.mobile)) throw new AppError('手机号格式不正确', 1, 400)
  // each kind's first offset+limit rows are enough to merge the page
  const take = offset + limit
  // Example: offset 20 and limit 20 fetch up to 40 rows of each kind, so up to 120 are merged and
  // positions 20 to 39 returned. Fewer per kind would not do, as the whole page may come from a
  // single kind.
  const found: ConsoleOrder[] = []
  let total = 0
  const db = ctx.db
  for (const kind of kinds) {
    if (kind === 'spell') {
      let q = db.selectFrom('spell_order').innerJoin('member', 'member.id', 'spell_order.member_id')
      if (query.state) q = q.where(spellState[query.state])
      if (query.orderNum) q = q.where('spell_order.pay_order_num', '=', query.orderNum)
      if (query.mobile) q = q.where('member.login_name', 'like', `${query.mobile}%`)
      // Counted before the limit is applied, so total covers all pages. Query builders in Kysely
      // are immutable, so this select does not leak into the row query built from q below.
      total += Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await q
        .select([
          'spell_order.id',
          'spell_order.pay_order_num as orderNum',
          'member.login_name as memberMobile',
          'spell_order.amount_fen as amountFen',
          'spell_order.receiver',
          'spell_order.receiver_mobile as receiverMobile',
          'spell_order.receiver_area as receiverArea',
          'spell_order.receiver_address as receiverAddress',
          'spell_order.express_company as company',
          'spell_order.express_no as expressNo',
          'spell_order.created_at as createdAt',
          'spell_order.paid_at as paidAt',
          'spell_order.product_name',
          'spell_order.price_title',
          'spell_order.status',
          'spell_order.send_status',
          'spell_order.goods_type',
        ])
        .orderBy('spell_order.created_at', 'desc')
        .orderBy('spell_order.id', 'desc')
        .limit(take)
        .execute()
      for (const r of rows) found.push(listed(kind, r, spellStateOf(r), `${r.product_name}（${r.price_title}）`))
    } else if (kind === 'shop') {
      let q = db.selectFrom('shop_order').innerJoin('member', 'member.id', 'shop_order.member_id')
      if (query.state) {
        const states = SHOP_STATES[query.state]
        // No status can match, so the kind adds neither rows nor total; it also avoids an IN with
        // an empty list, which many databases reject.
        if (states.length === 0) continue
        q = q.where('shop_order.status', 'in', states)
      }
      if (query.orderNum) {
        const num = query.orderNum
        // The two alternatives sit in one OR group, so the state and mobile filters still apply to
        // both.
        q = q.where((eb: ShopEb) => eb.or([eb('order_no', '=', num), eb('pay_order_no', '=', num)]))
      }
      if (query.mobile) q = q.where('member.login_name', 'like', `${query.mobile}%`)
      total += Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await q
        .select([
          'shop_order.id',
          'shop_order.order_no as orderNum',
          'member.login_name as memberMobile',
          'shop_order.amount_fen as amountFen',
          'shop_order.receiver',
          'shop_order.receiver_mobile as receiverMobile',
          'shop_order.receiver_area as receiverArea',
          'shop_order.receiver_address as receiverAddress',
          'shop_order.express_company as company',
          'shop_order.express_number as expressNo',
          'shop_order.created_at as createdAt',
          'shop_order.paid_at as paidAt',
          'shop_order.status',
        ])
        .orderBy('shop_order.created_at', 'desc')
        .orderBy('shop_order.id', 'desc')
        .limit(take)
        .execute()
      // One query fetches the lines of all listed orders instead of one query per order. Without
      // rows it is skipped, again to avoid an empty IN list.
      const lines = rows.length
        ? await db
            .selectFrom('shop_order_line')
            .select(['order_id', 'product_name', 'num'])
            .where(
              'order_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('id')
            .execute()
        : []
      for (const r of rows) {
        const product = lines
          .filter((l) => l.order_id === r.id)
          .map((l) => `${l.product_name}×${l.num}`)
          .join('，')
        found.push(listed(kind, r, shopStateOf(r.status), product))
      }
    } else {
      let q = db.selectFrom('back_order').innerJoin('member', 'member.id', 'back_order.member_id')
      if (query.state) {
        const states = BACK_STATES[query.state]
        if (states.length === 0) continue
        q = q.where('back_order.status', 'in', states)
      }
      if (query.orderNum) q = q.where('back_order.order_num', '=', query.orderNum)
      if (query.mobile) q = q.where('member.login_name', 'like', `${query.mobile}%`)
      total += Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await q
        .select([
          'back_order.id',
          'back_order.order_num as orderNum',
          'member.login_name as memberMobile',
          'back_order.amount_fen as amountFen',
          'back_order.receiver',
          'back_order.receiver_mobile as receiverMobile',
          'back_order.receiver_area as receiverArea',
          'back_order.receiver_address as receiverAddress',
          'back_order.express_company as company',
          'back_order.express_no as expressNo',
          'back_order.created_at as createdAt',
          'back_order.paid_at as paidAt',
          'back_order.product_name',
          'back_order.status',
        ])
        .orderBy('back_order.created_at', 'desc')
        .orderBy('back_order.id', 'desc')
        .limit(take)
        .execute()
      for (const r of rows) found.push(listed(kind, r, backStateOf(r.status), r.product_name))
    }
  }
  const order = ORDER_KINDS as readonly string[]
  // Newest first, then by kind, then by higher id. Within a kind this must match the ORDER BY of
  // its query, or the rows cut off by take would not be the last ones and pages could repeat or
  // miss orders.
  found.sort((a, b) => b.createdAt - a.createdAt || order.indexOf(a.kind) - order.indexOf(b.kind) || b.id - a.id)
  return { orders: found.slice(offset, offset + limit), total }
}

/** How many orders of every kind wait for the shop to ship them. */
export async function countToShip(db: Db): Promise<number> {
  const spell = await db
    .selectFrom('spell_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(spellState.toShip)
    .executeTakeFirstOrThrow()
  const shop = await db
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', SHOP_STATUS.paid)
    .executeTakeFirstOrThrow()
  const back = await db
    .selectFrom('back_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', BACK_STATUS.awaitingShipment)
    .executeTakeFirstOrThrow()
  return Number(spell.n) + Number(shop.n) + Number(back.n)
}

/**
 * Brings the differing column names of the three tables under one set of names. Callers pass their
 * transaction as db to read within it; an unknown id gives undefined, which they turn into a 404.
 */
async function orderOf(db: Db, kind: OrderKind, id: number): Promise<{ orderNum: string; company: string; expressNo: string } | undefined> {
  if (kind === 'spell')
    return db
      .selectFrom('spell_order')
      .select(['pay_order_num as orderNum', 'express_company as company', 'express_no as expressNo'])
      .where('id', '=', id)
      .executeTakeFirst()
  if (kind === 'shop')
    return db
      .selectFrom('shop_order')
      .select(['order_no as orderNum', 'express_company as company', 'express_number as expressNo'])
      .where('id', '=', id)
      .executeTakeFirst()
  return db
    .selectFrom('back_order')
    .select(['order_num as orderNum', 'express_company as company', 'express_no as expressNo'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Ships an order waiting for delivery, whatever its kind: the member then finds
 * it under 待收货 with the parcel's first tracking event. Once only: a second
 * shipment of the same order is refused.
 */
export async function shipOrder(ctx: Pick<Context, 'db' | 'now'>, by: Operator, kind: OrderKind, id: number, waybill: Waybill): Promise<void> {
  // Checked before the transaction opens, so a bad waybill costs no database work.
  checkWaybill(waybill)
  await ctx.db.transaction().execute(async (tx) => {
    // Taken once, so that the shipment and its audit entry carry the same time.
    const now = ctx.now()
    // Read for the 404 and for the order number in the audit entry. The state is not checked here;
    // that is left to the kind's own ship function.
    const before = await orderOf(tx, kind, id)
    if (!before) throw new AppError('订单不存在', 1, 404)
    if (kind === 'spell') await shipSpellOrderIn(tx, now, id, waybill)
    else if (kind === 'shop') await shipShopOrderIn(tx, now, id, waybill)
    else await shipBackOrderIn(tx, now, id, waybill)
    // The earlier state is written as a constant, not read, so it holds only as long as the ship
    // functions throw for an order in any other state.
    await audit(
      tx,
      by,
      'order.ship',
      `${kind}:${before.orderNum}`,
      { state: 'toShip' },
      { state: 'shipped', company: waybill.company, expressNo: waybill.expressNo },
      now,
    )
  })
}

/** The tracking events of an order's parcel, all of them (those written ahead too, with their time). */
export async function orderTracking(ctx: Pick<Context, 'db'>, kind: OrderKind, id: number) {
  const order = await orderOf(ctx.db, kind, id)
  if (!order) throw new AppError('订单不存在', 1, 404)
  // An order without a waybill number is a normal case and gives an empty result, not an error.
  if (!order.expressNo) return { company: '', expressNo: '', events: [] }
  // Events are found by courier and number together, not by order id, so orders sharing a waybill
  // show the same events. The id settles events with equal times.
  const events = await ctx.db
    .selectFrom('tracking_event')
    .select(['accept_time', 'accept_station', 'signed'])
    .where('shipper_code', '=', order.company)
    .where('logistic_code', '=', order.expressNo)
    .orderBy('accept_time')
    .orderBy('id')
    .execute()
  return {
    company: order.company,
    expressNo: order.expressNo,
    events: events.map((e) => ({ at: e.accept_time, station: e.accept_station, signed: e.signed === 1 })),
  }
}

/** A later event of a shipped order's parcel, as the courier reported it; shown to the member at once. */
export async function addOrderTracking(
  ctx: Pick<Context, 'db' | 'now'>,
  by: Operator,
  kind: OrderKind,
  id: number,
  station: string,
  signed: boolean,
): Promise<void> {
  // Trimmed before the length check, so a station of spaces counts as empty, and the trimmed text
  // is what gets stored.
  const text = station.trim()
  if (text.length === 0 || text.length > 120) throw new AppError('物流轨迹为1-120个字', 1, 400)
  await ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    const order = await orderOf(tx, kind, id)
    if (!order) throw new AppError('订单不存在', 1, 404)
    // Needs both a waybill number and a courier that isCourier accepts; the check also narrows
    // company to the type writeTracking takes.
    if (!order.expressNo || !isCourier(order.company)) throw new AppError('订单尚未发货', 1, 409)
    await writeTracking(tx, { company: order.company, expressNo: order.expressNo }, now, [{ afterMs: 0, station: text, signed }])
    await audit(tx, by, 'order.tracking', `${kind}:${order.orderNum}`, null, { company: order.company, expressNo: order.expressNo, station: text, signed }, now)
  })
}

// A cell that a spreadsheet would read as a formula is kept as text.
function csvCell(value: string | number): string {
  // Example: =1+1 becomes '=1+1 and is then quoted. The apostrophe makes a spreadsheet take the
  // cell as text.
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Quotes a cell that holds a comma, quote or line break, or that got the apostrophe above; inner
  // quotes are doubled, so a"b becomes "a""b".
  return /[",\r\n]/.test(text) || text !== String(value) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The listed orders as CSV (with a byte-order mark, so that spreadsheets read the Chinese as UTF-8). */
export function ordersCsv(orders: ConsoleOrder[], time: (ms: number) => string): string {
  // The headings match the cells below by position only, so a column has to be added or moved in
  // both places.
  const head = ['类型', '订单号', '会员手机号', '商品', '金额（元）', '状态', '收货人', '收货电话', '收货地址', '快递公司', '快递单号', '下单时间', '支付时间']
  // Falls back to the code itself for a courier that is not in the list, so the cell is not left
  // blank.
  const courier = (code: string) => COURIER_LIST.find((c) => c.code === code)?.name ?? code
  const rows = orders.map((o) => [
    KIND_NAMES[o.kind],
    o.orderNum,
    o.memberMobile,
    o.product,
    yuan(o.amountFen),
    o.stateText,
    o.receiver,
    o.receiverMobile,
    o.address,
    o.company ? courier(o.company) : '',
    o.expressNo,
    time(o.createdAt),
    o.paidAt === null ? '' : time(o.paidAt),
  ])
  // Rows end in CRLF, the last one included. With no orders the result is the heading row alone.
  return `\ufeff${[head, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`
}
