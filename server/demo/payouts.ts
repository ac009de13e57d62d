/*
 * Writes a fixed set of payout accounts, recharges and withdrawals straight into their tables for
 * the member with the given login name. Dates count back from one reading of the clock, so the
 * records keep their distances from each other. The accounts go in first because the withdrawals
 * refer to the bank card by its id. No wallet balance is changed here.
 */
import type { Context } from '../context'
import { ACCOUNT_KIND, RECHARGE_PAY, RECHARGE_STATUS, WITHDRAW_STATUS } from '../services/payouts'

const DAY = 24 * 3600 * 1000

/** The demo member's bank card and Alipay account, and a few recharges and withdrawals in the records. */
export async function seedPayoutDemo(ctx: Context, loginName: string): Promise<void> {
  const member = await ctx.db.selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirst()
  // An unknown login name writes nothing and raises no error.
  if (!member) return
  const now = ctx.now()
  // Both kinds of account share one table; spreading this first fills the text columns a kind does
  // not use with empty strings, and the fields after it override.
  const blank = { id_card: '', bank_num: '', bank_name: '', bank_branch: '', account_name: '', ali_account: '', real_name: '' }
  await ctx.db
    .insertInto('payout_account')
    .values([
      {
        ...blank,
        member_id: member.id,
        kind: ACCOUNT_KIND.bank,
        mobile: loginName,
        id_card: '330106199001011234',
        bank_num: '6222021202001234567',
        bank_name: '招商银行',
        bank_branch: '杭州西湖支行',
        account_name: '张三',
        created_at: now - 20 * DAY,
      },
      {
        ...blank,
        member_id: member.id,
        kind: ACCOUNT_KIND.alipay,
        mobile: loginName,
        ali_account: 'zhangsan@velmora.example',
        real_name: '张三',
        created_at: now - 20 * DAY,
      },
    ])
    .execute()
  // Yuan become fen on insert: the first row is 501 yuan, stored as 50100, twelve days back. A
  // paid recharge gets the same time for `paid_at` as for `created_at`, an unpaid one null. Order
  // numbers follow the position, from CZDEMO0001.
  const recharges: Array<[number, number, number, number]> = [
    // days ago, yuan, pay type, status
    [12, 501, RECHARGE_PAY.alipay, RECHARGE_STATUS.paid],
    [6, 203, RECHARGE_PAY.wxpay, RECHARGE_STATUS.paid],
    [2, 100, RECHARGE_PAY.alipay, RECHARGE_STATUS.unpaid],
  ]
  await ctx.db
    .insertInto('recharge')
    .values(
      recharges.map(([days, yuan, payType, status], i) => ({
        member_id: member.id,
        order_num: `CZDEMO${String(i + 1).padStart(4, '0')}`,
        amount_fen: yuan * 100,
        pay_type: payType,
        status,
        created_at: now - days * DAY,
        paid_at: status === RECHARGE_STATUS.paid ? now - days * DAY : null,
      })),
    )
    .execute()
  // Reads back the id of the card inserted above; a missing card throws here, before any
  // withdrawal is written.
  const card = await ctx.db
    .selectFrom('payout_account')
    .select('id')
    .where('member_id', '=', member.id)
    .where('kind', '=', ACCOUNT_KIND.bank)
    .executeTakeFirstOrThrow()
  // Days ago, yuan, status, remark; the refused one carries its reason as the remark.
  const withdrawals: Array<[number, number, number, string]> = [
    [100, 300, WITHDRAW_STATUS.paid, ''],
    [40, 200, WITHDRAW_STATUS.refused, '卡号错误'],
    [10, 500, WITHDRAW_STATUS.paid, ''],
  ]
  // `account_text` is written out by hand: its bank name and last four digits match the card
  // above, so change them together.
  await ctx.db
    .insertInto('withdrawal')
    .values(
      withdrawals.map(([days, yuan, status, remark]) => ({
        member_id: member.id,
        amount_fen: yuan * 100,
        type: ACCOUNT_KIND.bank,
        account_id: card.id,
        account_text: '招商银行 尾号4567',
        status,
        remark,
        created_at: now - days * DAY,
      })),
    )
    .execute()
}
