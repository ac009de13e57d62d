/*
 * Supplies finished group buys for the demo data. Callers narrow and run the query from
 * zoneProducts, then pass one of its rows inside a DrawnOrder to seedDrawnOrder, which writes a
 * drawn group and one order in it. The returned order and stock ids let them attach further rows,
 * such as a clearance offer.
 */
import type { Db } from '../db'
import { GROUP_DRAWN } from '../db/schema'
import type { Waybill } from '../services/delivery'
import { PAY } from '../services/groupBuys'

/** A group-buy product with its zone, as the demo's finished group buys read it. */
export interface ZoneProduct {
  id: number
  product_name: string
  thumbnail_img: string
  price_id: number
  title: string
  price_fen: number
  group_size: number
  winners: number
}

/**
 * Returns an unexecuted query, so callers can add their own filters and order. The inner join
 * leaves out products without a zone, and price_fen is the zone's price, not the product's.
 */
export function zoneProducts(db: Db) {
  return db
    .selectFrom('product')
    .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
    .select([
      'product.id',
      'product.product_name',
      'product.thumbnail_img',
      'price_zone.id as price_id',
      'price_zone.title',
      'price_zone.price_fen',
      'price_zone.group_size',
      'price_zone.winners',
    ])
}

export interface DrawnOrder {
  orderNum: string
  memberId: number
  product: ZoneProduct
  address: { receiver: string; mobile: string; area: string; address: string }
  joined: number
  closed: number
  status: number
  send: number
  goods: number
  decidedAt: number | null
  /**
   * Left out for an order not yet sent, which then gets empty express fields and a null
   * shipped_at.
   */
  shipped?: { at: number; waybill: Waybill }
}

/** A member's voucher order in a group drawn already, on the product's first stock item. */
export async function seedDrawnOrder(db: Db, o: DrawnOrder): Promise<{ id: number; stockId: number }> {
  const { product, address } = o
  // Lowest id first, so the choice is repeatable; a product without stock items makes this throw
  // before anything is written.
  const stock = await db.selectFrom('stock_item').select('id').where('product_id', '=', product.id).orderBy('id').executeTakeFirstOrThrow()
  // Each call opens a group of its own, and the order needs its id.
  const group = await db
    .insertInto('spell_group')
    .values({ price_id: product.price_id, status: GROUP_DRAWN, size: product.group_size, winners: product.winners, created_at: o.joined, closed_at: o.closed })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Product, zone and address details are copied in, so later edits to those rows leave the order
  // alone. Payment is dated to the moment of joining.
  const order = await db
    .insertInto('spell_order')
    .values({
      pay_order_num: o.orderNum,
      member_id: o.memberId,
      price_id: product.price_id,
      group_id: group.id,
      product_id: product.id,
      stock_id: stock.id,
      product_name: product.product_name,
      product_img: product.thumbnail_img,
      price_title: product.title,
      amount_fen: product.price_fen,
      pay_type: PAY.voucher,
      status: o.status,
      send_status: o.send,
      goods_type: o.goods,
      receiver: address.receiver,
      receiver_mobile: address.mobile,
      receiver_area: address.area,
      receiver_address: address.address,
      express_company: o.shipped?.waybill.company ?? '',
      express_no: o.shipped?.waybill.expressNo ?? '',
      created_at: o.joined,
      paid_at: o.joined,
      closed_at: o.closed,
      decided_at: o.decidedAt,
      shipped_at: o.shipped?.at ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: order.id, stockId: stock.id }
}
