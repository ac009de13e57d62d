import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// Point logs (contribution and group-buy value), the coupon log, and the mark
// that holds each wallet to one transfer to the balance per shop day.

/** integral_type 1: contribution value, points in hundredths; 2: group-buy value, whole points. */
export interface IntegralLogTable {
  id: Generated<number>
  member_id: number
  integral_type: number
  points: number
  created_at: number
}

/** type 1 top-up, 2 spent on a group buy, 3 handed back, 4 moved to the balance. */
export interface CouponLogTable {
  id: Generated<number>
  member_id: number
  type: number
  coupon_num: number
  created_at: number
}

/** One row per member, wallet and shop day: the primary key refuses a second transfer. */
export interface DailyTransferTable {
  member_id: number
  wallet_code: string
  day: string
  created_at: number
}

declare module './schema' {
  interface Database {
    integral_log: IntegralLogTable
    coupon_log: CouponLogTable
    daily_transfer: DailyTransferTable
  }
  interface WalletLogTable {
    /** The other member an entry came from (a team member's purchase); null for the member's own. */
    peer_id: number | null
  }
}

export const ledgers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('wallet_log')
      .addColumn('peer_id', 'integer', (c) => c.references('member.id'))
      .execute()

    await withId(db, db.schema.createTable('integral_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('integral_type', 'integer', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('integral_log_member').on('integral_log').columns(['member_id', 'integral_type', 'created_at']).execute()

    await withId(db, db.schema.createTable('coupon_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('coupon_num', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('coupon_log_member').on('coupon_log').columns(['member_id', 'created_at']).execute()

    await db.schema
      .createTable('daily_transfer')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('wallet_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_transfer_pk', ['member_id', 'wallet_code', 'day'])
      .execute()
  },
}
