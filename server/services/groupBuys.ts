import type { Kysely, Selectable } from 'kysely'
import type { Context } from '../context'
import { lockMember, lockZones, retryDeadlocks } from '../db/locks'
import { GROUP_DISSOLVED, GROUP_DRAWN, GROUP_OPEN, type Database, type SpellOrderTable } from '../db/schema'
import { AppError } from '../http/envelope'
import { catalogueChanged } from './publicLists'
import { addUses, takeUse } from './luck'
import { orderNumber } from './orderNumbers'
import {
  ALREADY_PAID_REFUND,
  AMOUNT_REFUND,
  NO_ORDER_REFUND,
  REFUND_REASON,
  SETTLED,
  refundSettled,
  refused,
  type ProviderName,
  type Receipt,
  type Settlement,
} from './payments'
import { DAY_MS, shopDayStart } from './shopClock'
import { BALANCE_TITLE, credit, debit } from './wallets'

// A join takes one voucher use or the zone's price (or waits for a provider's
// payment), and a paid order enters its zone's open group. A full group draws
// at once, in the transaction of the payment that filled it. Every order holds
// its piece of stock from the join on, so a group never draws more winners
// than there are pieces: a winner keeps it, the others give it back, and so
// does an unpaid order that lapses.

type Db = Kysely<Database>
export type SpellOrder = Selectable<SpellOrderTable>

export const PAY = { voucher: 1, alipay: 2, wxpay: 3, balance: 4 } as const
export const STATUS = { inGroup: 2, won: 3, lost: 4, dissolved: 5, decided: 6 } as const
export const SEND = { unpaid: 0, waiting: 1, shipped: 2, received: 3, resale: 4, resold: 5 } as const
export const GOODS = { undecided: 0, resale: 1, delivery: 2 } as const

export const REWARD_LOG_TYPE = 1
export const REWARD_TITLE = '参团奖励'
const CLEARANCE_ON_OFFER = 1
const ORDER_KIND = 'spell'

export const NOT_FOUND = '订单不存在'
const LAPSED_REFUND = '订单已失效，款项将原路退回'
const SOLD_OUT = '当前库存不足，请联系商家'
const SOLD_OUT_REFUND = '当前库存不足，款项将原路退回'
export const CHOSEN = '该订单已处理'
/** An unpaid order holds its piece this long; then it lapses and the piece is on sale again. */
export const UNPAID_HOLD_MS = 30 * 60 * 1000

export interface JoinRequest {
  memberId: number
  stockId: number
  payType: number
  addressId: number
}

