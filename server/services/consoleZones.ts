import type { Context } from '../context'
import type { Db } from '../db'
import { lockZones } from '../db/locks'
import { GROUP_OPEN } from '../db/schema'
import { fenField } from '../http/consoleInput'
import { AppError } from '../http/envelope'
import { Fields } from '../http/input'
import { audit } from './audit'
import type { Operator } from './operators'
import { GOODS, STATUS } from './groupBuys'
import { catalogueChanged } from './publicLists'

// Price zones. A group keeps the size and winners it opened with, so those
// may change at any time (new groups take them). The price may not change
// while the zone has members in a group or won orders still to decide: they
// paid the old price, a group must not mix prices, and a resale is priced
// at the zone's price when it is decided.

export interface ZoneInput {
  title: string
  priceFen: number
  groupSize: number
  winners: number
  sort: number
  hidden: number
}

export function readZone(body: unknown): ZoneInput {
  const f = new Fields(body)
  const groupSize = f.int('groupSize', { label: '成团人数', min: 2, max: 100 })
  const winners = f.int('winners', { label: '每团中签人数', min: 1, max: 100 })
  if (winners >= groupSize) throw new AppError('每团中签人数须少于成团人数')
  return {
    title: f.text('title', { label: '专区名称', max: 16, required: true }),
    priceFen: fenField(f, 'price', '拼团价', 1),
    groupSize,
    winners,
    sort: f.int('sort', { label: '排序', min: 0, max: 99999, fallback: 0 }),
    hidden: f.int('hidden', { label: '停用', min: 0, max: 1, fallback: 0 }),
  }
}

/** Orders of the zone that were paid (or are to be paid) at its current price and are not settled yet. */
async function running(tx: Db, priceId: number): Promise<{ inGroup: number; undecided: number; openGroups: number }> {
  const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
  return {
    openGroups: await count(
      tx
        .selectFrom('spell_group')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('price_id', '=', priceId)
        .where('status', '=', GROUP_OPEN)
        .executeTakeFirstOrThrow(),
    ),
    inGroup: await count(
      tx
        .selectFrom('spell_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('price_id', '=', priceId)
        .where('status', '=', STATUS.inGroup)
        .executeTakeFirstOrThrow(),
    ),
    undecided: await count(
      tx
        .selectFrom('spell_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('price_id', '=', priceId)
        .where('status', '=', STATUS.won)
        .where('goods_type', '=', GOODS.undecided)
        .executeTakeFirstOrThrow(),
    ),
  }
}

export async function listZones(ctx: Context) {
  const zones = await ctx.db.selectFrom('price_zone').selectAll().orderBy('sort').orderBy('id').execute()
  const out = []
  for (const z of zones) {
    const { n } = await ctx.db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('price_id', '=', z.id)
      .executeTakeFirstOrThrow()
    out.push({
      id: z.id,
      title: z.title,
      priceFen: z.price_fen,
      groupSize: z.group_size,
      winners: z.winners,
      sort: z.sort,
      hidden: z.hidden,
      products: Number(n),
      ...(await running(ctx.db, z.id)),
    })
  }
  return out
}

export async function saveZone(ctx: Context, operator: Operator, id: number | undefined, input: ZoneInput): Promise<number> {
  const values = { title: input.title, price_fen: input.priceFen, group_size: input.groupSize, winners: input.winners, sort: input.sort, hidden: input.hidden }
  const saved = await ctx.db.transaction().execute(async (tx) => {
    if (id === undefined) {
      const row = await tx.insertInto('price_zone').values(values).returningAll().executeTakeFirstOrThrow()
      await audit(tx, operator, 'zone.create', `zone:${row.id}`, null, row, ctx.now())
      return row.id
    }
    // joins and draws of the zone wait for this change, and it for them
    await lockZones(tx, [id])
    const before = await tx.selectFrom('price_zone').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('价格专区不存在', 1, 404)
    if (before.price_fen !== input.priceFen) {
      const now = await running(tx, id)
      if (now.inGroup > 0 || now.undecided > 0) {
        throw new AppError(
          `该专区还有${now.inGroup}笔拼团中、${now.undecided}笔待处理的中签订单，它们按原价支付，现在不能改价；可先停用该专区，待订单结束后再改`,
        )
      }
      // every piece of a group-buy product costs the zone's price
      await tx.updateTable('product').set({ price_fen: input.priceFen }).where('price_id', '=', id).execute()
      await tx
        .updateTable('stock_item')
        .set({ sell_price_fen: input.priceFen })
        .where('product_id', 'in', (eb) => eb.selectFrom('product').select('id').where('price_id', '=', id))
        .execute()
    }
    if (input.hidden === 1 && before.hidden === 0) await tx.updateTable('product').set({ on_sale: 0 }).where('price_id', '=', id).execute()
    const after = await tx.updateTable('price_zone').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await audit(tx, operator, 'zone.update', `zone:${id}`, before, after, ctx.now())
    return id
  })
  catalogueChanged(ctx)
  return saved
}

/**
 * Deletes a zone nothing refers to. One with products, groups, orders or
 * members' voucher uses is retired instead: hidden from members, its products
 * off sale, its running groups left to finish.
 */
export async function deleteZone(ctx: Context, operator: Operator, id: number): Promise<'deleted' | 'hidden'> {
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    await lockZones(tx, [id])
    const before = await tx.selectFrom('price_zone').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('价格专区不存在', 1, 404)
    const refs = [
      () => tx.selectFrom('product').select('id').where('price_id', '=', id).limit(1).executeTakeFirst(),
      () => tx.selectFrom('spell_group').select('id').where('price_id', '=', id).limit(1).executeTakeFirst(),
      () => tx.selectFrom('spell_order').select('id').where('price_id', '=', id).limit(1).executeTakeFirst(),
      () => tx.selectFrom('luck').select('price_id').where('price_id', '=', id).where('uses', '>', 0).limit(1).executeTakeFirst(),
    ]
    let used = false
    for (const found of refs) if (await found()) used = true
    if (used) {
      await tx.updateTable('product').set({ on_sale: 0 }).where('price_id', '=', id).execute()
      const after = await tx.updateTable('price_zone').set({ hidden: 1 }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
      await audit(tx, operator, 'zone.hide', `zone:${id}`, before, after, ctx.now())
      return 'hidden' as const
    }
    await tx.deleteFrom('luck').where('price_id', '=', id).execute()
    await tx.deleteFrom('price_zone').where('id', '=', id).execute()
    await audit(tx, operator, 'zone.delete', `zone:${id}`, before, null, ctx.now())
    return 'deleted' as const
  })
  catalogueChanged(ctx)
  return outcome
}
