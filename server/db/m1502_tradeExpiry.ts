import type { Kysely, Migration } from 'kysely'

// A provider is told when to stop taking payment of a trade (the order's lapse),
// and a trade opened with one such time cannot be opened again with another: the
// time is kept with the trade, for the phone browser's road and for the next
// order text of the same order.

declare module './m1501_providerTrades' {
  interface PaymentTradeTable {
    /** When the provider stops taking payment of it (ms, whole seconds); null for trades opened before it was sent. */
    expires_at: number | null
  }
}

export const tradeExpiry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('payment_trade').addColumn('expires_at', 'bigint').execute()
    // an order's trades, read on every order text
    await db.schema.createIndex('payment_trade_order').on('payment_trade').columns(['order_kind', 'order_num', 'provider']).execute()
  },
}