/** Creates the order of a join, holding its piece, and takes its payment; the answer is its order number. */
export async function placeOrder(ctx: Context, req: JoinRequest): Promise<string> {
  await releaseLapsedSpellOrders(ctx)
  return retryDeadlocks(() =>
    ctx.db.transaction().execute(async (tx) => {
      const address = await tx
        .selectFrom('address')
        .select(['receiver', 'mobile', 'area', 'address'])
        .where('id', '=', req.addressId)
        .where('member_id', '=', req.memberId)
        .executeTakeFirst()
      if (!address) throw new AppError('收货地址不存在')
      const item = await tx
        .selectFrom('stock_item')
        .innerJoin('product', 'product.id', 'stock_item.product_id')
        .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
        .select([
          'stock_item.id as stock_id',
          'stock_item.stock',
          'product.id as product_id',
          'product.product_name',
          'product.thumbnail_img',
          'product.spell_area',
          'product.on_sale',
          'price_zone.id as price_id',
          'price_zone.title',
          'price_zone.price_fen',
        ])
        .where('stock_item.id', '=', req.stockId)
        .executeTakeFirst()
      if (!item || item.spell_area !== 1 || item.on_sale !== 1) throw new AppError('该商品不在拼团专区')
      if (item.stock <= 0) throw new AppError(SOLD_OUT)
      await lockZones(tx, [item.price_id])

      const now = ctx.now()
      const paidNow = req.payType === PAY.voucher || req.payType === PAY.balance
      if (!paidNow) await checkUnpaidLimit(ctx, tx, req.memberId)
      if (!(await takePiece(tx, item.stock_id))) throw new AppError(SOLD_OUT)
      if (req.payType === PAY.voucher && !(await takeUse(tx, req.memberId, item.price_id))) {
        throw new AppError('当前可用拼购次数不足')
      }
      const payOrderNum = orderNumber('SP', now)
      if (
        req.payType === PAY.balance &&
        !(await debit(tx, req.memberId, item.price_fen, { title: BALANCE_TITLE.groupBuy, ref: `spell:${payOrderNum}`, at: now }))
      ) {
        throw new AppError('当前可用余额不足')
      }
      const order = await tx
        .insertInto('spell_order')
        .values({
          pay_order_num: payOrderNum,
          member_id: req.memberId,
          price_id: item.price_id,
          group_id: null,
          product_id: item.product_id,
          stock_id: item.stock_id,
          product_name: item.product_name,
          product_img: item.thumbnail_img,
          price_title: item.title,
          amount_fen: item.price_fen,
          pay_type: req.payType,
          status: STATUS.inGroup,
          send_status: paidNow ? SEND.waiting : SEND.unpaid,
          goods_type: GOODS.undecided,
          receiver: address.receiver,
          receiver_mobile: address.mobile,
          receiver_area: address.area,
          receiver_address: address.address,
          express_company: '',
          express_no: '',
          created_at: now,
          paid_at: paidNow ? now : null,
          closed_at: null,
          decided_at: null,
          shipped_at: null,
          holds_stock: 1,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (paidNow) await enterGroup(ctx, tx, order)
      return order.pay_order_num
    }),
  )
}

/** One member holds at most this many unpaid orders at a time. */
async function checkUnpaidLimit(ctx: Context, tx: Db, memberId: number): Promise<void> {
  const limit = ctx.settings.limits.unpaidOrders
  await lockMember(tx, memberId)
  const { n } = await tx
    .selectFrom('spell_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', STATUS.inGroup)
    .where('paid_at', 'is', null)
    .executeTakeFirstOrThrow()
  if (Number(n) >= limit) throw new AppError(`您已有${limit}笔待支付的拼团订单，请先支付，或待其30分钟后自动失效再参团`)
}

async function takePiece(tx: Db, stockId: number): Promise<boolean> {
  const res = await tx
    .updateTable('stock_item')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', stockId)
    .where('stock', '>=', 1)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** An order that holds no piece (its hold was given back) takes one again, while one is left. */
async function holdPiece(tx: Db, order: SpellOrder): Promise<boolean> {
  if (order.holds_stock === 1) return true
  if (!(await takePiece(tx, order.stock_id))) return false
  await tx.updateTable('spell_order').set({ holds_stock: 1 }).where('id', '=', order.id).execute()
  return true
}

/** Gives the order's piece back to its stock item, once. */
async function givePieceBack(tx: Db, order: SpellOrder): Promise<void> {
  const res = await tx.updateTable('spell_order').set({ holds_stock: 0 }).where('id', '=', order.id).where('holds_stock', '=', 1).executeTakeFirst()
  if (res.numUpdatedRows === 0n) return
  await tx
    .updateTable('stock_item')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', order.stock_id)
    .execute()
}

/** An unpaid order past its hold: it can no longer be paid. */
function overdue(ctx: Context, order: SpellOrder): boolean {
  return (
    order.paid_at === null && (order.created_at < ctx.now() - UNPAID_HOLD_MS || order.created_at < lastEndTime(ctx.now(), ctx.settings.groupBuy.endMinutes))
  )
}

/** Closes the unpaid orders past their hold, one by one, giving their pieces back. */
export async function releaseLapsedSpellOrders(ctx: Context): Promise<void> {
  const lapsed = await ctx.db
    .selectFrom('spell_order')
    .select(['id', 'price_id'])
    .where('status', '=', STATUS.inGroup)
    .where('paid_at', 'is', null)
    .where('created_at', '<', ctx.now() - UNPAID_HOLD_MS)
    .execute()
  for (const { id, price_id } of lapsed) {
    await ctx.db.transaction().execute(async (tx) => {
      await lockZones(tx, [price_id])
      const closed = await tx
        .updateTable('spell_order')
        .set({ status: STATUS.dissolved, closed_at: ctx.now() })
        .where('id', '=', id)
        .where('status', '=', STATUS.inGroup)
        .where('paid_at', 'is', null)
        .returningAll()
        .executeTakeFirst()
      if (closed) await givePieceBack(tx, closed)
    })
  }
}

/** Puts a paid order into its zone's open group (opening one when none is), and draws a full group. */
async function enterGroup(ctx: Context, tx: Db, order: SpellOrder): Promise<void> {
  await lockZones(tx, [order.price_id])
  let group = await tx
    .selectFrom('spell_group')
    .selectAll()
    .where('price_id', '=', order.price_id)
    .where('status', '=', GROUP_OPEN)
    .orderBy('id')
    .executeTakeFirst()
  if (!group) {
    const zone = await tx.selectFrom('price_zone').select(['group_size', 'winners']).where('id', '=', order.price_id).executeTakeFirstOrThrow()
    group = await tx
      .insertInto('spell_group')
      .values({ price_id: order.price_id, status: GROUP_OPEN, size: zone.group_size, winners: zone.winners, created_at: ctx.now(), closed_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  await tx.updateTable('spell_order').set({ group_id: group.id }).where('id', '=', order.id).execute()
  const members = await tx.selectFrom('spell_order').selectAll().where('group_id', '=', group.id).orderBy('id').execute()
  if (members.length >= group.size) await draw(ctx, tx, group.id, group.winners, members)
}

/** Chooses `count` distinct positions of `n` with the app's random source (a partial Fisher–Yates shuffle). */
function choose(ctx: Context, n: number, count: number): Set<number> {
  const positions = Array.from({ length: n }, (_, i) => i)
  const k = Math.min(count, n)
  for (let i = 0; i < k; i++) {
    const j = i + ctx.random(n - i)
    ;[positions[i], positions[j]] = [positions[j], positions[i]]
  }
  return new Set(positions.slice(0, k))
}

async function draw(ctx: Context, tx: Db, groupId: number, winners: number, orders: SpellOrder[]): Promise<void> {
  const now = ctx.now()
  // only an order whose piece is there can win: the piece it holds is the one it wins
  const holders = orders.filter((o) => o.holds_stock === 1)
  const chosen = new Set([...choose(ctx, holders.length, winners)].map((i) => holders[i].id))
  for (const order of orders) {
    if (chosen.has(order.id)) {
      await tx.updateTable('spell_order').set({ status: STATUS.won, closed_at: now }).where('id', '=', order.id).execute()
      // a choice made while waiting takes effect now
      if (order.choice !== GOODS.undecided) await applyDecision(ctx, tx, order, order.choice)
      const member = await tx.selectFrom('member').select('login_name').where('id', '=', order.member_id).executeTakeFirstOrThrow()
      await tx
        .insertInto('winner')
        .values({ member_id: order.member_id, login_name: member.login_name, product_name: order.product_name, created_at: now })
        .execute()
      // a reader racing this commit may keep the former ticker for as long as another instance would
      catalogueChanged(ctx)
    } else {
      // the choice lapses with the return
      await tx.updateTable('spell_order').set({ status: STATUS.lost, closed_at: now, choice: GOODS.undecided }).where('id', '=', order.id).execute()
      await givePieceBack(tx, order)
      await returnPayment(ctx, tx, order)
      await bookReward(ctx, tx, order)
    }
  }
  await tx.updateTable('spell_group').set({ status: GROUP_DRAWN, closed_at: now }).where('id', '=', groupId).execute()
}

/** Gives back what a paid order took: the voucher use, the balance, or a refund through the provider. */
async function returnPayment(ctx: Context, tx: Db, order: SpellOrder): Promise<void> {
  if (order.paid_at === null) return
  if (order.pay_type === PAY.voucher) {
    await addUses(tx, order.member_id, order.price_id, 1)
  } else if (order.pay_type === PAY.balance) {
    await credit(tx, order.member_id, order.amount_fen, { title: BALANCE_TITLE.groupBuyReturned, ref: `spell:${order.pay_order_num}`, at: ctx.now() })
  } else {
    const provider = order.pay_type === PAY.alipay ? 'alipay' : 'wxpay'
    await refundSettled(tx, { kind: ORDER_KIND, orderNum: order.pay_order_num, provider, amountFen: order.amount_fen }, REFUND_REASON.returned, ctx.now())
  }
}

/** The reward in whole fen, rounded down; the percent may have decimals (1.13 of 100.00 is 1.13, not 1.12). */
export function rewardFen(amountFen: number, percent: number): number {
  // to hundredths of a fen first, so that binary fractions do not lose a fen
  return Math.floor(Math.round(amountFen * percent * 100) / 10000)
}

async function bookReward(ctx: Context, tx: Db, order: SpellOrder): Promise<void> {
  const fen = rewardFen(order.amount_fen, ctx.settings.groupBuy.rewardPercent)
  if (fen <= 0) return
  await credit(tx, order.member_id, fen, 'LOVE_BALANCE')
  await tx
    .insertInto('wallet_log')
    .values({
      member_id: order.member_id,
      wallet_code: 'LOVE_BALANCE',
      log_type: REWARD_LOG_TYPE,
      amount_fen: fen,
      title: REWARD_TITLE,
      order_num: order.pay_order_num,
      created_at: ctx.now(),
    })
    .execute()
}

/** The member's own order, by number or id; anyone else's reads as missing. */
async function ownOrder(tx: Db, memberId: number, by: { id: number } | { orderNum: string }): Promise<SpellOrder> {
  let q = tx.selectFrom('spell_order').selectAll().where('member_id', '=', memberId)
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('pay_order_num', '=', by.orderNum)
  const order = await q.executeTakeFirst()
  if (!order) throw new AppError(NOT_FOUND)
  return order
}

function payable(ctx: Context, order: SpellOrder): void {
  if (order.paid_at !== null) throw new AppError('订单已支付')
  if (order.status !== STATUS.inGroup || order.send_status !== SEND.unpaid || overdue(ctx, order)) throw new AppError('订单已失效')
}

/** The member's own unpaid order, for an order text. */
export async function unpaidOrder(ctx: Context, memberId: number, orderNum: string): Promise<SpellOrder> {
  const order = await ownOrder(ctx.db, memberId, { orderNum })
  payable(ctx, order)
  return order
}

async function markPaid(ctx: Context, tx: Db, order: SpellOrder, payType: number): Promise<void> {
  const now = ctx.now()
  const res = await tx
    .updateTable('spell_order')
    .set({ paid_at: now, pay_type: payType, send_status: SEND.waiting })
    .where('id', '=', order.id)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new AppError('订单已支付')
  await enterGroup(ctx, tx, { ...order, paid_at: now, pay_type: payType, send_status: SEND.waiting })
}

/** Pays a waiting order from the balance. */
export async function payFromBalance(ctx: Context, memberId: number, orderNum: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { orderNum })
    await lockZones(tx, [order.price_id])
    payable(ctx, order)
    if (!(await holdPiece(tx, order))) throw new AppError(SOLD_OUT)
    const move = { title: BALANCE_TITLE.groupBuy, ref: `spell:${order.pay_order_num}`, at: ctx.now() }
    if (!(await debit(tx, memberId, order.amount_fen, move))) throw new AppError('当前可用余额不足')
    await markPaid(ctx, tx, { ...order, holds_stock: 1 }, PAY.balance)
  })
}

/**
 * A new provider receipt of a group-buy order: an unpaid order in time takes
 * it and enters its group; a paid, dissolved or lapsed one hands it back.
 */
export async function settleSpell(ctx: Context, tx: Db, receipt: Receipt): Promise<Settlement> {
  const order = await tx.selectFrom('spell_order').selectAll().where('pay_order_num', '=', receipt.orderNum).executeTakeFirst()
  if (!order) return refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
  await lockZones(tx, [order.price_id])
  if (order.amount_fen !== receipt.amountFen) return refused(REFUND_REASON.noOrder, AMOUNT_REFUND)
  if (order.paid_at !== null) return refused(REFUND_REASON.alreadyPaid, ALREADY_PAID_REFUND)
  // an unpaid order past its hold, or from before the day's end, lapses, dissolved or not yet
  if (order.status !== STATUS.inGroup || order.send_status !== SEND.unpaid || overdue(ctx, order)) return refused(REFUND_REASON.closed, LAPSED_REFUND)
  // queued only with its piece: one that is gone leaves nothing to win
  if (!(await holdPiece(tx, order))) return refused(REFUND_REASON.closed, SOLD_OUT_REFUND)
  await markPaid(ctx, tx, { ...order, holds_stock: 1 }, receipt.provider === 'alipay' ? PAY.alipay : PAY.wxpay)
  return SETTLED
}

/** When an unpaid order lapses: at the end of its hold, or at the day's end of the group buys, whichever comes first. */
export function lapsesAt(ctx: Context, order: Pick<SpellOrder, 'created_at'>): number {
  return Math.min(order.created_at + UNPAID_HOLD_MS, lastEndTime(order.created_at, ctx.settings.groupBuy.endMinutes) + DAY_MS)
}

export function orderText(ctx: Context, order: SpellOrder, provider: ProviderName): Promise<string> {
  return ctx.payments.orderText({ kind: ORDER_KIND, orderNum: order.pay_order_num, amountFen: order.amount_fen }, provider, lapsesAt(ctx, order))
}

export function registerSpellPayments(ctx: Context): void {
  ctx.payments.onPaid(ORDER_KIND, (tx, receipt) => settleSpell(ctx, tx, receipt), 'pages/groupOrder/groupOrder?idx=2')
}

/** Moves a won order to its delivery or resale; false when it was decided already. */
async function applyDecision(ctx: Context, tx: Db, order: SpellOrder, goodsType: number): Promise<boolean> {
  const now = ctx.now()
  const resale = goodsType === GOODS.resale
  const res = await tx
    .updateTable('spell_order')
    .set({ status: STATUS.decided, goods_type: goodsType, send_status: resale ? SEND.resale : SEND.waiting, decided_at: now })
    .where('id', '=', order.id)
    .where('status', '=', STATUS.won)
    .where('goods_type', '=', GOODS.undecided)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) return false
  if (resale) {
    const zone = await tx.selectFrom('price_zone').select('price_fen').where('id', '=', order.price_id).executeTakeFirstOrThrow()
    await tx
      .insertInto('clearance_offer')
      .values({
        spell_order_id: order.id,
        member_id: order.member_id,
        product_id: order.product_id,
        stock_id: order.stock_id,
        product_name: order.product_name,
        product_img: order.product_img,
        price_fen: zone.price_fen,
        status: CLEARANCE_ON_OFFER,
        created_at: now,
      })
      .execute()
  }
  return true
}

/**
 * Delivery (2) or resale (1), once, by the order's owner: at once for a won
 * order; kept for the draw for a paid order still waiting in its group.
 */
export async function decide(ctx: Context, memberId: number, id: number, goodsType: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { id })
    if (order.goods_type !== GOODS.undecided || order.choice !== GOODS.undecided) throw new AppError(CHOSEN)
    if (order.status === STATUS.won) {
      if (!(await applyDecision(ctx, tx, order, goodsType))) throw new AppError(CHOSEN)
      return
    }
    if (order.status !== STATUS.inGroup || order.paid_at === null) throw new AppError('只有拼团中或已拼中的已付款订单可以发货或代卖')
    const kept = await tx
      .updateTable('spell_order')
      .set({ choice: goodsType })
      .where('id', '=', order.id)
      .where('status', '=', STATUS.inGroup)
      .where('choice', '=', GOODS.undecided)
      .executeTakeFirst()
    if (kept.numUpdatedRows === 0n) throw new AppError(CHOSEN)
  })
}

