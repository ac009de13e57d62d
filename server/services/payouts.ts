import '../db/m1011_moneyDesk'
import type { Context } from '../context'
import type { Db } from '../db'
import { lockMember } from '../db/locks'
import { AppError } from '../http/envelope'
import { orderNumber } from './orderNumbers'
import { AMOUNT_REFUND, NO_ORDER_REFUND, REFUND_REASON, SETTLED, refused, timeToPay, type ProviderName, type Receipt, type Settlement } from './payments'
import { shopWall } from './shopClock'
import { BALANCE_TITLE, credit, debit } from './wallets'

// Recharges into the account balance and withdrawals out of it, to the
// member's own payout accounts. Amounts are whole fen; the wire carries yuan.

export const RECHARGE_KIND = 'income'
export const RECHARGE_PAY = { alipay: 1, wxpay: 2 } as const
export const RECHARGE_STATUS = { unpaid: 1, paid: 2, failed: 3 } as const
export const RECHARGE_LIMITS = { minYuan: 1, maxYuan: 50000 }
const CREDITED_REFUND = '该充值订单已到账，本次款项将原路退回'
const FAILED_REFUND = '该充值订单已失效，款项将原路退回'
/**
 * A recharge holds nothing, so it never lapses; its provider trade still ends:
 * long enough to finish in the cashier, short enough that a forgotten recharge
 * is not paid days later, and well inside the day the shop keeps asking the
 * provider about a trade, so that every payment of it is found.
 */
export const RECHARGE_PAY_MS = 2 * 3600_000
export const RECHARGE_TIME_OVER = '该充值订单已超时，请重新充值'

export const ACCOUNT_KIND = { bank: 1, alipay: 2 } as const
export const MAX_ACCOUNTS = 5

export const WITHDRAW_STATUS = { pending: 1, paid: 2, refused: 3 } as const
export const WITHDRAW_RULES = { minFen: 100_00, maxFen: 10000_00, stepFen: 10_00 }

// recharges

export async function createRecharge(ctx: Context, memberId: number, yuanAmount: number, payType: number): Promise<string> {
  const orderNum = orderNumber('CZ', ctx.now())
  await ctx.db
    .insertInto('recharge')
    .values({
      member_id: memberId,
      order_num: orderNum,
      amount_fen: yuanAmount * 100,
      pay_type: payType,
      status: RECHARGE_STATUS.unpaid,
      created_at: ctx.now(),
      paid_at: null,
    })
    .execute()
  return orderNum
}

/** The member's own unpaid recharge for this provider, for its order text. */
export async function payableRecharge(ctx: Context, memberId: number, orderNum: string, provider: ProviderName) {
  const row = await ctx.db.selectFrom('recharge').selectAll().where('order_num', '=', orderNum).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new AppError('充值订单不存在')
  if (row.status !== RECHARGE_STATUS.unpaid) throw new AppError('该充值订单已支付')
  if (!timeToPay(row.created_at + RECHARGE_PAY_MS, ctx.now())) throw new AppError(RECHARGE_TIME_OVER)
  const expected = provider === 'alipay' ? RECHARGE_PAY.alipay : RECHARGE_PAY.wxpay
  if (row.pay_type !== expected) throw new AppError(expected === RECHARGE_PAY.alipay ? '该订单不是支付宝充值订单' : '该订单不是微信充值订单')
  return row
}

/** A new provider receipt of a recharge credits the balance once; a recharge credited already hands it back. */
export async function settleRecharge(tx: Db, receipt: Receipt, now: number): Promise<Settlement> {
  const row = await tx.selectFrom('recharge').selectAll().where('order_num', '=', receipt.orderNum).executeTakeFirst()
  if (!row) return refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
  if (row.amount_fen !== receipt.amountFen) return refused(REFUND_REASON.noOrder, AMOUNT_REFUND)
  if (row.status === RECHARGE_STATUS.paid) return refused(REFUND_REASON.alreadyPaid, CREDITED_REFUND)
  const marked = await tx
    .updateTable('recharge')
    .set({ status: RECHARGE_STATUS.paid, paid_at: now })
    .where('id', '=', row.id)
    .where('status', '=', RECHARGE_STATUS.unpaid)
    .executeTakeFirst()
  if (marked.numUpdatedRows === 0n) return refused(REFUND_REASON.closed, FAILED_REFUND)
  await credit(tx, row.member_id, row.amount_fen, { title: BALANCE_TITLE.recharge, ref: `recharge:${row.order_num}`, at: now })
  return SETTLED
}

export function registerRechargePayments(ctx: Context): void {
  ctx.payments.onPaid(RECHARGE_KIND, (tx, receipt) => settleRecharge(tx, receipt, ctx.now()), 'pages/recharge/detail')
}

// withdrawals

