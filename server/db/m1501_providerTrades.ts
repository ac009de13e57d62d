import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// A real provider knows a payment by the shop's trade number, handed over in
// the order text. Each trade started is kept so that a notification is matched
// to the order and amount the shop asked for, the phone browser's road can be
// opened from an order text the shop issued, and a payment whose notification
// was lost is found by asking the provider.

export const TRADE_STATE = { open: 0, paid: 1, closed: 2 } as const

export interface PaymentTradeTable {
  id: Generated<number>
  /** The payment method (ProviderName): 'alipay' or 'wxpay'. */
  provider: string
  /** The shop's trade number at the provider (Alipay's out_trade_no, WeChat Pay's out_trade_no). */
  trade_ref: string
  order_kind: string
  order_num: string
  amount_fen: number
  /** sha256 of the last order text issued for this trade: the web road's ticket. */
  text_hash: string
  /** TRADE_STATE. */
  state: number
  created_at: number
  /** When the provider is next asked about it while open; null once settled or closed. */
  check_at: number | null
  checks: Generated<number>
}

declare module './schema' {
  interface Database {
    payment_trade: PaymentTradeTable
  }
  interface PaymentRefundTable {
    /** A failed refund is tried again from this time on; null: at once. */
    retry_at: number | null
  }
}

export const providerTrades: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('payment_trade'))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('trade_ref', 'varchar(64)', (c) => c.notNull())
      .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('text_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('check_at', 'bigint')
      .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('payment_trade_provider_ref', ['provider', 'trade_ref'])
      .execute()
    await db.schema.createIndex('payment_trade_text').on('payment_trade').column('text_hash').execute()
    await db.schema.createIndex('payment_trade_check').on('payment_trade').columns(['state', 'check_at']).execute()
    await db.schema.alterTable('payment_refund').addColumn('retry_at', 'bigint').execute()
  },
}