/** The member confirms a shipped order arrived; confirming again is fine. */
export async function confirmReceipt(ctx: Context, memberId: number, id: number): Promise<void> {
  const order = await ownOrder(ctx.db, memberId, { id })
  if (order.send_status === SEND.received) return
  if (order.send_status !== SEND.shipped) throw new AppError('订单尚未发货')
  await ctx.db.updateTable('spell_order').set({ send_status: SEND.received }).where('id', '=', id).where('send_status', '=', SEND.shipped).execute()
}

/** The most recent daily end time at or before `now`. */
export function lastEndTime(now: number, endMinutes: number): number {
  const end = shopDayStart(now) + endMinutes * 60 * 1000
  return end <= now ? end : end - DAY_MS
}

/** Dissolves the groups (and drops the unpaid orders) left over from before the last end time; returns the groups dissolved. */
export async function dissolveDue(ctx: Context): Promise<number> {
  const cutoff = lastEndTime(ctx.now(), ctx.settings.groupBuy.endMinutes)
  return ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    // every zone: the unpaid orders it drops may be of any
    await lockZones(
      tx,
      (await tx.selectFrom('price_zone').select('id').execute()).map((z) => z.id),
    )
    const groups = await tx.selectFrom('spell_group').select('id').where('status', '=', GROUP_OPEN).where('created_at', '<', cutoff).execute()
    for (const group of groups) {
      const orders = await tx.selectFrom('spell_order').selectAll().where('group_id', '=', group.id).execute()
      for (const order of orders) {
        // a choice lapses with the return
        await tx.updateTable('spell_order').set({ status: STATUS.dissolved, closed_at: now, choice: GOODS.undecided }).where('id', '=', order.id).execute()
        await givePieceBack(tx, order)
        await returnPayment(ctx, tx, order)
      }
      await tx.updateTable('spell_group').set({ status: GROUP_DISSOLVED, closed_at: now }).where('id', '=', group.id).execute()
    }
    const unpaid = await tx
      .updateTable('spell_order')
      .set({ status: STATUS.dissolved, closed_at: now })
      .where('paid_at', 'is', null)
      .where('status', '=', STATUS.inGroup)
      .where('created_at', '<', cutoff)
      .returningAll()
      .execute()
    for (const order of unpaid) await givePieceBack(tx, order)
    return groups.length
  })
}
