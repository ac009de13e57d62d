import type { Context } from '../context'
import { GROUP_OPEN } from '../db/schema'
import { COURIERS, awaitingShipment, courseOf, ship } from '../services/delivery'
import { backOrdersAwaitingShipment, shipBackOrder } from '../services/backOrders'
import { AppError } from '../http/envelope'
import { PAY, placeOrder } from '../services/groupBuys'

// The demo shop's own members fill the groups a real member joined, and the
// shop ships delivery choices by itself, so that one person sees a whole road.

/** When each open group gets its next filler; kept in memory, a restart only restarts the wait. */
export type FillSchedule = Map<number, number>

function fillerDelay(ctx: Context): number {
  const [min, max] = ctx.settings.groupBuy.fillerDelaySec
  return (min + ctx.random(Math.max(1, max - min + 1))) * 1000
}

/** Adds one demo member to each open group with a real member whose wait is over; returns the joins made. */
export async function fillGroups(ctx: Context, schedule: FillSchedule): Promise<number> {
  const now = ctx.now()
  const groups = await ctx.db.selectFrom('spell_group').select(['id', 'price_id']).where('status', '=', GROUP_OPEN).execute()
  const open = new Set(groups.map((g) => g.id))
  for (const id of schedule.keys()) if (!open.has(id)) schedule.delete(id)
  let joined = 0
  for (const group of groups) {
    const members = await ctx.db
      .selectFrom('spell_order')
      .leftJoin('demo_filler', 'demo_filler.member_id', 'spell_order.member_id')
      .select(['spell_order.member_id', 'demo_filler.member_id as filler'])
      .where('spell_order.group_id', '=', group.id)
      .execute()
    if (!members.some((m) => m.filler === null)) continue
    const due = schedule.get(group.id)
    if (due === undefined) {
      schedule.set(group.id, now + fillerDelay(ctx))
      continue
    }
    if (now < due) continue
    const inGroup = members.map((m) => m.member_id)
    const fillers = await ctx.db
      .selectFrom('demo_filler')
      .innerJoin('luck', 'luck.member_id', 'demo_filler.member_id')
      .innerJoin('address', 'address.member_id', 'demo_filler.member_id')
      .select(['demo_filler.member_id', 'address.id as address_id'])
      .where('luck.price_id', '=', group.price_id)
      .where('luck.uses', '>', 0)
      .where('demo_filler.member_id', 'not in', inGroup)
      .execute()
    const items = await ctx.db
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select('stock_item.id')
      .where('product.price_id', '=', group.price_id)
      .where('product.spell_area', '=', 1)
      .where('product.on_sale', '=', 1)
      .where('stock_item.stock', '>', 0)
      .execute()
    schedule.set(group.id, now + fillerDelay(ctx))
    if (!fillers.length || !items.length) continue
    const filler = fillers[ctx.random(fillers.length)]
    const item = items[ctx.random(items.length)]
    try {
      await placeOrder(ctx, { memberId: filler.member_id, stockId: item.id, payType: PAY.voucher, addressId: filler.address_id })
      joined++
    } catch (err) {
      // the last piece went to someone else meanwhile: the next round tries again
      if (!(err instanceof AppError)) throw err
    }
  }
  return joined
}

function waybillNumber(ctx: Context): string {
  let digits = String(1 + ctx.random(9))
  for (let i = 0; i < 11; i++) digits += String(ctx.random(10))
  return digits
}

/** Ships the delivery choices and the paid buyback orders older than the setting's wait; returns the orders shipped. */
export async function autoShip(ctx: Context): Promise<number> {
  const { autoShipSec, trackingStepSec } = ctx.settings.groupBuy
  const since = ctx.now() - autoShipSec * 1000
  const due = await awaitingShipment(ctx, since)
  for (const order of due) {
    const company = COURIERS[ctx.random(COURIERS.length)]
    await ship(ctx, order.id, { company, expressNo: waybillNumber(ctx) }, courseOf(order.receiver_area, trackingStepSec * 1000))
  }
  const bought = await backOrdersAwaitingShipment(ctx, since)
  for (const order of bought) {
    const company = COURIERS[ctx.random(COURIERS.length)]
    await shipBackOrder(ctx, order.id, { company, expressNo: waybillNumber(ctx) }, courseOf(order.receiver_area, trackingStepSec * 1000))
  }
  return due.length + bought.length
}
