import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// Recharges, withdrawals and the payout accounts they go to. Bank cards and
// Alipay accounts share one table, so that one id names one account of either
// kind (the client deletes both through the same call).

/** A member's bank card (kind 1) or Alipay account (kind 2). */
export interface PayoutAccountTable {
  id: Generated<number>
  member_id: number
  kind: number
  mobile: string
  // bank card
  id_card: string
  bank_num: string
  bank_name: string
  bank_branch: string
  account_name: string
  // Alipay account
  ali_account: string
  real_name: string
  created_at: number
}

/** A balance top-up by Alipay (pay_type 1) or WeChat Pay (2): status 1 unpaid, 2 paid, 3 failed. */
export interface RechargeTable {
  id: Generated<number>
  member_id: number
  order_num: string
  amount_fen: number
  pay_type: number
  status: number
  created_at: number
  paid_at: number | null
}

/** Money taken from the balance for a payout: status 1 pending, 2 paid out, 3 refused (remark says why). */
export interface WithdrawalTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  type: number
  account_id: number
  /** The account as it was at the time: the account itself may be deleted later. */
  account_text: string
  status: number
  remark: string
  created_at: number
}

declare module './schema' {
  interface Database {
    payout_account: PayoutAccountTable
    recharge: RechargeTable
    withdrawal: WithdrawalTable
  }
}

export const payouts: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('payout_account'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
      .addColumn('id_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_num', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_branch', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('account_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('ali_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('real_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payout_account_member').on('payout_account').columns(['member_id', 'kind']).execute()

    await withId(db, db.schema.createTable('recharge'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('recharge_member').on('recharge').columns(['member_id', 'created_at']).execute()

    await withId(db, db.schema.createTable('withdrawal'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('account_text', 'varchar(128)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('withdrawal_member').on('withdrawal').columns(['member_id', 'created_at']).execute()
  },
}
