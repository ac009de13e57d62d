import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Context } from '../context'
import { GROUP_DISSOLVED, GROUP_DRAWN, GROUP_OPEN, type Database, type SpellOrderTable } from '../db/schema'
import { AppError } from '../http/envelope'
import { addUses, takeUse } from './luck'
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

// A join takes one voucher use or the zone's price (or waits for a provider's
// payment), and a paid order enters its zone's open group. A full group draws
// at once, in the transaction of the payment that filled it.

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
const DAY = 24 * 3600 * 1000
const CHINA_OFFSET = 8 * 3600 * 1000

export const NOT_FOUND = '订单不存在'
const LAPSED_REFUND = '订单已失效，款项将原路退回'

function orderNumber(ctx: Context): string {
  const stamp = new Date(ctx.now() + CHINA_OFFSET).toISOString().replace(/\D/g, '').slice(0, 14)
  return `SP${stamp}${String(randomInt(100_000_000)).padStart(8, '0')}`
}

export interface JoinRequest {
  memberId: number
  stockId: number
  payType: number
  addressId: number
}

/** Creates the order of a join and takes its payment; the answer is its order number. */
export async function placeOrder(ctx: Context, req: JoinRequest): Promise<string> {
  return ctx.db.transaction().execute(async (tx) => {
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
    if (item.stock <= 0) throw new AppError('当前库存不足，请联系商家')

    const now = ctx.now()
    const paidNow = req.payType === PAY.voucher || req.payType === PAY.balance
    if (req.payType === PAY.voucher && !(await takeUse(tx, req.memberId, item.price_id))) {
      throw new AppError('当前可用拼购次数不足')
    }
    if (req.payType === PAY.balance && !(await takeBalance(tx, req.memberId, item.price_fen))) {
      throw new AppError('当前可用余额不足')
    }
    const order = await tx
      .insertInto('spell_order')
      .values({
        pay_order_num: orderNumber(ctx),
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
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (paidNow) await enterGroup(ctx, tx, order)
    return order.pay_order_num
  })
}

async function takeBalance(tx: Db, memberId: number, fen: number): Promise<boolean> {
  const res = await tx
    .updateTable('member')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
    .where('id', '=', memberId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** Puts a paid order into its zone's open group (opening one when none is), and draws a full group. */
async function enterGroup(ctx: Context, tx: Db, order: SpellOrder): Promise<void> {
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
  const chosen = choose(ctx, orders.length, winners)
  for (const [i, order] of orders.entries()) {
    if (chosen.has(i)) {
      await tx.updateTable('spell_order').set({ status: STATUS.won, closed_at: now }).where('id', '=', order.id).execute()
      // the won piece leaves the stock; a stock already at 0 stays there
      await tx
        .updateTable('stock_item')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', order.stock_id)
        .where('stock', '>', 0)
        .execute()
      const member = await tx.selectFrom('member').select('login_name').where('id', '=', order.member_id).executeTakeFirstOrThrow()
      await tx
        .insertInto('winner')
        .values({ member_id: order.member_id, login_name: member.login_name, product_name: order.product_name, created_at: now })
        .execute()
    } else {
      await tx.updateTable('spell_order').set({ status: STATUS.lost, closed_at: now }).where('id', '=', order.id).execute()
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
    await tx
      .updateTable('member')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', order.amount_fen) }))
      .where('id', '=', order.member_id)
      .execute()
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
  await tx
    .updateTable('wallet')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('member_id', '=', order.member_id)
    .where('code', '=', 'LOVE_BALANCE')
    .execute()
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

function payable(order: SpellOrder): void {
  if (order.paid_at !== null) throw new AppError('订单已支付')
  if (order.status !== STATUS.inGroup || order.send_status !== SEND.unpaid) throw new AppError('订单已失效')
}

/** The member's own unpaid order, for an order text. */
export async function unpaidOrder(ctx: Context, memberId: number, orderNum: string): Promise<SpellOrder> {
  const order = await ownOrder(ctx.db, memberId, { orderNum })
  payable(order)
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
    payable(order)
    if (!(await takeBalance(tx, memberId, order.amount_fen))) throw new AppError('当前可用余额不足')
    await markPaid(ctx, tx, order, PAY.balance)
  })
}

/**
 * A new provider receipt of a group-buy order: an unpaid order in time takes
 * it and enters its group; a paid, dissolved or lapsed one hands it back.
 */
export async function settleSpell(ctx: Context, tx: Db, receipt: Receipt): Promise<Settlement> {
  const order = await tx.selectFrom('spell_order').selectAll().where('pay_order_num', '=', receipt.orderNum).executeTakeFirst()
  if (!order) return refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
  if (order.amount_fen !== receipt.amountFen) return refused(REFUND_REASON.noOrder, AMOUNT_REFUND)
  if (order.paid_at !== null) return refused(REFUND_REASON.alreadyPaid, ALREADY_PAID_REFUND)
  // an unpaid order from before the day's end lapses with its day, dissolved or not yet
  const lapsed = order.created_at < lastEndTime(ctx.now(), ctx.settings.groupBuy.endMinutes)
  if (order.status !== STATUS.inGroup || order.send_status !== SEND.unpaid || lapsed) return refused(REFUND_REASON.closed, LAPSED_REFUND)
  await markPaid(ctx, tx, order, receipt.provider === 'alipay' ? PAY.alipay : PAY.wxpay)
  return SETTLED
}

export function orderText(ctx: Context, order: SpellOrder, provider: ProviderName): string {
  return ctx.payments.orderText({ kind: ORDER_KIND, orderNum: order.pay_order_num, amountFen: order.amount_fen }, provider)
}

export function registerSpellPayments(ctx: Context): void {
  ctx.payments.onPaid(ORDER_KIND, (tx, receipt) => settleSpell(ctx, tx, receipt))
}

/** A won order's delivery (2) or resale (1): once, by its owner. */
export async function decide(ctx: Context, memberId: number, id: number, goodsType: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, memberId, { id })
    if (order.goods_type !== GOODS.undecided) throw new AppError('该订单已处理')
    if (order.status !== STATUS.won) throw new AppError('只有已拼中的订单可以发货或代卖')
    const now = ctx.now()
    const resale = goodsType === GOODS.resale
    const res = await tx
      .updateTable('spell_order')
      .set({ status: STATUS.decided, goods_type: goodsType, send_status: resale ? SEND.resale : SEND.waiting, decided_at: now })
      .where('id', '=', order.id)
      .where('goods_type', '=', GOODS.undecided)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new AppError('该订单已处理')
    if (resale) {
      const zone = await tx.selectFrom('price_zone').select('price_fen').where('id', '=', order.price_id).executeTakeFirstOrThrow()
      await tx
        .insertInto('clearance_offer')
        .values({
          spell_order_id: order.id,
          member_id: memberId,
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
  const dayStart = Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
  const end = dayStart + endMinutes * 60 * 1000
  return end <= now ? end : end - DAY
}

/** Dissolves the groups (and drops the unpaid orders) left over from before the last end time; returns the groups dissolved. */
export async function dissolveDue(ctx: Context): Promise<number> {
  const cutoff = lastEndTime(ctx.now(), ctx.settings.groupBuy.endMinutes)
  return ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    const groups = await tx.selectFrom('spell_group').select('id').where('status', '=', GROUP_OPEN).where('created_at', '<', cutoff).execute()
    for (const group of groups) {
      const orders = await tx.selectFrom('spell_order').selectAll().where('group_id', '=', group.id).execute()
      for (const order of orders) {
        await tx.updateTable('spell_order').set({ status: STATUS.dissolved, closed_at: now }).where('id', '=', order.id).execute()
        await returnPayment(ctx, tx, order)
      }
      await tx.updateTable('spell_group').set({ status: GROUP_DISSOLVED, closed_at: now }).where('id', '=', group.id).execute()
    }
    await tx
      .updateTable('spell_order')
      .set({ status: STATUS.dissolved, closed_at: now })
      .where('paid_at', 'is', null)
      .where('status', '=', STATUS.inGroup)
      .where('created_at', '<', cutoff)
      .execute()
    return groups.length
  })
}
