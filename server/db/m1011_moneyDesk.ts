import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// What the operators decide about money and members: who settled a withdrawal
// and how, who reviewed a merchant application and why, a sign-in lock that no
// password reset lifts, and two ledgers the member tables lacked: the account
// balance's entries and the uses and coupons an operator granted or took.

/** One movement of a member's account balance, signed fen (a withdrawal taken is negative). */
export interface BalanceLogTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  title: string
  /** What it belongs to, e.g. `withdrawal:12`. */
  ref: string
  created_at: number
}

/** An operator's grant (positive) or take (negative) of luck uses in a zone or of coupons. */
export interface GrantLogTable {
  id: Generated<number>
  member_id: number
  /** GRANT_KIND: 'luck' (price_id names the zone) or 'coupon'. */
  kind: string
  price_id: number | null
  amount: number
  reason: string
  operator_name: string
  /** The console's key of one confirmed action: a repeat of the same request changes nothing. */
  request_key: string
  created_at: number
}

declare module './schema' {
  interface Database {
    balance_log: BalanceLogTable
    grant_log: GrantLogTable
  }
  interface MemberTable {
    /** 1: an operator locked sign-in until an operator unlocks it. */
    signin_locked: Generated<number>
  }
}

declare module './m0401_payouts' {
  interface WithdrawalTable {
    /** The payout's own reference (the bank's or Alipay's transfer number) once paid out. */
    payout_ref: Generated<string>
    settled_by: string | null
    settled_at: number | null
  }
}

export const moneyDesk: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('balance_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('title', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('balance_log_member').on('balance_log').columns(['member_id', 'created_at']).execute()

    await withId(db, db.schema.createTable('grant_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('price_id', 'integer')
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(128)', (c) => c.notNull())
      .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('request_key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('grant_log_member').on('grant_log').columns(['member_id', 'created_at']).execute()

    await db.schema
      .alterTable('member')
      .addColumn('signin_locked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    for (const [name, type, notNull] of [
      ['payout_ref', 'varchar(64)', true],
      ['settled_by', 'varchar(32)', false],
      ['settled_at', 'bigint', false],
    ] as const) {
      await db.schema
        .alterTable('withdrawal')
        .addColumn(name, type, (c) => (notNull ? c.notNull().defaultTo('') : c))
        .execute()
    }
    await db.schema.createIndex('withdrawal_status').on('withdrawal').columns(['status', 'id']).execute()
  },
}
