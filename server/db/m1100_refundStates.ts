import type { Generated, Kysely, Migration } from 'kysely'

// A refund is written when the shop decides to hand a payment back; carrying it
// out is a later step, by the provider's refund call or by an operator who did it
// by hand. Its state says which refunds still wait, and a failed attempt is kept
// with its reason so that it is retried, never forgotten.

export const REFUND_STATE = { waiting: 0, done: 1, failed: 2 } as const

declare module './schema' {
  interface PaymentRefundTable {
    /** REFUND_STATE: waiting to be carried out, carried out, or failed last time (retried). */
    state: Generated<number>
    attempts: Generated<number>
    /** The provider's id of the refund once carried out; null when done by hand or not yet. */
    provider_refund_id: string | null
    /** 'provider', or the operator who marked it done by hand. */
    done_by: string | null
    done_at: number | null
    /** Why the last attempt failed, in the provider's words. */
    last_error: string | null
  }
}

export const refundStates: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, type, notNull] of [
      ['state', 'integer', true],
      ['attempts', 'integer', true],
      ['provider_refund_id', 'varchar(64)', false],
      ['done_by', 'varchar(32)', false],
      ['done_at', 'bigint', false],
      ['last_error', 'varchar(128)', false],
    ] as const) {
      await db.schema
        .alterTable('payment_refund')
        .addColumn(name, type, (c) => (notNull ? c.notNull().defaultTo(0) : c))
        .execute()
    }
    await db.schema.createIndex('payment_refund_state').on('payment_refund').columns(['state', 'id']).execute()
  },
}
