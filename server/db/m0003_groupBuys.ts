/*
 * Adds the group-buy tables to a schema that must already hold member, price_zone, product and
 * stock_item, since the new foreign keys point at them. spell_order refers to spell_group, and
 * clearance_offer refers to spell_order, so they are created in that order: PostgreSQL refuses a
 * reference to a table that does not exist yet. withId gives the numbered tables their generated
 * key, while luck and demo_filler are keyed by the member they describe, luck by the zone as well.
 * Each statement runs only when its execute is awaited.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from './idColumn'

// Group buys: voucher uses, groups and their orders, tracking, wallet logs,
// clearance offers, provider refunds and the demo's fillers.

export const groupBuys: Migration = {
  async up(db: Kysely<unknown>) {
    // wrong trade passwords lock paying for a while, like wrong login passwords lock signing in
    await db.schema
      .alterTable('member')
      .addColumn('trade_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // A second statement, because SQLite's ALTER TABLE adds one column at a time. In both, NOT
    // NULL needs the default: without it SQLite rejects the new column, and PostgreSQL fails as
    // soon as the table has a row.
    await db.schema
      .alterTable('member')
      .addColumn('trade_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    // One row per member and zone, so a second insert for the pair fails and further uses have to
    // go into the existing row. The check stops overspending: taking 1 from uses = 0 would store
    // -1, and the statement fails instead.
    await db.schema
      .createTable('luck')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('price_id', 'integer', (c) => c.notNull().references('price_zone.id'))
      .addColumn('uses', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`uses >= 0`),
      )
      .addPrimaryKeyConstraint('luck_pk', ['member_id', 'price_id'])
      .execute()

    // size and winners are stored on the group itself, so reading them does not depend on what its
    // zone says later.
    await withId(db, db.schema.createTable('spell_group'))
      .addColumn('price_id', 'integer', (c) => c.notNull().references('price_zone.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('winners', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute()
    await db.schema.createIndex('spell_group_open').on('spell_group').columns(['status', 'price_id']).execute()

    // Product name, picture, price title and receiver are stored as text in the order, so later
    // edits elsewhere leave it as it was. group_id may be null, so an order can exist without a
    // group. The paid, closed, decided and shipped times are null until something sets them.
    await withId(db, db.schema.createTable('spell_order'))
      .addColumn('pay_order_num', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('price_id', 'integer', (c) => c.notNull().references('price_zone.id'))
      .addColumn('group_id', 'integer', (c) => c.references('spell_group.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_item.id'))
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('product_img', 'varchar(255)', (c) => c.notNull())
      .addColumn('price_title', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('send_status', 'integer', (c) => c.notNull())
      .addColumn('goods_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('receiver', 'varchar(32)', (c) => c.notNull())
      .addColumn('receiver_mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('receiver_area', 'varchar(128)', (c) => c.notNull())
      .addColumn('receiver_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('express_company', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addColumn('decided_at', 'bigint')
      .addColumn('shipped_at', 'bigint')
      .execute()
    await db.schema.createIndex('spell_order_member').on('spell_order').columns(['member_id', 'created_at']).execute()
    // Neither database indexes the referring column of a foreign key by itself; without this
    // index, finding a group's orders would scan the table.
    await db.schema.createIndex('spell_order_group').on('spell_order').column('group_id').execute()
    await db.schema.createIndex('spell_order_waybill').on('spell_order').columns(['express_company', 'express_no']).execute()
    await db.schema.createIndex('spell_order_state').on('spell_order').columns(['status', 'send_status']).execute()

    // No foreign key ties an event to an order: the carrier code and waybill number are the only
    // link, so events can be stored whether or not an order carries that number.
    await withId(db, db.schema.createTable('tracking_event'))
      .addColumn('shipper_code', 'varchar(16)', (c) => c.notNull())
      .addColumn('logistic_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('accept_time', 'bigint', (c) => c.notNull())
      .addColumn('accept_station', 'varchar(255)', (c) => c.notNull())
      .addColumn('signed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // With both codes fixed the entries lie in accept_time order, so one waybill's history is read
    // without a sort.
    await db.schema.createIndex('tracking_waybill').on('tracking_event').columns(['shipper_code', 'logistic_code', 'accept_time']).execute()

    // order_num is plain text without a foreign key, so an entry need not belong to an order. The
    // ledgers migration adds peer_id to this table and therefore has to run after this one.
    await withId(db, db.schema.createTable('wallet_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('wallet_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('log_type', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('title', 'varchar(32)', (c) => c.notNull())
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('wallet_log_member').on('wallet_log').columns(['member_id', 'log_type', 'created_at']).execute()

    // The unique spell_order_id allows one offer row per group-buy order, whatever that offer's
    // status; a second insert fails.
    await withId(db, db.schema.createTable('clearance_offer'))
      .addColumn('spell_order_id', 'integer', (c) => c.notNull().unique().references('spell_order.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_item.id'))
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('product_img', 'varchar(255)', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // order_kind and order_num together name the refunded order, since a foreign key could point
    // at one table only. Neither is unique, so several refunds can be recorded for one order.
    await withId(db, db.schema.createTable('payment_refund'))
      .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The row's presence is all it records: member_id is both key and reference, so a member is
    // listed at most once.
    await db.schema
      .createTable('demo_filler')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
      .execute()
  },
}
