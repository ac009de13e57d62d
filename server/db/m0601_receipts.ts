import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// Every provider payment is kept as a receipt before it changes anything, so
// that one payment settles one order once or is handed back once. Refunds
// name the receipt they hand back; the unique receipt id holds them to one.

export const RECEIPT_OUTCOME = { settled: 1, refunded: 2 } as const

/** A provider payment, unique by the provider's own id of it (the sandbox's nonce, a real provider's trade number). */
export interface PaymentReceiptTable {
  id: Generated<number>
  provider: string
  payment_id: string
  order_kind: string
  order_num: string
  amount_fen: number
  /** RECEIPT_OUTCOME: the order took the payment, or it went to a refund. */
  outcome: number
  /** What the payer was told; a replay is told the same. */
  message: string
  created_at: number
}

declare module './schema' {
  interface Database {
    payment_receipt: PaymentReceiptTable
  }
  interface PaymentRefundTable {
    /** The receipt handed back; null only for refunds written before receipts were kept. */
    receipt_id: number | null
    /** Why: see REFUND_REASON in services/payments. */
    reason: Generated<string>
  }
}

export const receipts: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('payment_receipt'))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('payment_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('outcome', 'integer', (c) => c.notNull())
      .addColumn('message', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('payment_receipt_provider_id', ['provider', 'payment_id'])
      .execute()
    await db.schema.createIndex('payment_receipt_order').on('payment_receipt').columns(['order_kind', 'order_num']).execute()

    await db.schema
      .alterTable('payment_refund')
      .addColumn('receipt_id', 'integer', (c) => c.references('payment_receipt.id'))
      .execute()
    await db.schema
      .alterTable('payment_refund')
      .addColumn('reason', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('payment_refund_receipt').on('payment_refund').column('receipt_id').unique().execute()
  },
}
