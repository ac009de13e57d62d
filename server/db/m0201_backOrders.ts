/*
 * Creates the table of orders placed on clearance offers and declares its row type, merged into
 * Database for typed queries. The table refers to clearance_offer and spell_order, and the last
 * index is put on clearance_offer itself, so the groupBuys migration has to run first. member_id
 * and seller_id both point at member, so a join for either side must name the column it means.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// Buyback orders: a member buys a clearance offer at the buyback rate. The
// offer's own status holds it to one unpaid order at a time; an order left
// unpaid lapses (status 7) and the offer is on sale again.

/** status 1 unpaid, 2 awaiting shipment, 7 closed unpaid; pay_type 4 balance, 1 Alipay, 2 WeChat Pay. */
export interface BackOrderTable {
  id: Generated<number>
  order_num: string
  member_id: number
  offer_id: number
  seller_id: number
  spell_order_id: number
  product_id: number
  product_name: string
  product_img: string
  amount_fen: number
  /**
   * These codes differ from those of shop_order: 1 and 2 are Alipay and WeChat Pay here but the
   * other way round there, and the balance is 4 here and 6 there. A value must not be carried from
   * one table to the other.
   */
  pay_type: number
  status: number
  receiver: string
  receiver_mobile: string
  receiver_area: string
  receiver_address: string
  /**
   * A plain string, not Generated as in ShopOrderTable, so a typed insert has to supply it even
   * though the column has a default.
   */
  express_company: string
  express_no: string
  created_at: number
  paid_at: number | null
}

declare module './schema' {
  interface Database {
    back_order: BackOrderTable
  }
}

export const backOrders: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('back_order'))
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('clearance_offer.id'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('spell_order_id', 'integer', (c) => c.notNull().references('spell_order.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('product_img', 'varchar(255)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('receiver', 'varchar(32)', (c) => c.notNull())
      .addColumn('receiver_mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('receiver_area', 'varchar(128)', (c) => c.notNull())
      .addColumn('receiver_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('express_company', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('back_order_member').on('back_order').columns(['member_id', 'status', 'created_at']).execute()
    // Not unique, because an offer can collect several orders over time when earlier ones lapse
    // unpaid.
    await db.schema.createIndex('back_order_offer').on('back_order').column('offer_id').execute()
    // Serves the search for unpaid orders past their time as one range: status = 1 with created_at
    // below a cutoff, without touching rows of other statuses.
    await db.schema.createIndex('back_order_lapse').on('back_order').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('clearance_offer_status').on('clearance_offer').columns(['status', 'created_at']).execute()
  },
}
