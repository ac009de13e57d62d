import { Migrator, PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { shopOrders } from './m0101_shopOrders'
import { backOrders } from './m0201_backOrders'
import { ledgers } from './m0301_ledgers'
import { payouts } from './m0401_payouts'
import { merchants } from './m0501_merchants'
import { spellStock } from './m0701_spellStock'
import { receipts } from './m0601_receipts'
import { codeOwners } from './m0901_codeOwners'
import { unknownLogins } from './m0902_unknownLogins'

// Migrations live in code so that a fresh data folder needs nothing but the app.
// Column types stay within what SQLite and PostgreSQL both understand.

type Db = Kysely<unknown>

function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const init: Migration = {
  async up(db: Db) {
    await withId(db, db.schema.createTable('member'))
      .addColumn('login_name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('head_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('trade_pass_hash', 'varchar(255)')
      .addColumn('promoter_id', 'integer', (c) => c.references('member.id'))
      .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('spell_value', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('coupon', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('member_promoter').on('member').column('promoter_id').execute()

    await db.schema
      .createTable('wallet')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('code', 'varchar(32)', (c) => c.notNull())
      .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('wallet_pk', ['member_id', 'code'])
      .execute()

    await db.schema
      .createTable('session')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('session_member').on('session').column('member_id').execute()

    await withId(db, db.schema.createTable('verify_code'))
      .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('verify_code_mobile').on('verify_code').columns(['mobile', 'created_at']).execute()

    await withId(db, db.schema.createTable('category'))
      .addColumn('classify_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('img_url', 'varchar(255)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('price_zone'))
      .addColumn('title', 'varchar(32)', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('group_size', 'integer', (c) => c.notNull())
      .addColumn('winners', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('product'))
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('product_remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnail_img', 'varchar(255)', (c) => c.notNull())
      .addColumn('slider_imgs', 'varchar(1024)', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('original_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('sell_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('product_desc', 'text', (c) => c.notNull())
      .addColumn('product_parameter', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
      .addColumn('spell_area', 'integer', (c) => c.notNull())
      .addColumn('price_id', 'integer', (c) => c.references('price_zone.id'))
      .addColumn('self_support', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('product_area').on('product').columns(['spell_area', 'price_id']).execute()
    await db.schema.createIndex('product_category').on('product').column('category_id').execute()

    await withId(db, db.schema.createTable('spec_group'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('spec_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('spec_value'))
      .addColumn('group_id', 'integer', (c) => c.notNull().references('spec_group.id'))
      .addColumn('spec_value', 'varchar(32)', (c) => c.notNull())
      .addColumn('img_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('stock_item'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('spec_ids', 'varchar(64)', (c) => c.notNull())
      .addColumn('sell_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('stock', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stock_item_product').on('stock_item').column('product_id').execute()

    await withId(db, db.schema.createTable('notice'))
      .addColumn('notice_type', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('notice_read')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_read_pk', ['member_id', 'notice_id'])
      .execute()

    await withId(db, db.schema.createTable('slide'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('url', 'varchar(255)', (c) => c.notNull())
      .addColumn('link', 'varchar(255)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db, db.schema.createTable('winner'))
      .addColumn('member_id', 'integer', (c) => c.references('member.id'))
      .addColumn('login_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('product_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db, db.schema.createTable('address'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('receiver', 'varchar(32)', (c) => c.notNull())
      .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('area', 'varchar(128)', (c) => c.notNull())
      .addColumn('address', 'varchar(255)', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('address_member').on('address').column('member_id').execute()
  },
}

// lists are read in display order within an area
const listIndex: Migration = {
  async up(db: Db) {
    await db.schema.createIndex('product_list').on('product').columns(['spell_area', 'sort', 'id']).execute()
  },
}

const groupBuys: Migration = {
  async up(db: Db) {
    // wrong trade passwords lock paying for a while, like wrong login passwords lock signing in
    await db.schema.alterTable('member').addColumn('trade_failures', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('member').addColumn('trade_locked_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

    await db.schema
      .createTable('luck')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('price_id', 'integer', (c) => c.notNull().references('price_zone.id'))
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0).check(sql`uses >= 0`))
      .addPrimaryKeyConstraint('luck_pk', ['member_id', 'price_id'])
      .execute()

    await withId(db, db.schema.createTable('spell_group'))
      .addColumn('price_id', 'integer', (c) => c.notNull().references('price_zone.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('winners', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute()
    await db.schema.createIndex('spell_group_open').on('spell_group').columns(['status', 'price_id']).execute()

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
    await db.schema.createIndex('spell_order_group').on('spell_order').column('group_id').execute()
    await db.schema.createIndex('spell_order_waybill').on('spell_order').columns(['express_company', 'express_no']).execute()
    await db.schema.createIndex('spell_order_state').on('spell_order').columns(['status', 'send_status']).execute()

    await withId(db, db.schema.createTable('tracking_event'))
      .addColumn('shipper_code', 'varchar(16)', (c) => c.notNull())
      .addColumn('logistic_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('accept_time', 'bigint', (c) => c.notNull())
      .addColumn('accept_station', 'varchar(255)', (c) => c.notNull())
      .addColumn('signed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('tracking_waybill').on('tracking_event').columns(['shipper_code', 'logistic_code', 'accept_time']).execute()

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

    await withId(db, db.schema.createTable('payment_refund'))
      .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('demo_filler')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
      .execute()
  },
}

export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_product_list': listIndex,
  '0003_group_buys': groupBuys,
  '0101_shop_orders': shopOrders,
  '0201_back_orders': backOrders,
  '0301_ledgers': ledgers,
  '0401_payouts': payouts,
  '0501_merchants': merchants,
  '0601_payment_receipts': receipts,
  '0701_spell_stock': spellStock,
  '0901_code_owners': codeOwners,
  '0902_unknown_logins': unknownLogins,
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  // each area's migration touches its own tables, so they may land in any order:
  // a data folder made before an earlier-numbered one arrived still upgrades
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('migration failed')
}
