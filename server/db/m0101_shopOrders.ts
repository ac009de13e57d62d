/*
 * Creates the order and order line tables of the shop and declares their row types. The module
 * block merges those types into Database, so typed queries know the tables. The migration itself
 * works on an untyped handle, so nothing checks the interfaces against the columns and a change to
 * one has to be made in the other by hand. Lines refer to their order, so shop_order is created
 * first.
 */
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import { withId } from './idColumn'

// Orders of the consumption area. An order keeps its lines as they were
// bought (name, picture, price); stock is taken when the order is made and
// given back when an unpaid order is cancelled.

/** status: 1 unpaid, 2 awaiting shipment, 3 shipped, 4 received, 5 completed, 6 cancelled (7 to 11 are the shop's). */
export interface ShopOrderTable {
  id: Generated<number>
  order_no: string
  pay_order_no: string
  member_id: number
  status: number
  /** 6 balance, 2 Alipay, 1 WeChat Pay. */
  pay_type: number
  /**
   * Whole fen in a bigint column. PostgreSQL's driver would hand that over as a string; the
   * wholeNumber parser in index.ts makes it the number declared here.
   */
  amount_fen: number
  receiver: string
  receiver_mobile: string
  receiver_area: string
  receiver_address: string
  /**
   * Generated because the column has a default: an insert may leave it out, while a select still
   * gives a string and not null.
   */
  express_company: Generated<string>
  express_number: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  closed_at: number | null
}

export interface ShopOrderLineTable {
  id: Generated<number>
  order_id: number
  product_id: number
  stock_id: number
  product_name: string
  product_img: string
  price_fen: number
  num: number
}

declare module './schema' {
  interface Database {
    shop_order: ShopOrderTable
    shop_order_line: ShopOrderLineTable
  }
}

export const shopOrders: Migration = {
  async up(db: Kysely<unknown>) {
    // The check lets an order of 0 fen through and refuses a negative amount, whichever code
    // writes it.
    await withId(db, db.schema.createTable('shop_order'))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('pay_order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen >= 0`))
      .addColumn('receiver', 'varchar(32)', (c) => c.notNull())
      .addColumn('receiver_mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('receiver_area', 'varchar(128)', (c) => c.notNull())
      .addColumn('receiver_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('express_company', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('shipped_at', 'bigint')
      .addColumn('received_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .execute()
    // Orders of one member in one status come out by creation time; a list across all statuses
    // still needs a sort.
    await db.schema.createIndex('shop_order_member').on('shop_order').columns(['member_id', 'status', 'created_at']).execute()
    await db.schema.createIndex('shop_order_waybill').on('shop_order').columns(['express_company', 'express_number']).execute()

    // order_id has no cascade, so deleting an order that still has lines fails. The check on num
    // refuses a line of 0 pieces.
    await withId(db, db.schema.createTable('shop_order_line'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_order.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_item.id'))
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('product_img', 'varchar(255)', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .execute()
    await db.schema.createIndex('shop_order_line_order').on('shop_order_line').column('order_id').execute()
  },
}
