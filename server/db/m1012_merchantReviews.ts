import type { Kysely, Migration } from 'kysely'

// An operator's review of a merchant application: approved (status 2) or
// refused (3) with the reason the member is told.

export const APPLICATION_STATUS = { waiting: 1, approved: 2, refused: 3 } as const

declare module './m0501_merchants' {
  interface MerchantApplicationTable {
    review_remark: string | null
    reviewed_by: string | null
    reviewed_at: number | null
  }
}

export const merchantReviews: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, type] of [
      ['review_remark', 'varchar(128)'],
      ['reviewed_by', 'varchar(32)'],
      ['reviewed_at', 'bigint'],
    ] as const) {
      await db.schema.alterTable('merchant_application').addColumn(name, type).execute()
    }
    await db.schema.createIndex('merchant_application_status').on('merchant_application').columns(['status', 'id']).execute()
  },
}