/** Yuan text with at most two decimals as fen; undefined when it is no amount. */
export function fenOfYuan(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Monday to Friday, 10:00 up to 22:00, shop time. */
export function withinWithdrawHours(now: number): boolean {
  const local = shopWall(now)
  const day = local.getUTCDay()
  const minutes = local.getUTCHours() * 60 + local.getUTCMinutes()
  return day >= 1 && day <= 5 && minutes >= 600 && minutes < 1320
}

/** The refusal for an amount outside the withdrawal rules, or null. */
export function withdrawRuleBroken(fen: number): string | null {
  if (fen < WITHDRAW_RULES.minFen) return '每次提现金额不能小于100元'
  if (fen > WITHDRAW_RULES.maxFen) return '每次提现金额不能超过10000元'
  if (fen % WITHDRAW_RULES.stepFen !== 0) return '提现金额只能为10的整数倍'
  return null
}

export async function ownAccount(db: Db, memberId: number, id: number, kind: number) {
  const row = await db
    .selectFrom('payout_account')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  if (!row) throw new AppError(kind === ACCOUNT_KIND.bank ? '银行卡不存在' : '支付宝账户不存在')
  return row
}

export function accountText(a: { kind: number; bank_name: string; bank_num: string; ali_account: string }): string {
  return a.kind === ACCOUNT_KIND.bank ? `${a.bank_name} 尾号${a.bank_num.slice(-4)}` : `支付宝 ${a.ali_account}`
}

/** Takes the amount from the balance and records the pending withdrawal, in one transaction. */
export async function withdraw(ctx: Context, memberId: number, req: { fen: number; type: number; accountId: number }): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    // the member's row before the withdrawal's, which refers to it: taken the other way round, parallel withdrawals deadlock
    await lockMember(tx, memberId)
    const account = await ownAccount(tx, memberId, req.accountId, req.type)
    const { id } = await tx
      .insertInto('withdrawal')
      .values({
        member_id: memberId,
        amount_fen: req.fen,
        type: req.type,
        account_id: account.id,
        account_text: accountText(account),
        status: WITHDRAW_STATUS.pending,
        remark: '',
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!(await debit(tx, memberId, req.fen, { title: BALANCE_TITLE.withdrawal, ref: `withdrawal:${id}`, at: ctx.now() }))) {
      throw new AppError('可提现余额不足')
    }
  })
}

/** The start of a record period: 2 one month, 3 three months, 4 six months back; 1 all. */
export function periodStart(now: number, queryType: number): number | undefined {
  const months = { 2: 1, 3: 3, 4: 6 }[queryType]
  if (months === undefined) return undefined
  const d = new Date(now)
  d.setUTCMonth(d.getUTCMonth() - months)
  return d.getTime()
}

// payout accounts

/** Adds (id 0) or changes the member's own account; at most five of a kind. */
export async function saveAccount(
  ctx: Context,
  memberId: number,
  id: number,
  kind: number,
  values: Partial<{
    mobile: string
    id_card: string
    bank_num: string
    bank_name: string
    bank_branch: string
    account_name: string
    ali_account: string
    real_name: string
  }>,
): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    if (id !== 0) {
      await ownAccount(tx, memberId, id, kind)
      await tx.updateTable('payout_account').set(values).where('id', '=', id).where('member_id', '=', memberId).execute()
      return
    }
    await lockMember(tx, memberId)
    const { n } = await tx
      .selectFrom('payout_account')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_ACCOUNTS) throw new AppError(kind === ACCOUNT_KIND.bank ? '最多只能添加5张银行卡' : '最多只能添加5个支付宝账户')
    await tx
      .insertInto('payout_account')
      .values({
        member_id: memberId,
        kind,
        mobile: '',
        id_card: '',
        bank_num: '',
        bank_name: '',
        bank_branch: '',
        account_name: '',
        ali_account: '',
        real_name: '',
        ...values,
        created_at: ctx.now(),
      })
      .execute()
  })
}

export type WithdrawalOutcome = { paid: true; payoutRef?: string } | { paid: false; remark: string }

/**
 * The payout's outcome, once, inside the caller's transaction: paid out (2), or
 * refused (3) with the amount going back to the balance and into its ledger.
 * The row as it was, or undefined when it was settled already.
 */
export async function settleWithdrawalIn(tx: Db, now: number, id: number, outcome: WithdrawalOutcome, by: string | null = null) {
  const row = await tx.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('提现记录不存在', 1, 404)
  const res = await tx
    .updateTable('withdrawal')
    .set(
      outcome.paid
        ? { status: WITHDRAW_STATUS.paid, payout_ref: outcome.payoutRef ?? '', settled_by: by, settled_at: now }
        : { status: WITHDRAW_STATUS.refused, remark: outcome.remark, settled_by: by, settled_at: now },
    )
    .where('id', '=', id)
    .where('status', '=', WITHDRAW_STATUS.pending)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) return undefined
  if (!outcome.paid) {
    await credit(tx, row.member_id, row.amount_fen, { title: BALANCE_TITLE.withdrawalReturned, ref: `withdrawal:${id}`, at: now })
  }
  return row
}

/** settleWithdrawalIn in a transaction of its own; false when it was settled already. */
export async function settleWithdrawal(ctx: Context, id: number, outcome: WithdrawalOutcome): Promise<boolean> {
  return ctx.db.transaction().execute(async (tx) => (await settleWithdrawalIn(tx, ctx.now(), id, outcome)) !== undefined)
}
